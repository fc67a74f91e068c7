/*
 * Checks how keepAliveSeconds chooses between option, environment and default, and that it throws
 * on unusable text.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_KEEP_ALIVE_SECONDS, keepAliveSeconds } from './config';

describe("the demo centrals' keep-alive period", () => {
  it.each([
    ["nothing set: the demo's period", undefined, {}, DEMO_KEEP_ALIVE_SECONDS],
    ['the environment', undefined, { EMULATOR_KEEP_ALIVE_SECONDS: '120' }, 120],
    ['the option over the environment', '30', { EMULATOR_KEEP_ALIVE_SECONDS: '120' }, 30],
    ['0: none', '0', {}, 0],
  ])('%s', (_case, option, env, seconds) => {
    expect(keepAliveSeconds(option, env)).toBe(seconds);
  });

  // The first three fail the digits-only pattern; "86401" passes it and is stopped by the upper
  // bound instead.
  it.each(['-5', '1.5', 'often', '86401'])('refuses "%s"', (text) => {
    expect(() => keepAliveSeconds(text, {})).toThrow(/0 to 86400 seconds/);
  });
});
