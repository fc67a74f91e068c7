/**
 * The builds as they leave the project: the production web build that the phone carries, a demo
 * build beside it, and the Android project after `cap sync android` (all offline, a few seconds).
 * The builds run one after the other in this one file: Vite refuses two builds of one project at
 * once. An APK needs the Android SDK and Gradle, which this check does not use; see the README.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { existsSync } from 'node:fs';
import {
  ANDROID,
  MAIN,
  ROOT,
  appPlugins,
  compareVersions,
  includedModules,
  mergedPermissions,
  pinnedBuildVersions,
  pluginPermissionFaults,
  read,
  registeredPlugins,
} from './android-project';

/** What each permission is for; the merged manifest must ask for these and nothing else. */
const NEEDED_PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'the cloud service and the centrals',
  'android.permission.ACCESS_WIFI_STATE': 'the joined network and the phone address (provisioning)',
  'android.permission.CHANGE_WIFI_STATE':
    "listed by the Wi-Fi plugin's location alias, which the bridge grants only whole (install-time, no prompt)",
  'android.permission.ACCESS_NETWORK_STATE': 'whether the phone is on Wi-Fi',
  'android.permission.ACCESS_FINE_LOCATION': 'Android shows the SSID only with location',
  'android.permission.ACCESS_COARSE_LOCATION': 'asked together with the fine location',
  'android.permission.POST_NOTIFICATIONS': 'notifications on Android 13 and later',
  'android.permission.USE_BIOMETRIC': 'the app lock',
};

/** The attributes of the manifest's <application> element. */
function applicationAttributes(manifest: string): Record<string, string> {
  // Takes the opening tag up to its first ">". A manifest without the element gives an empty
  // record, so a later lookup yields undefined and the comparison fails.
  const element = /<application\b([^>]*)>/.exec(manifest)?.[1] ?? '';
  // Names keep their prefix and values stay text: android:allowBackup="false" becomes the entry
  // 'android:allowBackup' with the string 'false', not a boolean.
  return Object.fromEntries([...element.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, name, value]) => [name, value]));
}

/** The packages of the plugins the phone platform imports (the bridge's core is no plugin). */
function importedPlugins(): string[] {
  const folder = join(ROOT, 'src/platform/native');
  // A set, because several files may import the same package.
  const names = new Set<string>();
  for (const file of readdirSync(folder).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))) {
    // Matches only a whole package name in single quotes after "from". A relative path such as
    // './wifi' does not match, since a dot is not among the accepted characters, and neither does
    // a subpath below a package.
    for (const [, pkg] of read(join(folder, file)).matchAll(/from '((?:@[\w-]+\/)?[\w-]+)'/g)) {
      // Only scoped packages count as plugins here; an unscoped import is passed over.
      if (pkg.startsWith('@') && pkg !== '@capacitor/core') names.add(pkg);
    }
  }
  return [...names].sort();
}

/** A build of the app with the given lab address (empty: a production build). */
function viteBuild(outDir: string, labUrl: string): void {
  // Runs Vite in a child process and waits for it; a non-zero exit throws, so a failed build fails
  // the hook that called it. labUrl comes after the inherited environment and so replaces a
  // VITE_LAB_URL set in the shell. Vite empties a folder outside the project only when told to,
  // hence --emptyOutDir for the temporary ones.
  execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: ROOT,
      env: { ...process.env, VITE_LAB_URL: labUrl },
      stdio: 'pipe',
    },
  );
}

/** The build's JS, every file joined. */
function scripts(outDir: string): string {
  // All chunks are joined, so a text is found whichever chunk it landed in, lazily loaded ones
  // included.
  const assets = join(outDir, 'assets');
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => read(join(assets, name)))
    .join('\n');
}

/**
 * The project's own output folder: unlike the two temporary builds, it is left in place after the
 * tests.
 */
const DIST = join(ROOT, 'dist');
/** Real-looking phone settings (placeholder hosts only). */
const PHONE_SETTINGS = {
  VITE_CLOUD_URL: 'https://cloud.example/',
  VITE_PUSH_APP_ID: '2b7e1f4a-9c3d-4e5f-8a6b-7c8d9e0f1a2b',
  VITE_LAB_URL: '',
};
/**
 * Both stay empty until their folder is created, which is how afterAll knows what there is to
 * delete if beforeAll stops halfway.
 */
let demoDir = '';
let phoneDir = '';
/**
 * Filled by beforeAll, so this and generatedConfig may be read only inside a test, not in the body
 * of a describe.
 */
let plugins: Array<{ pkg: string; classpath: string }> = [];
let generatedConfig: Record<string, unknown> = {};

// The order matters: the sync copies the web build into the Android project, so the production
// build has to exist first. Three builds and a sync far exceed Vitest's default hook timeout,
// hence the 180 seconds.
beforeAll(() => {
  viteBuild(DIST, '');
  execFileSync(process.execPath, [join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'], {
    cwd: ROOT,
    stdio: 'pipe',
  });
  // The sync writes both JSON files; read any earlier, they would show the state of a previous
  // sync.
  plugins = JSON.parse(read(join(MAIN, 'assets/capacitor.plugins.json'))) as typeof plugins;
  generatedConfig = JSON.parse(read(join(MAIN, 'assets/capacitor.config.json'))) as typeof generatedConfig;
  demoDir = mkdtempSync(join(tmpdir(), 'demo-build-'));
  viteBuild(demoDir, 'http://127.0.0.1:1');
  phoneDir = mkdtempSync(join(tmpdir(), 'phone-build-'));
  // The real script runs here, settings check included. PHONE_SETTINGS is spread last so that it
  // wins over the shell's values; a refusal exits non-zero and throws.
  execFileSync(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/build-phone.ts', '--out-dir', phoneDir], {
    cwd: ROOT,
    env: { ...process.env, ...PHONE_SETTINGS },
    stdio: 'pipe',
  });
}, 180_000);

afterAll(() => {
  for (const dir of [demoDir, phoneDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the phone build (npm run build:phone)', () => {
  it('builds with real-looking settings: the bundle and its content security policy name the cloud given, nothing of the demo', () => {
    const bundle = scripts(phoneDir);
    expect(bundle).toContain(PHONE_SETTINGS.VITE_CLOUD_URL);
    expect(bundle).toContain(PHONE_SETTINGS.VITE_PUSH_APP_ID);
    // The first address is the demo cloud's, which .env sets; finding it here would mean that a
    // demo value reached the phone bundle. The second argument of expect puts the text at fault
    // into the failure message.
    for (const emulator of ['127.0.0.1:8710', '127.0.10.1']) expect(bundle, emulator).not.toContain(emulator);
    // The demo's push application id, the same as DEMO_PUSH_APP_ID in phone-settings.test.ts; the
    // two must change together.
    expect(bundle).not.toContain('6f1c2d3e-4a5b-4c6d-8e7f-901234567890');
    for (const mark of ['__demoPhone', 'data-demo', '/api/phones/']) expect(bundle, mark).not.toContain(mark);
    const csp = /connect-src ([^;"]*)/.exec(read(join(phoneDir, 'index.html')))?.[1];
    expect(csp).toBe("'self' https://cloud.example");
  });
});

describe('the demo platform in builds', () => {
  /** Texts only the demo platform's code holds. */
  const DEMO_MARKS = ['__demoPhone', 'data-demo', '/api/phones/'];

  it('the production build (what the phone carries) holds none of it; a demo build does', () => {
    const production = scripts(DIST);
    const demo = scripts(demoDir);
    for (const mark of DEMO_MARKS) {
      expect(production, mark).not.toContain(mark);
      // Keeps the check above meaningful: if a mark were renamed in the demo's code, its absence
      // from production would prove nothing, and this line fails instead.
      expect(demo, mark).toContain(mark);
    }
  });
});

describe('the Android project after cap sync', () => {
  it('registers every plugin the phone platform imports, in the plugin list and in Gradle', () => {
    const expected = importedPlugins();
    // These two known packages guard the loop below: if importedPlugins found nothing, the loop
    // would pass without checking anything.
    expect(expected).toContain('@onesignal/capacitor-plugin');
    expect(expected).toContain('@aparajita/capacitor-biometric-auth');
    const registered = new Set(plugins.map((plugin) => plugin.pkg));
    const settings = read(join(ANDROID, 'capacitor.settings.gradle'));
    const build = read(join(ANDROID, 'app/capacitor.build.gradle'));
    for (const pkg of expected) {
      const project = pkg.replace(/^@/, '').replace('/', '-');
      expect(registered, pkg).toContain(pkg);
      expect(settings, pkg).toContain(`include ':${project}'`);
      expect(build, pkg).toContain(`implementation project(':${project}')`);
    }
  });

  it("asks for exactly the permissions the features need, plugins' own included", () => {
    // Equality works both ways: a permission that a library newly brings in fails as much as one
    // that has gone missing. Sorting removes the order in which the manifests were read.
    expect([...mergedPermissions()].sort()).toEqual(Object.keys(NEEDED_PERMISSIONS).sort());
  });

  it('gives every registered plugin the permissions its aliases need, one class per plugin name', () => {
    // The bridge grants an alias only when every permission it lists is in the manifest, and of
    // two classes under one name it keeps the last it reads.
    const plugins = registeredPlugins();
    // This local list, unlike the outer one, carries names and aliases read from the plugin
    // sources. Finding a known name first shows that the annotations were parsed before an empty
    // fault list is accepted.
    expect(plugins.map((plugin) => plugin.name)).toContain('CapacitorWifi');
    expect(pluginPermissionFaults(plugins, mergedPermissions())).toEqual([]);
  });

  it("registers the app's own Wi-Fi network plugin from its activity, under the name the phone platform asks for", () => {
    // Compares the whole list, so a second registerPlugin call in the activity, or an alias added
    // to this plugin, has to be reflected here.
    expect(appPlugins().map(({ name, aliases }) => ({ name, aliases }))).toEqual([{ name: 'WifiNetwork', aliases: {} }]);
    // Nothing but this string ties the Java class to its caller in JS, so both sides are compared
    // as text.
    expect(read(join(ROOT, 'src/platform/native/wifi.ts'))).toContain("registerPlugin<WifiNetworkPlugin>('WifiNetwork')");
  });

  it("allows plain HTTP for the centrals, trusts only the system's authorities, and serves the page over the default https scheme", () => {
    const application = applicationAttributes(read(join(MAIN, 'AndroidManifest.xml')));
    expect(application['android:usesCleartextTraffic']).toBe('true');
    const configName = /^@xml\/(.+)$/.exec(application['android:networkSecurityConfig'] ?? '')?.[1];
    expect(configName).toBeTruthy();
    // Comments are removed first, so that words inside them can neither satisfy nor break the
    // checks below.
    const security = read(join(MAIN, `res/xml/${configName}.xml`)).replace(/<!--[\s\S]*?-->/g, '');
    // Only white space may stand between the tags, so a second certificate source in the base
    // config breaks the match.
    expect(security).toMatch(
      /<base-config cleartextTrafficPermitted="true">\s*<trust-anchors>\s*<certificates src="system" \/>\s*<\/trust-anchors>\s*<\/base-config>/,
    );
    expect(security).not.toContain('src="user"');
    // Every request leaves through the native client: the page loads no mixed content.
    expect((generatedConfig.server as { androidScheme?: string } | undefined)?.androidScheme ?? 'https').toBe('https');
    expect((generatedConfig.android as { allowMixedContent?: boolean } | undefined)?.allowMixedContent ?? false).toBe(false);
  });

  it("declares no file provider: nothing shares the phone's files", () => {
    const manifest = read(join(MAIN, 'AndroidManifest.xml'));
    expect(manifest).not.toContain('FileProvider');
    expect(existsSync(join(MAIN, 'res/xml/file_paths.xml'))).toBe(false);
  });

  it('builds every module with the newest Android and Kotlin Gradle plugins any of them pins, on a Gradle that runs them all', () => {
    const root = pinnedBuildVersions(ANDROID);
    // Spread after the name, each entry holds the module's own pins; a version that the module
    // does not pin stays undefined and is skipped below.
    const modules = Object.entries(includedModules()).map(([name, dir]) => ({ name, ...pinnedBuildVersions(dir) }));
    for (const module of modules) {
      // Compared by number, part by part: 8.13 against 8.7 gives 13 - 7 = 6 and passes, where a
      // text comparison would put 8.13 first.
      if (module.agp) expect(compareVersions(root.agp!, module.agp), `${module.name} pins AGP ${module.agp}`).toBeGreaterThanOrEqual(0);
      if (module.kotlin)
        expect(compareVersions(root.kotlin!, module.kotlin), `${module.name} pins Kotlin ${module.kotlin}`).toBeGreaterThanOrEqual(0);
    }
    // 'gradle-8.13-all.zip' gives '8.13'. Without a match the empty text counts as version 0 and
    // fails the comparison with the least Gradle.
    const gradle = /gradle-([\d.]+)-(?:all|bin)\.zip/.exec(read(join(ANDROID, 'gradle/wrapper/gradle-wrapper.properties')))?.[1] ?? '';
    // The least Gradle each Android Gradle plugin line runs on.
    const leastGradle: Record<string, string> = {
      '8.7': '8.9',
      '8.8': '8.10.2',
      '8.9': '8.11.1',
      '8.10': '8.11.1',
      '8.11': '8.13',
      '8.12': '8.13',
      '8.13': '8.13',
    };
    // Only the first two parts select the table row: '8.13.2' looks up '8.13'.
    const line = root.agp!.split('.').slice(0, 2).join('.');
    // Moving to a plugin line that the table lacks stops here; add its least Gradle to the table
    // along with the upgrade.
    expect(leastGradle[line], `AGP ${root.agp}`).toBeDefined();
    expect(compareVersions(gradle, leastGradle[line])).toBeGreaterThanOrEqual(0);
    // jcenter() is gone from Gradle 9: a module that still lists it needs Gradle 8.
    if (modules.some((module) => module.jcenter)) expect(compareVersions(gradle, '9')).toBeLessThan(0);
  });

  it('leaves the stale class out of the plugin list after every sync (a hook of cap update)', () => {
    const pkg = JSON.parse(read(join(ROOT, 'package.json'))) as { scripts: Record<string, string> };
    // The Capacitor CLI runs the npm script of this name after its update step, which a sync
    // includes, so the list read in beforeAll is already the hook's result.
    expect(pkg.scripts['capacitor:update:after']).toBe('node scripts/android-plugins.mjs');
    expect(plugins.map((plugin) => plugin.classpath)).not.toContain('app.capgo.capacitorwifi.CapacitorWifiPlugin');
    // Shows that the wanted class stayed, so an empty list cannot pass.
    expect(plugins.map((plugin) => plugin.classpath)).toContain('ee.forgr.plugin.capacitor_wifi.CapacitorWifiPlugin');
  });

  it('keeps the stores out of backups and device transfers', () => {
    const application = applicationAttributes(read(join(MAIN, 'AndroidManifest.xml')));
    expect(application['android:allowBackup']).toBe('false');
    // From Android 12 on, allowBackup="false" may not stop a transfer between devices, so the
    // extraction rules are checked as well.
    const rulesName = /^@xml\/(.+)$/.exec(application['android:dataExtractionRules'] ?? '')?.[1];
    expect(rulesName).toBeTruthy();
    const rules = read(join(MAIN, `res/xml/${rulesName}.xml`));
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section leaves an empty body, and with it an empty list that fails the
      // comparison.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="(\w+)"/g)].map(([, domain]) => domain).sort();
      expect(excluded, section).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
      expect(body, section).not.toContain('<include');
    }
  });

  it('carries the app id and name of capacitor.config.ts', () => {
    // Compares these two keys only. The sync regenerates this JSON but not build.gradle or
    // strings.xml, so a new id or name has to be entered there by hand.
    expect(generatedConfig).toMatchObject({ appId: capacitorConfig.appId, appName: capacitorConfig.appName });
    const gradle = read(join(ANDROID, 'app/build.gradle'));
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`namespace "${capacitorConfig.appId}"`);
    const strings = read(join(MAIN, 'res/values/strings.xml'));
    expect(strings).toContain(`<string name="app_name">${capacitorConfig.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${capacitorConfig.appId}</string>`);
  });

  it('writes no bridge call data to the phone log in any build', () => {
    expect(capacitorConfig.loggingBehavior).toBe('none');
    // The Android section's own value overrides the general one, so it must be absent or 'none'
    // too.
    expect(capacitorConfig.android?.loggingBehavior ?? 'none').toBe('none');
    expect(generatedConfig.loggingBehavior).toBe('none');
  });
});
