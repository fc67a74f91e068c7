/*
 * Checks the zone helpers in both directions: a moment written as a zone's wall-clock text, and
 * that text's fields turned back into the moment, including day changes, summer time and bad
 * input.
 */
import { describe, expect, it } from 'vitest';
import { checkTimeZone, zonedDateTime, zonedMoment } from './zone';

describe('zoned date-times', () => {
  it.each([
    ['America/Sao_Paulo', Date.UTC(2018, 2, 7, 12, 0, 5), '2018-03-07 09:00:05'],
    ['America/Sao_Paulo', Date.UTC(2018, 0, 1, 1, 30, 0), '2017-12-31 23:30:00'], // the day before
    ['Asia/Tokyo', Date.UTC(2018, 2, 7, 20, 0, 0), '2018-03-08 05:00:00'], // the day after
    ['UTC', Date.UTC(2018, 2, 7, 0, 0, 0), '2018-03-07 00:00:00'],
    ['Europe/Berlin', Date.UTC(2018, 6, 1, 12, 0, 0), '2018-07-01 14:00:00'], // summer time
    ['Europe/Berlin', Date.UTC(2018, 0, 1, 12, 0, 0), '2018-01-01 13:00:00'],
  ])('%s: %s is written as %s, and read back to the same minute', (zone, ms, text) => {
    expect(zonedDateTime(new Date(ms), zone)).toBe(text);
    const [date, time] = text.split(' ');
    const [y, mo, d] = date.split('-').map(Number);
    const [h, mi] = time.split(':').map(Number);
    // `zonedMoment` takes no seconds, so they are dropped from the expected value: 12:00:05 UTC
    // comes back as 12:00:00.
    expect(zonedMoment(y, mo, d, h, mi, zone)!.getTime()).toBe(ms - (ms % 60_000));
  });

  // Traced for Berlin: 02:30 read as UTC falls after the change (+2 h), giving 00:30 UTC; the
  // offset there is +1 h, giving 01:30 UTC, which Berlin's clocks show as 03:30.
  it('takes a time skipped by the spring change at the offset before it, and refuses a date that does not exist', () => {
    // 02:30 on 25 March 2018 does not exist in Berlin (02:00 became 03:00).
    expect(zonedDateTime(zonedMoment(2018, 3, 25, 2, 30, 'Europe/Berlin')!, 'Europe/Berlin')).toBe('2018-03-25 03:30:00');
    expect(zonedMoment(2018, 2, 30, 9, 0, 'UTC')).toBeUndefined();
    expect(() => checkTimeZone('Mars/Olympus')).toThrow(/not a time zone/);
    expect(checkTimeZone('America/Sao_Paulo')).toBe('America/Sao_Paulo');
  });
});
