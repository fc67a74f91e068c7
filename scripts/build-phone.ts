/**
 * `npm run build:phone`: the web build the phone carries, then `cap sync android`. Its settings
 * come from the environment or from `.env.phone` (over `.env`, whose demo values it refuses); see
 * "The phone build" in the README. `--out-dir <dir>` builds elsewhere and syncs nothing (the
 * build test uses it).
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { parseEnvFile, phoneSettingsProblems, refusal } from './phone-settings';

const ROOT = join(import.meta.dirname, '..');
const MODE = 'phone';

const args = process.argv.slice(2);
const outAt = args.indexOf('--out-dir');
const outDir = outAt >= 0 ? args[outAt + 1] : undefined;

const env = loadEnv(MODE, ROOT, '');
const demo = parseEnvFile(readFileSync(join(ROOT, '.env'), 'utf8'));
const problems = phoneSettingsProblems(env, demo.VITE_PUSH_APP_ID ?? '');
if (problems.length > 0) {
  console.error(refusal(problems));
  process.exit(1);
}

// The emulated central's page address of .env (a loopback address) is no phone's business:
// nothing in the app reads it, and the phone carries no emulator address.
const centralUrl = env.VITE_CENTRAL_URL === demo.VITE_CENTRAL_URL ? '' : (env.VITE_CENTRAL_URL ?? '');
const run = (script: string, scriptArgs: string[]) =>
  execFileSync(process.execPath, [join(ROOT, script), ...scriptArgs], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, VITE_CENTRAL_URL: centralUrl },
  });

run('node_modules/vite/bin/vite.js', ['build', '--mode', MODE, ...(outDir ? ['--outDir', outDir, '--emptyOutDir'] : [])]);
if (!outDir) run('node_modules/@capacitor/cli/bin/capacitor', ['sync', 'android']);
console.log(`Phone build for ${env.VITE_CLOUD_URL}${outDir ? ` in ${outDir}` : ': dist/ and android/ are ready for Gradle'}`);
