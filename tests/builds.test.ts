/**
 * The builds as they leave the project: the production web build that the phone carries, a demo
 * build beside it, and the Android project after `cap sync android` (all offline, a few seconds).
 * The builds run one after the other in this one file: Vite refuses two builds of one project at
 * once. An APK needs the Android SDK and Gradle, which this check does not use; see the README.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

const ROOT = join(import.meta.dirname, '..');
const ANDROID = join(ROOT, 'android');
const MAIN = join(ANDROID, 'app/src/main');
const read = (path: string) => readFileSync(path, 'utf8');

/** What each permission is for; the merged manifest must ask for these and nothing else. */
const NEEDED_PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'the cloud service and the centrals',
  'android.permission.ACCESS_WIFI_STATE': 'the joined network and the phone address (provisioning)',
  'android.permission.ACCESS_NETWORK_STATE': 'whether the phone is on Wi-Fi',
  'android.permission.ACCESS_FINE_LOCATION': 'Android shows the SSID only with location',
  'android.permission.ACCESS_COARSE_LOCATION': 'asked together with the fine location',
  'android.permission.POST_NOTIFICATIONS': 'notifications on Android 13 and later',
  'android.permission.USE_BIOMETRIC': 'the app lock',
};

/**
 * One uses-permission element. removed marks an element with tools:node="remove", which tells
 * Android's manifest merger to drop that permission instead of asking for it.
 */
interface Permission {
  name: string;
  removed: boolean;
}

function permissionsOf(manifest: string): Permission[] {
  // The attribute part matches any character but '>', line breaks included, so elements spread
  // over several lines are found too. An element without a name yields an empty one, which then
  // fails the comparison of permissions instead of passing unnoticed.
  return [...manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)].map(([, attributes]) => ({
    name: /android:name="([^"]+)"/.exec(attributes)?.[1] ?? '',
    removed: /tools:node="remove"/.test(attributes),
  }));
}

/** The attributes of the manifest's <application> element. */
function applicationAttributes(manifest: string): Record<string, string> {
  // A manifest without the element yields an empty object, so the checks on single attributes fail
  // with undefined rather than the helper throwing. Names keep their prefix, as in
  // 'android:allowBackup'.
  const element = /<application\b([^>]*)>/.exec(manifest)?.[1] ?? '';
  return Object.fromEntries([...element.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, name, value]) => [name, value]));
}

/** The packages of the plugins the phone platform imports (the bridge's core is no plugin). */
function importedPlugins(): string[] {
  const folder = join(ROOT, 'src/platform/native');
  const names = new Set<string>();
  // Test files are skipped, since what they import does not need to be registered on the phone.
  for (const file of readdirSync(folder).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))) {
    // Relative imports contain a dot and slash that the pattern does not accept, so './x' is
    // ignored. An unscoped package such as 'vue' does match and is dropped by the check for '@'
    // below. Only imports in single quotes are seen.
    for (const [, pkg] of read(join(folder, file)).matchAll(/from '((?:@[\w-]+\/)?[\w-]+)'/g)) {
      if (pkg.startsWith('@') && pkg !== '@capacitor/core') names.add(pkg);
    }
  }
  return [...names].sort();
}

/** A build of the app with the given lab address (empty: a production build). */
function viteBuild(outDir: string, labUrl: string): void {
  // Runs Vite in its own process with the same Node; a failed build throws and stops the setup.
  // VITE_LAB_URL is set after the inherited environment, so a value from the shell cannot turn the
  // production build into a demo one. --emptyOutDir is needed because the demo folder lies outside
  // the project, where Vite does not empty the output by itself.
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, VITE_LAB_URL: labUrl },
    stdio: 'pipe',
  });
}

/** The build's JS, every file joined. */
function scripts(outDir: string): string {
  const assets = join(outDir, 'assets');
  // Joined so that a text is found whichever chunk the bundler put it in.
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => read(join(assets, name)))
    .join('\n');
}

const DIST = join(ROOT, 'dist');
/**
 * Filled by beforeAll and read by the tests; they cannot be computed while the file loads, because
 * the builds have not run yet.
 */
let demoDir = '';
let plugins: Array<{ pkg: string; classpath: string }> = [];
let generatedConfig: Record<string, unknown> = {};

// The order matters. The production build must be in dist before the sync, which copies it into
// the Android project, and the two JSON files are read only after the sync has written them. The
// demo build goes to a temporary folder, so it never replaces what was synced. The last argument
// allows the whole setup 120 seconds.
beforeAll(() => {
  viteBuild(DIST, '');
  execFileSync(process.execPath, [join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'], { cwd: ROOT, stdio: 'pipe' });
  plugins = JSON.parse(read(join(MAIN, 'assets/capacitor.plugins.json')));
  generatedConfig = JSON.parse(read(join(MAIN, 'assets/capacitor.config.json')));
  demoDir = mkdtempSync(join(tmpdir(), 'demo-build-'));
  viteBuild(demoDir, 'http://127.0.0.1:1');
}, 120_000);

afterAll(() => {
  // demoDir is still empty if the setup failed before creating it, and then there is nothing to
  // delete. dist stays in place.
  if (demoDir) rmSync(demoDir, { recursive: true, force: true });
});

describe('the demo platform in builds', () => {
  /** Texts only the demo platform's code holds. */
  const DEMO_MARKS = ['__demoPhone', 'data-demo', '/api/phones/'];

  it('the production build (what the phone carries) holds none of it; a demo build does', () => {
    const production = scripts(DIST);
    const demo = scripts(demoDir);
    for (const mark of DEMO_MARKS) {
      expect(production, mark).not.toContain(mark);
      // Guards the line above: if a mark were renamed in the source, its absence from production
      // would prove nothing, and this check would fail.
      expect(demo, mark).toContain(mark);
    }
  });
});

describe('the Android project after cap sync', () => {
  it('registers every plugin the phone platform imports, in the plugin list and in Gradle', () => {
    const expected = importedPlugins();
    // Two known plugins are named so that a pattern that stopped matching cannot pass with an
    // empty list, for which the loop below would check nothing.
    expect(expected).toContain('@onesignal/capacitor-plugin');
    expect(expected).toContain('@aparajita/capacitor-biometric-auth');
    const registered = new Set(plugins.map((plugin) => plugin.pkg));
    const settings = read(join(ANDROID, 'capacitor.settings.gradle'));
    const build = read(join(ANDROID, 'app/capacitor.build.gradle'));
    for (const pkg of expected) {
      const project = pkg.replace(/^@/, '').replace('/', '-');
      expect(registered, pkg).toContain(pkg);
      expect(settings, pkg).toContain(`include ':${project}'`);
      // Both entries are needed: the settings file makes the project known to Gradle, and the
      // dependency puts its code into the app.
      expect(build, pkg).toContain(`implementation project(':${project}')`);
    }
  });

  it('asks for exactly the permissions the features need, plugins\' own included', () => {
    // Approximates the merged manifest without Gradle by reading its sources: the app's own, the
    // one for Cordova plugins and, below, that of each registered plugin that has one.
    const manifests = [read(join(MAIN, 'AndroidManifest.xml')), read(join(ANDROID, 'capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'))];
    for (const { pkg } of plugins) {
      const manifest = join(ROOT, 'node_modules', pkg, 'android/src/main/AndroidManifest.xml');
      if (existsSync(manifest)) manifests.push(read(manifest));
    }
    const all = manifests.flatMap(permissionsOf);
    const removed = new Set(all.filter((p) => p.removed).map((p) => p.name));
    // A removal counts against all the manifests, whatever their order: a permission that a plugin
    // asks for and the app marks as removed is not in the result.
    const asked = new Set(all.filter((p) => !p.removed && !removed.has(p.name)).map((p) => p.name));
    // Equality works both ways: a plugin update that brings a new permission fails here, and so
    // does an entry in NEEDED_PERMISSIONS that nothing asks for any more.
    expect([...asked].sort()).toEqual(Object.keys(NEEDED_PERMISSIONS).sort());
  });

  it('allows plain HTTP (the centrals speak it on the premises network)', () => {
    expect(applicationAttributes(read(join(MAIN, 'AndroidManifest.xml')))['android:usesCleartextTraffic']).toBe('true');
    // The manifest flag alone is not enough: with an https page, the web view would treat calls to
    // plain HTTP addresses as mixed content, so the page itself must be served under http.
    expect(generatedConfig.server).toMatchObject({ cleartext: true, androidScheme: 'http' });
  });

  it('keeps the stores out of backups and device transfers', () => {
    const application = applicationAttributes(read(join(MAIN, 'AndroidManifest.xml')));
    // Both settings are checked because Android 12 and later take their rules from
    // dataExtractionRules, where cloud backup and device transfer are separate sections.
    expect(application['android:allowBackup']).toBe('false');
    const rulesName = /^@xml\/(.+)$/.exec(application['android:dataExtractionRules'] ?? '')?.[1];
    expect(rulesName).toBeTruthy();
    const rules = read(join(MAIN, `res/xml/${rulesName}.xml`));
    for (const section of ['cloud-backup', 'device-transfer']) {
      // The lazy match stops at the section's own closing tag, so one section's excludes are not
      // counted for the other. A missing section gives an empty body and fails the list below.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="(\w+)"/g)].map(([, domain]) => domain).sort();
      expect(excluded, section).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
      expect(body, section).not.toContain('<include');
    }
  });

  it('carries the app id and name of capacitor.config.ts', () => {
    expect(generatedConfig).toMatchObject({ appId: capacitorConfig.appId, appName: capacitorConfig.appName });
    // The id and name also stand in the Gradle file and the string resources, so a change in
    // capacitor.config.ts has to be made there too; this test fails until they agree.
    const gradle = read(join(ANDROID, 'app/build.gradle'));
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`namespace "${capacitorConfig.appId}"`);
    const strings = read(join(MAIN, 'res/values/strings.xml'));
    expect(strings).toContain(`<string name="app_name">${capacitorConfig.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${capacitorConfig.appId}</string>`);
  });

  it('writes no bridge call data to the phone log in any build', () => {
    expect(capacitorConfig.loggingBehavior).toBe('none');
    // The android section may override the general setting, so it must be absent or say the same.
    expect(capacitorConfig.android?.loggingBehavior ?? 'none').toBe('none');
    expect(generatedConfig.loggingBehavior).toBe('none');
  });
});
