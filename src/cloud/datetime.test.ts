/*
 * Checks how cloud date-time texts become instants and display texts, and how the clock offset is
 * measured. Instants are compared in UTC, so the expected values do not depend on the machine's
 * zone. The zone tests change the process-wide TZ variable, which is put back after the body and
 * again after each test, so that later tests start from the original zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cloudClockOffset, formatDetailDateTime, formatListDateTime, readCloudDateTime } from './datetime';

const CLOUD = 'America/Sao_Paulo';
const phoneZone = process.env.TZ;
/** Runs `body` with the phone's clock set to `zone` (Node follows a change of TZ at once). */
function inPhoneZone(zone: string, body: () => void): void {
  process.env.TZ = zone;
  try {
    body();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a TZ
    // that was not set has to be deleted.
    if (phoneZone === undefined) delete process.env.TZ;
    else process.env.TZ = phoneZone;
  }
}
afterEach(() => {
  if (phoneZone === undefined) delete process.env.TZ;
  else process.env.TZ = phoneZone;
});

describe('cloud date-times', () => {
  it('reads every "-" as "/" and the text as the cloud\'s wall clock', () => {
    // São Paulo keeps UTC-3 (no summer time since 2019).
    expect(readCloudDateTime('2026-03-07 09:05:03', CLOUD)).toEqual(new Date(Date.UTC(2026, 2, 7, 12, 5, 3)));
    // One-digit parts and missing seconds are accepted: 9:5 reads as 09:05:00, which is 12:05:00
    // UTC.
    expect(readCloudDateTime('2026/03/07 9:5', CLOUD)).toEqual(new Date(Date.UTC(2026, 2, 7, 12, 5, 0)));
    expect(readCloudDateTime('2026-03-07', CLOUD)).toEqual(new Date(Date.UTC(2026, 2, 7, 3)));
    expect(readCloudDateTime('2026-07-01 12:00:00', 'Europe/Lisbon')).toEqual(new Date(Date.UTC(2026, 6, 1, 11)));
    // The probe date rolls over to 3 March, so its day 3 differs from the 31 read and the text
    // names no date.
    expect(readCloudDateTime('2017-02-31 10:00:00', CLOUD)).toBeNull();
  });

  it.each([
    ['east of the cloud', 'Asia/Dubai'],
    ["in the cloud's zone", CLOUD],
    ['west of the cloud', 'America/Los_Angeles'],
  ])('gives a phone %s the same instant and shows the text as the cloud wrote it', (_where, zone) => {
    inPhoneZone(zone, () => {
      // 21:05 at UTC-3 is 00:05 UTC of the next day, which here also crosses the year.
      expect(readCloudDateTime('2026-12-31 21:05:00', CLOUD)?.toISOString()).toBe('2027-01-01T00:05:00.000Z');
      expect(formatListDateTime('2026-12-31 21:05:00')).toBe('31/12/26 21:05:00');
      expect(formatDetailDateTime('2026-12-31 21:05:00')).toBe('31/12/2026 21:05:00');
    });
  });

  it("takes the cloud clock's offset from a reply's Date header", () => {
    const phone = new Date(Date.UTC(2027, 0, 1, 0, 5, 0));
    // The header is 90 seconds earlier than the phone's 00:05:00, so the cloud's clock is behind
    // and the offset is negative.
    expect(cloudClockOffset('Fri, 01 Jan 2027 00:03:30 GMT', phone)).toBe(-90_000);
    expect(cloudClockOffset('Fri, 01 Jan 2027 00:06:30 GMT', phone)).toBe(90_000);
    expect(cloudClockOffset(undefined, phone)).toBeUndefined();
    expect(cloudClockOffset('ontem', phone)).toBeUndefined();
  });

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
