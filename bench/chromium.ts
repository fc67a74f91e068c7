import { execSync } from 'node:child_process';

/** Chromium from CHROMIUM_PATH or the PATH (Debian's package); never a downloaded browser. */
export function chromiumExecutable(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}
