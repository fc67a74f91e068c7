/**
 * The phone build's settings check: the demo's settings are refused, one line per setting, and a
 * real-looking set passes. The script's refusal is checked as run (it stops before building).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALLOW_PLAIN_HTTP, isLoopbackHost, parseEnvFile, phoneSettingsProblems } from '../scripts/phone-settings';

/**
 * Handed to phoneSettingsProblems as its second argument, because the check gets the demo's id
 * from its caller; vite.config.ts reads it from .env.
 */
const DEMO_PUSH_APP_ID = '6f1c2d3e-4a5b-4c6d-8e7f-901234567890';
/**
 * The base of the cases below: each one changes a setting of this passing set, so a reported
 * problem can come only from that change.
 */
const GOOD = { VITE_CLOUD_URL: 'https://cloud.example/api/', VITE_PUSH_APP_ID: '2b7e1f4a-9c3d-4e5f-8a6b-7c8d9e0f1a2b', VITE_LAB_URL: '' };

describe('phone build settings', () => {
  it('a real-looking set passes', () => {
    expect(phoneSettingsProblems(GOOD, DEMO_PUSH_APP_ID)).toEqual([]);
  });

  // In each row, change is laid over GOOD, setting is the name the message must begin with, and
  // says is a part of its reason.
  it.each([
    {
      name: "the emulator's cloud address",
      change: { VITE_CLOUD_URL: 'http://127.0.0.1:8710/' },
      setting: 'VITE_CLOUD_URL',
      says: 'loopback',
    },
    {
      name: 'another loopback address over HTTPS',
      change: { VITE_CLOUD_URL: 'https://127.8.9.10/' },
      setting: 'VITE_CLOUD_URL',
      says: 'loopback',
    },
    { name: 'localhost', change: { VITE_CLOUD_URL: 'https://localhost:8443/' }, setting: 'VITE_CLOUD_URL', says: 'loopback' },
    { name: 'IPv6 loopback', change: { VITE_CLOUD_URL: 'https://[::1]/' }, setting: 'VITE_CLOUD_URL', says: 'loopback' },
    { name: 'plain HTTP', change: { VITE_CLOUD_URL: 'http://cloud.example/' }, setting: 'VITE_CLOUD_URL', says: 'plain HTTP' },
    {
      name: 'plain HTTP with the setting but not "yes"',
      change: { VITE_CLOUD_URL: 'http://cloud.example/', [ALLOW_PLAIN_HTTP]: 'true' },
      setting: 'VITE_CLOUD_URL',
      says: 'plain HTTP',
    },
    { name: 'no cloud address', change: { VITE_CLOUD_URL: '' }, setting: 'VITE_CLOUD_URL', says: 'not set' },
    {
      name: 'a cloud address that is none',
      change: { VITE_CLOUD_URL: 'cloud.example' },
      setting: 'VITE_CLOUD_URL',
      says: 'not an http(s) address',
    },
    {
      name: 'the demo push application id',
      change: { VITE_PUSH_APP_ID: DEMO_PUSH_APP_ID.toUpperCase() },
      setting: 'VITE_PUSH_APP_ID',
      says: "the demo's",
    },
    { name: 'no push application id', change: { VITE_PUSH_APP_ID: ' ' }, setting: 'VITE_PUSH_APP_ID', says: 'not set' },
    {
      name: 'an all-zero push application id',
      change: { VITE_PUSH_APP_ID: '00000000-0000-0000-0000-000000000000' },
      setting: 'VITE_PUSH_APP_ID',
      says: 'not an application id',
    },
    { name: 'a lab address', change: { VITE_LAB_URL: 'http://127.0.0.1:8720' }, setting: 'VITE_LAB_URL', says: 'no demo platform' },
  ])('refuses $name, naming the setting', ({ change, setting, says }) => {
    const problems = phoneSettingsProblems({ ...GOOD, ...change }, DEMO_PUSH_APP_ID);
    expect(problems).toHaveLength(1);
    expect(problems[0].startsWith(setting)).toBe(true);
    expect(problems[0]).toContain(says);
  });

  // The permission counts only as the exact word 'yes'; the table above shows 'true' being
  // refused.
  it('plain HTTP passes only when allowed on purpose', () => {
    expect(
      phoneSettingsProblems({ ...GOOD, VITE_CLOUD_URL: 'http://cloud.example/', [ALLOW_PLAIN_HTTP]: 'yes' }, DEMO_PUSH_APP_ID),
    ).toEqual([]);
    // Never for a loopback address.
    expect(
      phoneSettingsProblems({ ...GOOD, VITE_CLOUD_URL: 'http://127.0.0.1:8710/', [ALLOW_PLAIN_HTTP]: 'yes' }, DEMO_PUSH_APP_ID),
    ).toHaveLength(1);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['localhost', true],
    ['app.localhost', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', true],
    ['cloud.example', false],
    ['128.0.0.1.invalid', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('reads the demo values from an env file', () => {
    // One text tries several rules at once: spaces around name and value are dropped, quotes are
    // stripped, and commented lines are ignored. toEqual would also fail on an extra VITE_Y.
    expect(parseEnvFile('# comment\nVITE_PUSH_APP_ID=abc\n  VITE_X = "quoted" \n#VITE_Y=no\n')).toEqual({
      VITE_PUSH_APP_ID: 'abc',
      VITE_X: 'quoted',
    });
  });
});

describe('npm run build:phone', () => {
  const ROOT = join(import.meta.dirname, '..');
  /** The script as run, its settings given in the environment (which .env.phone cannot override). */
  const run = (env: Record<string, string>) =>
    spawnSync(
      process.execPath,
      [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/build-phone.ts', '--out-dir', join(ROOT, 'dist-phone-refused')],
      {
        cwd: ROOT,
        env: { ...process.env, [ALLOW_PLAIN_HTTP]: '', ...env },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );

  it('refuses the demo settings of .env with one clear message naming each setting, and builds nothing', () => {
    // The values of .env go in through the environment, so a developer's own .env.phone cannot
    // replace them and let the build pass.
    const result = run(parseEnvFile(readFileSync(join(ROOT, '.env'), 'utf8')));
    // spawnSync returns the exit status instead of throwing, which lets the test read the
    // messages. A run cut off by the timeout has a null status and fails here.
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('The phone build needs its own settings');
    expect(result.stderr).toContain('VITE_CLOUD_URL "http://127.0.0.1:8710/" is a loopback address');
    expect(result.stderr).toContain("VITE_PUSH_APP_ID is the demo's");
    // Vite prints 'built in' when a build ends, so its absence, together with the missing output
    // folder, shows that the script stopped before building.
    expect(result.stdout).not.toContain('built in');
    expect(existsSync(join(ROOT, 'dist-phone-refused'))).toBe(false);
  });

  it('refuses a plain-HTTP cloud address given in the environment', () => {
    // Only the cloud address differs from GOOD. The run helper also overrides a plain-HTTP
    // permission set in the developer's shell, which could otherwise let this address pass.
    const result = run({ ...GOOD, VITE_CLOUD_URL: 'http://cloud.example/' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('VITE_CLOUD_URL "http://cloud.example/" is plain HTTP');
    // A setting that passes is not mentioned, so the message points only at what has to change.
    expect(result.stderr).not.toContain('VITE_PUSH_APP_ID');
  });
});
