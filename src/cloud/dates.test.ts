/*
 * Runs valid texts through the reader and both formatters, and checks that unreadable or
 * impossible dates give null.
 */
import { describe, expect, it } from 'vitest';
import { formatFullDate, formatListDate, readCloudDate } from './dates';

describe('cloud date-time texts', () => {
  it.each([
    ['2018-03-07 09:05:00', '07/03/18 09:05:00', '07/03/2018 09:05:00'],
    ['2024/12/31 23:59:59', '31/12/24 23:59:59', '31/12/2024 23:59:59'],
    ['2025-1-2 3:04:05', '02/01/25 03:04:05', '02/01/2025 03:04:05'],
    ['2025-06-15 00:00', '15/06/25 00:00:00', '15/06/2025 00:00:00'],
    ['2025-06-15', '15/06/25 00:00:00', '15/06/2025 00:00:00'],
  ])('%s reads as a local time and shows as %s / %s', (text, list, full) => {
    const date = readCloudDate(text);
    expect(date).not.toBeNull();
    expect(formatListDate(date!)).toBe(list);
    expect(formatFullDate(date!)).toBe(full);
  });

  // The expected month is 2 because JavaScript counts months from 0, so March is 2.
  it('is read on the phone clock, not as UTC', () => {
    const date = readCloudDate('2018-03-07 09:05:00')!;
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual([2018, 2, 7, 9, 5]);
  });

  // "07-03-2018" fails the pattern, which wants a four-digit year first. 31 February matches it
  // but rolls over to 3 March, and day 3 is not 31.
  it.each([undefined, null, '', '   ', 'ontem', '07-03-2018 09:05', '2018-02-31 10:00:00', '2018-13-01 10:00:00', '2018-03-07 24:00:00'])(
    'gives no date for %j',
    (text) => {
      expect(readCloudDate(text)).toBeNull();
    },
  );
});
