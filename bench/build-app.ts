import { build } from 'vite';
import { PROJECT_ROOT } from '../emulator/config';

export interface BuildOptions {
  /** Adds `.vite/manifest.json`. */
  manifest?: boolean;
  /**
   * Pages to build in place of the app's index.html, as paths from the project root (each lands
   * at the same path under `outDir`); the output folder is then added to, not emptied.
   */
  pages?: string[];
}

/**
 * A production build of the app into `outDir` with these VITE_* settings (Vite reads them from the
 * environment), leaving the environment as it found it. The app's own Vite configuration applies,
 * also to other `pages`: they are compiled exactly as the app is.
 */
export async function buildApp(outDir: string, settings: Record<string, string>, options: BuildOptions | boolean = {}): Promise<void> {
  const { manifest = false, pages } = typeof options === 'boolean' ? { manifest: options } : options;
  const before = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    await build({
      root: PROJECT_ROOT,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: !pages,
        manifest,
        ...(pages
          ? { rollupOptions: { input: Object.fromEntries(pages.map((p) => [p.replace(/\W+/g, '-'), `${PROJECT_ROOT}/${p}`])) } }
          : {}),
      },
    });
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
