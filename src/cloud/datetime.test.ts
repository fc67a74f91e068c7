/*
 * Checks the date-time reader on its own, then through both formatters, whose fallback shows an
 * unreadable text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatDetailDateTime, formatListDateTime, readCloudDateTime } from './datetime';

describe('cloud date-times', () => {
  it('reads every "-" as "/" and the text as local time', () => {
    // Both sides are built from local parts, so the comparison holds in whatever time zone the
    // tests run.
    expect(readCloudDateTime('2017-03-07 09:05:03')).toEqual(new Date(2017, 2, 7, 9, 5, 3));
    expect(readCloudDateTime('2017/03/07 9:5')).toEqual(new Date(2017, 2, 7, 9, 5, 0));
    expect(readCloudDateTime('2017-03-07')).toEqual(new Date(2017, 2, 7));
  });

  // An absent text becomes the empty text, while "ontem" comes back as it is: only null and
  // undefined are replaced.
  it.each([
    ['2017-03-07 09:05:03', '07/03/17 09:05:03', '07/03/2017 09:05:03'],
    ['2024-12-31 23:59:59', '31/12/24 23:59:59', '31/12/2024 23:59:59'],
    ['2005-01-02 0:0:0', '02/01/05 00:00:00', '02/01/2005 00:00:00'],
    ['', '', ''],
    [undefined, '', ''],
    // Not a date-time: shown as it came, never as a wrong or rolled-over date.
    ['2017-02-31 10:00:00', '2017-02-31 10:00:00', '2017-02-31 10:00:00'],
    ['ontem', 'ontem', 'ontem'],
  ])('%j shows as %j in lists and %j on the site screen', (text, list, detail) => {
    expect(formatListDateTime(text)).toBe(list);
    expect(formatDetailDateTime(text)).toBe(detail);
  });
});
