/*
 * Checks which addresses isEmailAddress takes, how fast it answers on very long input, and what an
 * endpoint does with an address it refuses. The first suite calls the function directly, with a
 * table of cases and then under a stopwatch. The second posts to a running emulator shared through
 * `cloud` and `dataDir`, which is closed before its directory is removed, and reads the outcome
 * from the reply status and the request log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL_MAX_LENGTH, isEmailAddress } from './endpoints';
import { call, fresh, removeDir, SETTINGS } from './test-helpers';
import type { CloudEmulator } from './types';

/**
 * Sorts the timings and takes the middle one (index 2 of 5), so one run slowed by a garbage
 * collection or a busy machine cannot fail the test. `runs` must be at least 1.
 */
function medianMs(runs: number, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

describe('the e-mail check', () => {
  it('takes an address with one "@", a dotted domain and no blanks, up to the longest address there is', () => {
    const cases: Array<[string, boolean]> = [
      ['ana@example.com', true],
      ['a.b+c@sub.example.com.br', true],
      ['a@b.c', true],
      ['ana@example', false],
      ['ana@.com', false],
      ['ana@example.', false],
      ['@example.com', false],
      ['ana@@example.com', false],
      ['ana@exa@mple.com', false],
      ['ana @example.com', false],
      ['ana@example.com\n', false],
      ['ana', false],
      // Every label of the domain holds something.
      [`a@${'.'.repeat(252)}`, false],
      ['ana@example..com', false],
      ['ana@.example.com', false],
      ['ana@sub..example.com', false],
      [`${'a'.repeat(EMAIL_MAX_LENGTH - '@example.com'.length)}@example.com`, true],
      [`${'a'.repeat(EMAIL_MAX_LENGTH - '@example.com'.length + 1)}@example.com`, false],
    ];
    for (const [address, valid] of cases) expect(isEmailAddress(address), address).toBe(valid);
  });

  it('answers within 1 ms however long the input (median of a few runs, growing sizes up to 1 MB of dots)', () => {
    // A run of dots closed by a character that cannot end an address: what makes a backtracking
    // pattern try every split of the run.
    for (const dots of [15_000, 100_000, 1_000_000]) {
      // The endings give a second "@", a blank, or nothing but empty labels, so the address is
      // invalid in each case.
      for (const end of ['@', ' ', '']) {
        const input = `a@${'.'.repeat(dots)}${end}`;
        expect(
          medianMs(5, () => isEmailAddress(input)),
          `${dots} dots then ${JSON.stringify(end)}`,
        ).toBeLessThan(1);
      }
    }
  });
});

describe('an endpoint that needs only the serial, sent an address of many dots', () => {
  let cloud: CloudEmulator;
  let dataDir: string;
  beforeAll(async () => {
    ({ cloud, dataDir } = await fresh());
  });
  afterAll(async () => {
    await cloud.close();
    removeDir(dataDir);
  });

  it('refuses it as no e-mail address', async () => {
    // The serial has to be right: it is checked before the address, and a wrong one would answer
    // 403 instead of 400.
    const reply = await call(cloud, 'POST', 'solicita.php', [
      ['serial', SETTINGS.serial],
      ['email', `a@${'.'.repeat(12_000)}@`],
      ['senha', 'x'],
      ['nome', 'Ana'],
    ]);
    expect(reply.status).toBe(400);
    expect(cloud.requestLog().at(-1)!.reason).toBe('"email" is not an e-mail address');
  });
});
