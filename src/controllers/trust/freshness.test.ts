/*
 * Checks the wording of an update's age and the point where it turns stale, using fixed dates
 * passed in, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { ageInWords, freshness } from './freshness';

const at = (minutes: number, seconds = 0) => new Date(2026, 11, 24, 10, minutes, seconds);
const updated = at(0);

describe('freshness', () => {
  // The values sit on both sides of each change of unit, and parts of a unit are dropped: 50 h is
  // 2 days. A negative age, from a clock running behind, reads as under a minute.
  it.each([
    [0, 'há menos de 1 min'],
    [59_999, 'há menos de 1 min'],
    [60_000, 'há 1 min'],
    [2 * 60_000 + 30_000, 'há 2 min'],
    [59 * 60_000 + 59_999, 'há 59 min'],
    [60 * 60_000, 'há 1 h'],
    [3 * 3_600_000 + 59 * 60_000, 'há 3 h'],
    [24 * 3_600_000, 'há 1 dia'],
    [50 * 3_600_000, 'há 2 dias'],
    [-5 * 60_000, 'há menos de 1 min'],
  ])('%i ms reads "%s"', (ms, words) => {
    expect(ageInWords(ms)).toBe(words);
  });

  // One second short of 60 minutes still reads "há 59 min" and is not stale; the exact threshold
  // is.
  it('turns stale at the threshold, not a second before', () => {
    const before = freshness(updated, new Date(updated.getTime() + 60 * 60_000 - 1000), 60);
    expect(before).toEqual({ age: 'há 59 min', stale: false, warning: '' });
    const edge = freshness(updated, new Date(updated.getTime() + 60 * 60_000), 60);
    expect(edge).toEqual({ age: 'há 1 h', stale: true, warning: 'Sem notícias da central há 1 h' });
    const later = freshness(updated, new Date(updated.getTime() + 3 * 3_600_000), 60);
    expect(later?.warning).toBe('Sem notícias da central há 3 h');
  });

  it('follows a short threshold', () => {
    expect(freshness(updated, at(1, 59), 2)?.stale).toBe(false);
    expect(freshness(updated, at(2), 2)).toMatchObject({ stale: true, warning: 'Sem notícias da central há 2 min' });
  });

  it('says a fresh update in one way everywhere: the age and the warning alike', () => {
    // 0.25 minutes is 15 s, so an update 30 s old is stale although its age is under a minute.
    const fresh = freshness(updated, new Date(updated.getTime() + 30_000), 0.25);
    expect(fresh).toEqual({ age: 'há menos de 1 min', stale: true, warning: 'Sem notícias da central há menos de 1 min' });
  });

  it('says nothing of an update it cannot date', () => {
    // Without a date the result is `undefined`, neither fresh nor stale.
    expect(freshness(null, at(5), 60)).toBeUndefined();
  });
});
