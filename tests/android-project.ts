/**
 * Readers of the Android project as Gradle and the bridge see it: the plugin classes the bridge
 * registers, the permission aliases each declares, the manifests Gradle merges, and the versions
 * the build pins. Plain text reading of the sources: nothing here needs the Android SDK.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = join(import.meta.dirname, '..');
export const ANDROID = join(ROOT, 'android');
export const MAIN = join(ANDROID, 'app/src/main');
export const read = (path: string) => readFileSync(path, 'utf8');

export interface PluginClass {
  /** The npm package, or "app" for a plugin of the app's own sources. */
  pkg: string;
  classpath: string;
  /** The name the bridge registers it under (JS reaches it by this name). */
  name: string;
  /** Permission alias to the permissions it needs, as the annotation lists them. */
  aliases: Record<string, string[]>;
}

/** Every file under a folder, recursively. */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The text of a call-like construct from its opening parenthesis to the matching close. */
function balanced(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error('unbalanced annotation');
}

/** A permission constant of the annotation as the manifest spells it. */
function permissionName(token: string): string {
  const constant = /Manifest\.permission\.(\w+)/.exec(token);
  if (constant) return `android.permission.${constant[1]}`;
  return /"([^"]+)"/.exec(token)?.[1] ?? token.trim();
}

/** The plugin annotation of a Java or Kotlin source: its name and its permission aliases. */
export function pluginAnnotation(source: string): { name: string; aliases: Record<string, string[]> } | null {
  const at = source.search(/@CapacitorPlugin\s*\(/);
  if (at < 0) return null;
  const body = balanced(source, source.indexOf('(', at));
  const name = /\bname\s*=\s*"([^"]+)"/.exec(body)?.[1] ?? '';
  const aliases: Record<string, string[]> = {};
  const permission = /@?Permission\s*\(/g;
  for (let match = permission.exec(body); match; match = permission.exec(body)) {
    const inner = balanced(body, match.index + match[0].length - 1);
    const alias = /\balias\s*=\s*"([^"]+)"/.exec(inner)?.[1];
    const list = /\bstrings\s*=\s*[[{]([^\]}]*)[\]}]/.exec(inner)?.[1] ?? '';
    if (alias)
      aliases[alias] = list
        .split(',')
        .map((token) => token.trim())
        .filter(Boolean)
        .map(permissionName);
  }
  return { name, aliases };
}

/** The source file of a class: `<classpath>.java` or `.kt` under any source root of the module. */
function classSource(moduleDir: string, classpath: string): string {
  const tail = classpath.replace(/\./g, '/');
  const found = filesUnder(join(moduleDir, 'src/main')).find(
    (path) => /\.(java|kt)$/.test(path) && path.replace(/\.(java|kt)$/, '').endsWith(tail),
  );
  if (!found) throw new Error(`no source for ${classpath}`);
  return read(found);
}

/** The plugins the bridge registers: the generated plugin list, then those the activity adds. */
export function registeredPlugins(): PluginClass[] {
  const listed = JSON.parse(read(join(MAIN, 'assets/capacitor.plugins.json'))) as Array<{ pkg: string; classpath: string }>;
  const fromList = listed.map(({ pkg, classpath }) => {
    const annotation = pluginAnnotation(classSource(join(ROOT, 'node_modules', pkg, 'android'), classpath));
    if (!annotation) throw new Error(`${classpath} has no plugin annotation`);
    return { pkg, classpath, ...annotation };
  });
  return [...fromList, ...appPlugins()];
}

/** The app's own plugin classes that its activity registers. */
export function appPlugins(): PluginClass[] {
  const activity = read(join(MAIN, 'java/br/com/alarmcentral/app/MainActivity.java'));
  const names = [...activity.matchAll(/registerPlugin\((\w+)\.class\)/g)].map(([, name]) => name);
  return names.map((className) => {
    const file = filesUnder(join(MAIN, 'java')).find((path) => path.endsWith(`/${className}.java`));
    if (!file) throw new Error(`no source for ${className}`);
    const source = read(file);
    const annotation = pluginAnnotation(source);
    if (!annotation) throw new Error(`${className} has no plugin annotation`);
    const pkg = /^package ([\w.]+);/m.exec(source)?.[1] ?? '';
    return { pkg: 'app', classpath: `${pkg}.${className}`, ...annotation };
  });
}

/** The library modules Gradle includes (name to folder), from the generated settings. */
export function includedModules(): Record<string, string> {
  const settings = read(join(ANDROID, 'capacitor.settings.gradle')) + read(join(ANDROID, 'settings.gradle'));
  const modules: Record<string, string> = {};
  for (const [, name, dir] of settings.matchAll(/project\(':([\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
    modules[name] = resolve(ANDROID, dir);
  }
  return modules;
}

export interface ManifestPermission {
  name: string;
  removed: boolean;
  source: string;
}

export function permissionsOf(manifest: string, source = ''): ManifestPermission[] {
  return [...manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)].map(([, attributes]) => ({
    name: /android:name="([^"]+)"/.exec(attributes)?.[1] ?? '',
    removed: /tools:node="remove"/.test(attributes),
    source,
  }));
}

/**
 * The permissions of the merged manifest: those any merged manifest asks for, less those the app's
 * manifest removes. The app's manifest has the last word (a library's removal acts the same).
 */
export function mergedPermissions(): Set<string> {
  const manifests = [{ source: 'app', text: read(join(MAIN, 'AndroidManifest.xml')) }];
  for (const [name, dir] of Object.entries(includedModules())) {
    const path = join(dir, 'src/main/AndroidManifest.xml');
    if (existsSync(path)) manifests.push({ source: name, text: read(path) });
  }
  const all = manifests.flatMap(({ source, text }) => permissionsOf(text, source));
  const removed = new Set(all.filter((p) => p.removed).map((p) => p.name));
  return new Set(all.filter((p) => !p.removed && !removed.has(p.name)).map((p) => p.name));
}

/** What is wrong with the registered plugins against the merged manifest; empty when nothing is. */
export function pluginPermissionFaults(plugins: PluginClass[], merged: Set<string>): string[] {
  const faults: string[] = [];
  const byName = new Map<string, string[]>();
  for (const plugin of plugins) byName.set(plugin.name, [...(byName.get(plugin.name) ?? []), plugin.classpath]);
  for (const [name, classes] of byName) {
    if (classes.length > 1) faults.push(`plugin name ${name} is registered by ${classes.length} classes: ${classes.join(', ')}`);
  }
  for (const plugin of plugins) {
    for (const [alias, permissions] of Object.entries(plugin.aliases)) {
      const missing = permissions.filter((permission) => !merged.has(permission));
      if (missing.length > 0)
        faults.push(`${plugin.classpath} alias "${alias}" needs ${missing.join(', ')}, which the merged manifest lacks`);
    }
  }
  return faults;
}

/** A version text as numbers, for comparison. */
export function versionParts(version: string): number[] {
  return version.split('.').map((part) => Number.parseInt(part, 10) || 0);
}

export function compareVersions(a: string, b: string): number {
  const [x, y] = [versionParts(a), versionParts(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The Android and Kotlin Gradle plugin versions a build folder pins, and whether it lists jcenter(). */
export function pinnedBuildVersions(dir: string): { agp?: string; kotlin?: string; jcenter: boolean } {
  const script = ['build.gradle', 'build.gradle.kts']
    .map((name) => join(dir, name))
    .filter(existsSync)
    .map(read)
    .join('\n');
  const catalogPath = join(dir, 'gradle/libs.versions.toml');
  const catalog = existsSync(catalogPath) ? read(catalogPath) : '';
  const fromCatalog = (key: string) => new RegExp(`^${key}\\s*=\\s*"([\\d.]+)"`, 'm').exec(catalog)?.[1];
  const agp = /com\.android\.tools\.build:gradle:([\d.]+)/.exec(script)?.[1] ?? fromCatalog('androidGradlePlugin');
  const kotlin =
    /kotlin-gradle-plugin:([\d.]+)/.exec(script)?.[1] ??
    /kotlin_version\s*=\s*['"]([\d.]+)['"]/.exec(script)?.[1] ??
    (/kotlin-gradle-plugin/.test(script) ? fromCatalog('kotlin') : undefined);
  return { agp, kotlin, jcenter: /^\s*jcenter\(\)/m.test(script) };
}
