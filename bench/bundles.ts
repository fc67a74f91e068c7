/**
 * Bundle sizes per screen, from a production build with a manifest: for every route, the gzip size
 * of its screen's own JS and CSS and of the shared chunks it pulls in that the entry does not
 * already bring, and whether the screen loads lazily or sits in the entry bundle; and the entry.
 */
import { gzipSync } from 'node:zlib';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../emulator/config';
import { FALLBACK_ROUTE, ROUTES, type RouteName } from '../src/app/routes';
import { buildApp } from './build-app';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** JS and CSS gzip sizes in KiB. */
export interface Sizes {
  js: number;
  css: number;
}

export interface ScreenBundle {
  route: RouteName;
  /** The screen's source, relative to the project ("src/screens/LocalScreen.vue"). */
  source: string;
  /** True when the screen is its own chunk, loaded on the route's first visit. */
  lazy: boolean;
  /** The screen's own chunk (zero when it is in the entry). */
  own: Sizes;
  /** Chunks it imports that the entry does not bring (shared with other screens). */
  pulled: Sizes;
  /** The first screen ships in the entry by design; every other one must load lazily. */
  first: boolean;
}

export interface BundleFigures {
  entry: Sizes;
  screens: ScreenBundle[];
}

/** Route → screen source, as read from the screens table (static imports and `import()` calls). */
export function screenSources(text: string): Map<string, string> {
  const statics = new Map<string, string>();
  for (const m of text.matchAll(/^import\s+(\w+)\s+from\s+'\.\/([\w/.-]+\.vue)';/gm)) statics.set(m[1], m[2]);
  const result = new Map<string, string>();
  for (const m of text.matchAll(
    /^\s*'?([\w.-]+)'?\s*:\s*defineAsyncComponent\(\s*\(\)\s*=>\s*import\(\s*'\.\/([\w/.-]+\.vue)'\s*\)\s*\)/gm,
  )) {
    result.set(m[1], `src/screens/${m[2]}`);
  }
  for (const m of text.matchAll(/^\s*'?([\w.-]+)'?\s*:\s*(\w+)\s*,?\s*$/gm)) {
    const file = statics.get(m[2]);
    if (file) result.set(m[1], `src/screens/${file}`);
  }
  return result;
}

export async function measureBundles(): Promise<BundleFigures> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-bundles-'));
  try {
    // The build a phone's web view loads (no lab: the web platform), as the first-screen figure.
    await buildApp(outDir, { VITE_LAB_URL: '' }, true);
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    const gz = new Map<string, number>();
    const gzip = (file: string) => {
      if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length / 1024);
      return gz.get(file)!;
    };
    /** Every chunk key reachable by static imports from `keys`, the keys themselves included. */
    const closure = (keys: string[]) => {
      const seen = new Set<string>();
      const walk = (key: string) => {
        if (seen.has(key) || !manifest[key]) return;
        seen.add(key);
        for (const next of manifest[key].imports ?? []) walk(next);
      };
      keys.forEach(walk);
      return seen;
    };
    const sizes = (keys: Iterable<string>): Sizes => {
      let js = 0;
      let css = 0;
      for (const key of keys) {
        js += gzip(manifest[key].file);
        for (const file of manifest[key].css ?? []) css += gzip(file);
      }
      return { js, css };
    };

    const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
    if (!entryKey) throw new Error('the build has no entry');
    const entryChunks = closure([entryKey]);
    const entryFile = manifest[entryKey].file;

    const sources = screenSources(readFileSync(join(PROJECT_ROOT, 'src', 'screens', 'index.ts'), 'utf8'));
    const screens = ROUTES.map((route): ScreenBundle => {
      const source = sources.get(route.name);
      if (!source) throw new Error(`no screen found for route "${route.name}" in src/screens/index.ts`);
      const chunk = manifest[source];
      const lazy = chunk !== undefined && chunk.isDynamicEntry === true && chunk.file !== entryFile && !entryChunks.has(source);
      const first = route.name === FALLBACK_ROUTE;
      if (!lazy) return { route: route.name, source, lazy, own: { js: 0, css: 0 }, pulled: { js: 0, css: 0 }, first };
      const pulled = [...closure([source])].filter((key) => key !== source && !entryChunks.has(key));
      return { route: route.name, source, lazy, own: sizes([source]), pulled: sizes(pulled), first };
    });
    return { entry: sizes(entryChunks), screens };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
