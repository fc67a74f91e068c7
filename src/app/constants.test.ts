/*
 * Feeds the same text to both duration settings and checks that absent, empty, non-numeric, zero
 * or negative input gives 60, while positive numbers, fractions included, are kept.
 */
import { describe, expect, it } from 'vitest';
import { buildConstants } from './constants';

describe('the trust settings of a build', () => {
  it.each([
    [undefined, 60],
    ['', 60],
    ['abc', 60],
    ['0', 60],
    ['-3', 60],
    ['2', 2],
    ['0.5', 0.5],
  ])('reads %j as %d', (setting, value) => {
    const constants = buildConstants({ VITE_STALE_MINUTES: setting, VITE_COMMAND_CONFIRM_SECONDS: setting });
    expect(constants.stale_minutes).toBe(value);
    expect(constants.command_confirm_seconds).toBe(value);
  });
});
