/**
 * The import rules of the source tree, checked on every test run: screens see only the frame,
 * their controllers and the assets; the ground floor (src/app) sees no floor above it; the frame
 * knows no screen; and no two folders import each other, directly or round a longer circle.
 * Tests are left out: they wire pieces of several floors together, as the composition root does.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

interface ImportEdge {
  /** The importing file, relative to src/ with forward slashes. */
  from: string;
  /** The imported module, relative to src/ (no extension resolution needed: folders decide). */
  to: string;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

const IMPORT = /\b(?:import|export)\s[^'";]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|\bimport\s+['"]([^'"]+)['"]/g;

/** The relative imports of one file's text, resolved against its place in src/. */
export function importsOf(file: string, text: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    if (!specifier.startsWith('.')) continue;
    edges.push({ from: file, to: posix.normalize(posix.join(posix.dirname(file), specifier)) });
  }
  return edges;
}

const FOLDERS = new Set(readdirSync(SRC, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name));

/**
 * The folder of a path under src/ ("screens/main/LocalRow.vue" and "screens", its index, are in
 * "screens"); "" for the files of src/ itself (the composition root).
 */
const folderOf = (path: string) => (path.includes('/') ? path.slice(0, path.indexOf('/')) : FOLDERS.has(path) ? path : '');

/** What a file may not import, by folder (and, for every `.vue` file, wherever it lives). */
const FORBIDDEN: ReadonlyArray<{ applies: (file: string) => boolean; folders: readonly string[]; rule: string }> = [
  {
    applies: (file) => file.endsWith('.vue') || folderOf(file) === 'screens',
    folders: ['cloud', 'central', 'services', 'platform'],
    rule: 'screens talk only to their controller',
  },
  { applies: (file) => folderOf(file) === 'app', folders: ['services', 'frame', 'screens', 'controllers'], rule: 'the ground floor sees no floor above it' },
  { applies: (file) => folderOf(file) === 'frame', folders: ['screens', 'controllers'], rule: 'the frame gets its screens from the composition root' },
];

export function ruleViolations(edges: readonly ImportEdge[]): string[] {
  const found: string[] = [];
  for (const { from, to } of edges) {
    for (const { applies, folders, rule } of FORBIDDEN) {
      if (applies(from) && folders.includes(folderOf(to))) found.push(`${from} imports ${to}: ${rule}`);
    }
  }
  return found;
}

/** Every circle between folders, each once, as "a → b → a". */
export function folderCircles(edges: readonly ImportEdge[]): string[] {
  const graph = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    const [a, b] = [folderOf(from), folderOf(to)];
    if (a === '' || b === '' || a === b) continue;
    if (!graph.has(a)) graph.set(a, new Set());
    graph.get(a)!.add(b);
  }
  const circles = new Set<string>();
  const walk = (path: string[]) => {
    for (const next of graph.get(path[path.length - 1]) ?? []) {
      const at = path.indexOf(next);
      if (at >= 0) {
        const loop = path.slice(at);
        const start = loop.indexOf([...loop].sort()[0]);
        const turned = [...loop.slice(start), ...loop.slice(0, start)];
        circles.add([...turned, turned[0]].join(' → '));
      } else walk([...path, next]);
    }
  };
  for (const folder of graph.keys()) walk([folder]);
  return [...circles].sort();
}

function treeEdges(): ImportEdge[] {
  return sourceFiles(SRC).flatMap((path) => importsOf(relative(SRC, path).split(sep).join('/'), readFileSync(path, 'utf8')));
}

describe('the import rules of src/', () => {
  const edges = treeEdges();

  it('reads the imports of the tree (the screens reach their controllers, the root the frame)', () => {
    expect(edges).toContainEqual({ from: 'screens/MainScreen.vue', to: 'controllers/main' });
    expect(edges).toContainEqual({ from: 'main.ts', to: 'frame/App.vue' });
  });

  it('no import runs upward', () => {
    expect(ruleViolations(edges)).toEqual([]);
  });

  it('no circle between folders', () => {
    expect(folderCircles(edges)).toEqual([]);
  });

  it('catches a forbidden import and a circle in a planted tree', () => {
    const planted = [
      ...importsOf('screens/main/Row.vue', "import type { LocalRecord } from '../../cloud/types';"),
      ...importsOf('app/routes.ts', "const screens = () => import('../screens');"),
      ...importsOf('frame/ScreenHost.vue', "import { SCREENS } from '../screens';"),
      ...importsOf('services/user.ts', "export { thing } from '../controllers/main';"),
      ...importsOf('controllers/main.ts', "import '../services/user';"),
    ];
    expect(ruleViolations(planted)).toEqual([
      'screens/main/Row.vue imports cloud/types: screens talk only to their controller',
      'app/routes.ts imports screens: the ground floor sees no floor above it',
      'frame/ScreenHost.vue imports screens: the frame gets its screens from the composition root',
    ]);
    expect(folderCircles(planted)).toEqual(['controllers → services → controllers']);
  });
});
