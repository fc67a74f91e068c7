import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/** Ports of the stack that the browser tests run against (loopback only); E2E_PORT_BASE moves them. */
const base = Number(process.env.E2E_PORT_BASE ?? 18700);
export const E2E_PORTS = { app: base, cloud: base + 10, lab: base + 20 };
/**
 * The phone's time zone in the browser tests, and so the emulators' (the phone reads the cloud's
 * date-times as its own local time). Not UTC, so that a date-time written in the host's zone shows.
 */
export const E2E_TIME_ZONE = 'America/Sao_Paulo';
/**
 * The lab's secret for this run, handed to the demo it starts (the workers inherit it): the tests'
 * browser contexts and request contexts hold it as the lab page's cookie, and calls made with
 * plain fetch send it in the lab's header.
 */
process.env.DEMO_LAB_SECRET ||= randomBytes(32).toString('base64url');
export const E2E_LAB_SECRET = process.env.DEMO_LAB_SECRET;
export const E2E_LAB_COOKIE = {
  name: `lab-secret-${E2E_PORTS.lab}`,
  value: E2E_LAB_SECRET,
  domain: '127.0.0.1',
  path: '/',
  expires: -1,
  httpOnly: true,
  secure: false,
  sameSite: 'Strict' as const,
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  // One at a time in CI: the tests share one emulated cloud and its request log.
  workers: process.env.CI ? 1 : 2,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    browserName: 'chromium',
    // The phone asks for reduced motion: the app's transitions end at once, so what a test judges
    // is never half faded in (the tests still wait for the end of every transition).
    reducedMotion: 'reduce',
    baseURL: `http://127.0.0.1:${E2E_PORTS.app}`,
    timezoneId: E2E_TIME_ZONE,
    storageState: { cookies: [E2E_LAB_COOKIE], origins: [] },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
  webServer: {
    // No keep-alive: one run outlasts the demo's period, and a keep-alive would land a publish and
    // a push that no test caused among the ones a test counts. A test that wants it sets a
    // central's period through the lab (POST /api/centrals/<id>/keep-alive).
    // The built app that the content-security test serves (on the app's port + 5) may read them too.
    command: `tsx emulator/start.ts --fresh --quiet --app-port ${E2E_PORTS.app} --cloud-port ${E2E_PORTS.cloud} --lab-port ${E2E_PORTS.lab} --time-zone ${E2E_TIME_ZONE} --keep-alive-seconds 0 --allow-origin http://127.0.0.1:${E2E_PORTS.app + 5}`,
    url: `http://127.0.0.1:${E2E_PORTS.app}/`,
    reuseExistingServer: false,
    // A clean stop lets the demo remove its temporary data folder.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5000 },
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
