/**
 * The import rules of the source tree, checked on every test run: the README's map of floors
 * ("Where things are"), row by row, and the rules of the layers beside it. Each file of src/
 * stands on one floor, named by {@link FLOOR_OF}; each floor may import the floors its row of
 * {@link MAP} names, some of them for types only; the packages a floor may import are in
 * {@link PACKAGES}; no two floors import each other round a circle. Moving files between folders
 * changes {@link FLOOR_OF} alone.
 * Tests are left out: they wire pieces of several floors together, as the composition root does.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));
const ROOT = dirname(SRC);

type Floor =
  | 'root'
  | 'shell'
  | 'screens'
  | 'controllers'
  | 'session'
  | 'services'
  | 'cloud'
  | 'central'
  | 'app'
  | 'ports'
  | 'platform'
  | 'native'
  | 'assets';

/**
 * Where each file of src/ stands: the longest path that is the file's own (without its ending) or
 * one of its folders decides. The files of src/ itself are the composition root.
 */
const FLOOR_OF: Readonly<Record<string, Floor>> = {
  frame: 'shell',
  session: 'session',
  screens: 'screens',
  controllers: 'controllers',
  services: 'services',
  cloud: 'cloud',
  central: 'central',
  app: 'app',
  platform: 'platform',
  'platform/definitions': 'ports',
  'platform/native': 'native',
  assets: 'assets',
};

/** Every floor's row of the map: the floors it may import, `types` where only its types. */
const MAP: Readonly<Record<Floor, Readonly<Partial<Record<Floor, 'all' | 'types'>>>>> = {
  root: {
    shell: 'all',
    screens: 'all',
    controllers: 'all',
    session: 'all',
    services: 'all',
    app: 'all',
    ports: 'all',
    platform: 'all',
    native: 'all',
  },
  shell: { session: 'all', app: 'all', services: 'all', ports: 'all' },
  screens: { controllers: 'all', shell: 'all', assets: 'all' },
  // The ports are contracts: a controller may match their typed errors, never reach an implementation.
  controllers: { session: 'types', services: 'types', cloud: 'all', central: 'all', app: 'all', ports: 'all' },
  session: { app: 'all', services: 'all', ports: 'all' },
  services: { cloud: 'all', central: 'all', app: 'all', ports: 'all' },
  central: { cloud: 'all' },
  cloud: {},
  app: { ports: 'types' },
  ports: {},
  platform: { ports: 'all', platform: 'all' },
  native: { ports: 'all', platform: 'all' },
  assets: {},
};

/**
 * The packages each floor may import (a name, or a scope ending in "/"); the wire does no I/O and
 * so imports none, and only the native platform reaches the phone's plugins.
 */
const PACKAGES: Readonly<Record<Floor, readonly string[]>> = {
  root: ['vue', 'vant/'],
  shell: ['vue'],
  screens: ['vue'],
  controllers: ['vue'],
  session: [],
  services: [],
  central: [],
  cloud: [],
  app: ['vue'],
  ports: [],
  platform: [],
  native: ['@capacitor/', '@aparajita/', '@capgo/', '@onesignal/'],
  assets: [],
};

/**
 * The one row of the map the tree still breaks, by name: the sites list takes values where
 * the map allows it types only (it leaves an unusable stored record, sends its own list reads,
 * filters the grants it reads and keys the remembered reads; its reworked load also names the
 * account its first reads were sent for, `accountOf`). The list's load is being rewritten
 * beside this test; these come to it through its context then, and the row goes.
 */
const KNOWN_EXCEPTIONS: ReadonlyArray<{ from: string; to: string; names: readonly string[] }> = [
  { from: 'controllers/main.ts', to: 'session/stored-session', names: ['leaveUnusableRecord'] },
  { from: 'controllers/main.ts', to: 'services/list-reads', names: ['accountOf', 'readableSites', 'startListReads'] },
  { from: 'controllers/main.ts', to: 'services/site-memory', names: ['siteReadKey'] },
];

/**
 * What hands a component the app context or its screen's scope. A screen holds only its
 * controller (`useController` builds it, out of the screen's sight), and what the screen needs of
 * the app (going back, the time, the app lock) its controller offers; a namespace import would
 * take them all.
 */
const CONTEXT_HANDLES = ['useScreen', 'useApp', 'APP_KEY', 'SCREEN_KEY', '*'];

/**
 * The screens that still take the context themselves, by name: each is being reworked beside
 * this test, and its controller is to offer what the screen reads there (`app.nav.back()`,
 * `app.timers.now()`); then its row goes.
 */
const SCREENS_HOLDING_CONTEXT = [
  'screens/EventsScreen.vue',
  'screens/LocalScreen.vue',
  'screens/MainScreen.vue',
  'screens/SigninAdminKeysScreen.vue',
];

/** Files outside src/ that must stay apart from it: the emulator's reference reader is written from the layouts, not from the app. */
const APART_FROM_SRC = ['emulator/cloud/reference-reader.ts'];

export interface ImportEdge {
  /** The importing file, relative to src/ with forward slashes. */
  from: string;
  /** The imported module: relative to src/ for a relative import (folders decide, no ending resolved), else the package's name. */
  to: string;
  /** A package, not a file of the tree. */
  isPackage: boolean;
  /** The values taken ("default", "*" for a namespace, a bare or a dynamic import); none where only types cross. */
  values: string[];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

const IMPORT =
  /\b(?:import|export)(\s+type)?\s+([^'";]*?)\s*\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|\bimport\s+['"]([^'"]+)['"]/g;

/** The values an import clause takes ("default" for a default import, "*" for a namespace); names marked `type` are not values. */
function valuesOf(clause: string): string[] {
  const braces = /\{([^}]*)\}/.exec(clause);
  const head = clause
    .replace(/\{[^}]*\}/, '')
    .replace(/,/g, ' ')
    .trim();
  const values = (braces?.[1] ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '' && !name.startsWith('type '))
    .map((name) => name.split(/\s+as\s+/)[0]);
  if (head.startsWith('*')) values.push('*');
  else if (head !== '') values.push('default');
  return values;
}

/** The imports of one file's text, relative ones resolved against its place in src/. */
export function importsOf(file: string, text: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const [, typeWord, clause, fromSpecifier, dynamicSpecifier, bareSpecifier] = match;
    const specifier = fromSpecifier ?? dynamicSpecifier ?? bareSpecifier;
    const values = typeWord !== undefined ? [] : clause === undefined ? ['*'] : valuesOf(clause);
    const isPackage = !specifier.startsWith('.');
    edges.push({
      from: file,
      to: isPackage ? specifier : posix.normalize(posix.join(posix.dirname(file), specifier)),
      isPackage,
      values,
    });
  }
  return edges;
}

/** The floor of a path under src/; "root" for the files of src/ itself, null outside src/. */
export function floorOf(path: string): Floor | null {
  if (path.startsWith('../')) return null;
  const bare = path.replace(/\.(ts|vue|css)$/, '');
  let found: Floor = 'root';
  let longest = -1;
  for (const [prefix, floor] of Object.entries(FLOOR_OF)) {
    if ((bare === prefix || bare.startsWith(`${prefix}/`)) && prefix.length > longest) [found, longest] = [floor, prefix.length];
  }
  return found;
}

const allowsPackage = (floor: Floor, name: string) =>
  PACKAGES[floor].some((allowed) =>
    allowed.endsWith('/') ? name.startsWith(allowed) : name === allowed || name.startsWith(`${allowed}/`),
  );

const isKnownException = ({ from, to, values }: ImportEdge) =>
  KNOWN_EXCEPTIONS.some((known) => known.from === from && known.to === to && values.every((name) => known.names.includes(name)));

/** What breaks the map, one line an import. */
export function ruleViolations(edges: readonly ImportEdge[]): string[] {
  const found: string[] = [];
  for (const edge of edges) {
    const { from, to, isPackage, values } = edge;
    const floor = floorOf(from);
    if (floor === null) continue;
    if (isPackage) {
      if (!allowsPackage(floor, to)) found.push(`${from} imports ${to}: ${floor} may not import that package`);
      continue;
    }
    const target = floorOf(to);
    if (target === null) {
      found.push(`${from} imports ${to}: outside src/`);
      continue;
    }
    if (target === floor || isKnownException(edge)) continue;
    const allowed = MAP[floor][target];
    if (allowed === undefined) found.push(`${from} imports ${to}: ${floor} may not import ${target}`);
    else if (allowed === 'types' && values.length > 0) found.push(`${from} imports ${to}: ${floor} may import only types from ${target}`);
  }
  return found;
}

/** What of the context the screens take from the shell, one line a name. */
export function contextViolations(edges: readonly ImportEdge[]): string[] {
  return edges
    .filter(
      ({ from, to, isPackage }) =>
        !isPackage && floorOf(from) === 'screens' && floorOf(to) === 'shell' && !SCREENS_HOLDING_CONTEXT.includes(from),
    )
    .flatMap(({ from, to, values }) =>
      values
        .filter((name) => CONTEXT_HANDLES.includes(name))
        .map((name) => `${from} takes ${name} from ${to}: a screen holds only its controller`),
    );
}

/** What a file that stands apart from src/ (a path from the repository's root) takes from it. */
export function apartViolations(file: string, text: string): string[] {
  return importsOf(file, text)
    .filter(({ isPackage, to }) => !isPackage && (to === 'src' || to.startsWith('src/')))
    .map(({ to }) => `${file} imports ${to}: it stands apart from src/`);
}

/** Every circle between floors, each once, as "a → b → a". */
export function floorCircles(edges: readonly ImportEdge[]): string[] {
  const graph = new Map<string, Set<string>>();
  for (const { from, to, isPackage } of edges) {
    const [a, b] = [floorOf(from), isPackage ? null : floorOf(to)];
    if (a === null || b === null || a === 'root' || b === 'root' || a === b) continue;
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
  for (const floor of graph.keys()) walk([floor]);
  return [...circles].sort();
}

function treeEdges(): ImportEdge[] {
  return sourceFiles(SRC).flatMap((path) => importsOf(relative(SRC, path).split(sep).join('/'), readFileSync(path, 'utf8')));
}

describe('the import rules of src/', () => {
  const edges = treeEdges();

  it('reads the imports of the tree (the screens reach their controllers, the root the frame)', () => {
    expect(edges).toContainEqual(
      expect.objectContaining({ from: 'screens/MainScreen.vue', to: 'controllers/main', values: ['createMainCtrl'] }),
    );
    expect(edges).toContainEqual(expect.objectContaining({ from: 'main.ts', to: 'frame/App.vue' }));
    expect(edges).toContainEqual(expect.objectContaining({ from: 'controllers/main.ts', to: 'session/context', values: [] }));
    expect(edges).toContainEqual(expect.objectContaining({ from: 'platform/native/index.ts', isPackage: true }));
  });

  it('places the session and the ports on their own floors', () => {
    expect(
      [
        'frame/App.vue',
        'session/context',
        'session/startup.ts',
        'platform/definitions',
        'platform/native/http',
        'platform/web',
        'main.ts',
      ].map(floorOf),
    ).toEqual(['shell', 'session', 'session', 'ports', 'native', 'platform', 'root']);
  });

  it('every import follows the map', () => {
    expect(ruleViolations(edges)).toEqual([]);
  });

  it('no circle between floors', () => {
    expect(floorCircles(edges)).toEqual([]);
  });

  it('the files that stand apart import nothing of src/', () => {
    expect(APART_FROM_SRC.flatMap((file) => apartViolations(file, readFileSync(join(ROOT, file), 'utf8')))).toEqual([]);
  });

  it('catches every row broken in a planted tree', () => {
    const plants: ReadonlyArray<[file: string, text: string, verdict: string]> = [
      [
        'screens/main/Row.vue',
        "import type { LocalRecord } from '../../cloud/types';",
        'screens/main/Row.vue imports cloud/types: screens may not import cloud',
      ],
      [
        'screens/MainScreen.vue',
        "import { useClock } from '../app/shared';",
        'screens/MainScreen.vue imports app/shared: screens may not import app',
      ],
      [
        'screens/MainScreen.vue',
        "import { getSession } from '../session/context';",
        'screens/MainScreen.vue imports session/context: screens may not import session',
      ],
      ['app/routes.ts', "const screens = () => import('../screens');", 'app/routes.ts imports screens: app may not import screens'],
      [
        'app/routes.ts',
        "import { thing } from '../platform/definitions';",
        'app/routes.ts imports platform/definitions: app may import only types from ports',
      ],
      [
        'frame/ScreenHost.vue',
        "import { SCREENS } from '../screens';",
        'frame/ScreenHost.vue imports screens: shell may not import screens',
      ],
      [
        'frame/App.vue',
        "import { createMainCtrl } from '../controllers/main';",
        'frame/App.vue imports controllers/main: shell may not import controllers',
      ],
      [
        'session/startup.ts',
        "import { useApp } from '../frame/screen';",
        'session/startup.ts imports frame/screen: session may not import shell',
      ],
      [
        'controllers/local.ts',
        "import { runStartup } from '../session/startup';",
        'controllers/local.ts imports session/startup: controllers may import only types from session',
      ],
      [
        'controllers/local.ts',
        "import { useApp } from '../frame/screen';",
        'controllers/local.ts imports frame/screen: controllers may not import shell',
      ],
      [
        'controllers/local.ts',
        "import { createChannelService } from '../services/channel';",
        'controllers/local.ts imports services/channel: controllers may import only types from services',
      ],
      [
        'controllers/local.ts',
        "import { leaveUnusableRecord } from '../session/stored-session';",
        'controllers/local.ts imports session/stored-session: controllers may import only types from session',
      ],
      [
        'controllers/main.ts',
        "import { readStoredSession } from '../session/stored-session';",
        'controllers/main.ts imports session/stored-session: controllers may import only types from session',
      ],
      [
        'controllers/local.ts',
        "import type { NativeHttp } from '../platform/native/http';",
        'controllers/local.ts imports platform/native/http: controllers may not import native',
      ],
      [
        'controllers/local.ts',
        "import { createLog } from '../platform/log';",
        'controllers/local.ts imports platform/log: controllers may not import platform',
      ],
      [
        'controllers/local.ts',
        "import { showToast } from 'vant';",
        'controllers/local.ts imports vant: controllers may not import that package',
      ],
      [
        'services/user.ts',
        "import { Preferences } from '@capacitor/preferences';",
        'services/user.ts imports @capacitor/preferences: services may not import that package',
      ],
      [
        'services/user.ts',
        "import { createLog } from '../platform/log';",
        'services/user.ts imports platform/log: services may not import platform',
      ],
      [
        'services/user.ts',
        "import type { AppContext } from '../session/context';",
        'services/user.ts imports session/context: services may not import session',
      ],
      [
        'cloud/locals.ts',
        "import { createLog } from '../platform/log';",
        'cloud/locals.ts imports platform/log: cloud may not import platform',
      ],
      [
        'cloud/locals.ts',
        "import type { Http } from '../platform/definitions';",
        'cloud/locals.ts imports platform/definitions: cloud may not import ports',
      ],
      ['cloud/locals.ts', "import { readFileSync } from 'node:fs';", 'cloud/locals.ts imports node:fs: cloud may not import that package'],
      [
        'cloud/locals.ts',
        "import { commandUrl } from '../central/commands';",
        'cloud/locals.ts imports central/commands: cloud may not import central',
      ],
      ['central/pages.ts', "import { now } from '../app/constants';", 'central/pages.ts imports app/constants: central may not import app'],
      [
        'platform/web/index.ts',
        "import { Toast } from '@capacitor/toast';",
        'platform/web/index.ts imports @capacitor/toast: platform may not import that package',
      ],
      [
        'platform/demo/http.ts',
        "import { parse } from '../../cloud/locals';",
        'platform/demo/http.ts imports cloud/locals: platform may not import cloud',
      ],
      [
        'platform/definitions.ts',
        "import { log } from './log';",
        'platform/definitions.ts imports platform/log: ports may not import platform',
      ],
    ];
    for (const [file, text, verdict] of plants) expect(ruleViolations(importsOf(file, text)), `${file}: ${text}`).toEqual([verdict]);
    expect(apartViolations('emulator/cloud/reference-reader.ts', "import { formatChannels } from '../../src/cloud/locals';")).toEqual([
      'emulator/cloud/reference-reader.ts imports src/cloud/locals: it stands apart from src/',
    ]);
  });

  it('lets through what the map allows, the known exception among it', () => {
    const allowed = [
      ...importsOf('controllers/local.ts', "import type { AppContext } from '../session/context';"),
      ...importsOf('controllers/local.ts', "import { type ChannelService, type Profile } from '../services/contracts';"),
      ...importsOf('controllers/main.ts', "import { leaveUnusableRecord, type UnusableRecord } from '../session/stored-session';"),
      ...importsOf('screens/MainScreen.vue', "import { useScreen } from '../frame/screen';"),
      ...importsOf('platform/native/index.ts', "import { App } from '@capacitor/app';"),
      ...importsOf('services/channel.ts', "import { HttpError } from '../platform/definitions';"),
      ...importsOf('controllers/network-connect.ts', "import { WifiReadError } from '../platform/definitions';"),
    ];
    expect(ruleViolations(allowed)).toEqual([]);
  });

  it('a screen holds only its controller, not the app context', () => {
    expect(contextViolations(edges)).toEqual([]);
    const planted = [
      ...importsOf('screens/PlaceholderScreen.vue', "import { useScreen } from '../frame/screen';"),
      ...importsOf('screens/modals/ProfileModal.vue', "import { useApp, useTexts } from '../../frame/screen';"),
      ...importsOf('screens/parts/LegendSheet.vue', "import * as frame from '../../frame/screen';"),
      ...importsOf('screens/SigninScreen.vue', "import { useController, useTexts } from '../frame/screen';"),
      ...importsOf('screens/index.ts', "import type { ScreenTable } from '../frame/screen';"),
      ...importsOf('controllers/local.ts', "import type { AppContext } from '../session/context';"),
    ];
    expect(contextViolations(planted)).toEqual([
      'screens/PlaceholderScreen.vue takes useScreen from frame/screen: a screen holds only its controller',
      'screens/modals/ProfileModal.vue takes useApp from frame/screen: a screen holds only its controller',
      'screens/parts/LegendSheet.vue takes * from frame/screen: a screen holds only its controller',
    ]);
  });

  it('catches a circle in a planted tree', () => {
    const planted = [
      ...importsOf('services/user.ts', "export { thing } from '../controllers/main';"),
      ...importsOf('controllers/main.ts', "import '../services/user';"),
    ];
    expect(floorCircles(planted)).toEqual(['controllers → services → controllers']);
  });
});
