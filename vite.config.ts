import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { cspPlugin } from './build/csp.ts';
import { localFontsPlugin } from './build/local-fonts.ts';
import { parseEnvFile, phoneSettingsProblems, refusal } from './scripts/phone-settings.ts';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteEnv(process.env) };
  // The phone build (`npm run build:phone`, or `vite build --mode phone` itself) is refused on the
  // demo's settings: a phone cannot reach the emulators' loopback addresses.
  if (mode === 'phone') {
    const demo = parseEnvFile(readFileSync(new URL('./.env', import.meta.url), 'utf8'));
    const problems = phoneSettingsProblems(loadEnv(mode, process.cwd(), ''), demo.VITE_PUSH_APP_ID ?? '');
    if (problems.length > 0) throw new Error(refusal(problems));
  }
  return {
    // Relative asset paths, so that the same build runs from a phone's file system and a web server.
    base: './',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), cspPlugin(env), localFontsPlugin(), denyDataFiles()],
    // Every component is written with setup(): the runtime's support for the options API is dead weight.
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    // Vant's component styles are imported by the auto-import plugin only when a screen is first
    // transformed; pre-bundle them all up front, or the dev server re-optimizes on the first visit
    // of each lazy screen and reloads the page under the person (and the browser tests).
    optimizeDeps: {
      include: ['vant/es', ...vantStyleEntries()],
      // Every screen's imports are found before the first page load, lazy screens included.
      entries: ['index.html', 'src/**/*.vue', 'src/**/*.ts', '!src/**/*.test.ts', '!src/**/testing.ts'],
    },
    server: {
      host: '127.0.0.1',
      strictPort: true,
      // The emulators' data (passwords and keys in the clear) is never served, wherever it lies
      // in the project (an older run's ".data"), also not through "/@fs/"; Vite's own defaults kept.
      fs: {
        deny: [
          '.env',
          '.env.*',
          '*.{crt,pem}',
          '**/.git/**',
          '**/.data/**',
          '**/*.sqlite',
          '**/*.sqlite-*',
          '**/centrals.json',
          '**/lab-phones.json',
          '**/.owner-pid',
        ],
      },
    },
    preview: { host: '127.0.0.1', strictPort: true },
    build: { target: 'es2020', cssCodeSplit: true, chunkSizeWarningLimit: 200 },
    test: {
      environment: 'node',
      include: ['src/**/*.test.ts', 'emulator/**/*.test.ts', 'tests/**/*.test.ts', 'build/**/*.test.ts'],
      testTimeout: 20000,
      // Waits for a state get room on a loaded machine; they end as soon as the state holds.
      expect: { poll: { timeout: 10_000 } },
      pool: 'forks',
    },
  };
});

/** The emulators' data files (passwords and keys in the clear), wherever they lie. */
const DATA_FILE = /(^|\/)(\.data(\/|$)|[^/]*\.sqlite([-.][^/]*)?$|centrals\.json$|lab-phones\.json$|\.owner-pid$)/;

/**
 * The development server answers 404 for every data file of the emulators, by its own path or
 * through "/@fs/", before any of its own handlers (whose fallback would answer with the page).
 */
function denyDataFiles(): Plugin {
  return {
    name: 'deny-emulator-data',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        let decoded = path;
        try {
          decoded = decodeURIComponent(path);
        } catch {
          // a malformed path is left to the server, which refuses it
        }
        if (!DATA_FILE.test(path) && !DATA_FILE.test(decoded)) return next();
        res.statusCode = 404;
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end('Not found');
      });
    },
  };
}

function pickViteEnv(source: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(Object.entries(source).filter(([name, value]) => name.startsWith('VITE_') && value !== undefined)) as Record<
    string,
    string
  >;
}

/** "vant/es/<component>/style/index" for every component: the ids the auto-import plugin asks for. */
function vantStyleEntries(): string[] {
  const root = fileURLToPath(new URL('./node_modules/vant/es/', import.meta.url));
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((name) => existsSync(`${root}${name}/style/index.mjs`))
    .map((name) => `vant/es/${name}/style/index`);
}
