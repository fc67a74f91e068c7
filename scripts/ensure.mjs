// Installs what `npm start`, `npm test` and `npm run bench` need on a fresh machine:
// the npm dependencies (from the lock file) and, with --browser, Debian's Chromium.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wantBrowser = process.argv.includes('--browser');

/**
 * A command that fails makes `execSync` throw, which ends the script before any later step.
 */
function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}

const installed = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');
// npm rewrites this hidden lock file when it installs, so its time stands for the last install; a
// newer `package-lock.json` triggers another.
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  run('npm ci --no-audit --no-fund');
}

/**
 * A CHROMIUM_PATH that does not exist is passed over for the PATH search. Null means none was
 * found, leaving the caller to install or stop.
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

if (wantBrowser && !findChromium()) {
  // Installing with apt needs root. Where `getuid` does not exist, as on Windows, the comparison
  // is false and the instructions are printed.
  if (process.getuid?.() === 0) {
    run('apt-get update');
    run('DEBIAN_FRONTEND=noninteractive apt-get install -y chromium');
  } else {
    console.error('Chromium is missing. Install the Debian package "chromium" (sudo apt-get install -y chromium)');
    console.error('or set CHROMIUM_PATH to a Chromium binary, then run the command again.');
    process.exit(1);
  }
}
