import { build } from 'vite';
import { PROJECT_ROOT } from '../emulator/config';

/**
 * A production build of the app into `outDir` with these VITE_* settings (Vite reads them from the
 * environment), leaving the environment as it found it. `manifest` adds `.vite/manifest.json`.
 */
export async function buildApp(outDir: string, settings: Record<string, string>, manifest = false): Promise<void> {
  const before = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    await build({ root: PROJECT_ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true, manifest } });
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
