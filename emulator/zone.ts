/**
 * The time zone in which the emulators write and read their date-time texts ("yyyy-MM-dd
 * HH:mm:ss", and the history's "yyyy-MM-dd%20H:m" period). The phone reads those texts in its
 * own zone, so the emulators must use the phone's zone, whatever the host's is.
 */

/** The zone of this process (the host's), as an IANA name. */
export function hostTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The IANA zone name as given, or an error naming it when it is no zone. */
export function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`"${zone}" is not a time zone (an IANA name such as America/Sao_Paulo)`);
  }
  return zone;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, f);
  }
  return f;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(date: Date, zone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of format(zone).formatToParts(date)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

/** "yyyy-MM-dd HH:mm:ss" of this moment on the clocks of `zone` (default: the host's): how the emulators write date-times. */
export function zonedDateTime(date: Date, zone: string = hostTimeZone()): string {
  const c = wallClock(date, zone);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${c.year}-${p(c.month)}-${p(c.day)} ${p(c.hour)}:${p(c.minute)}:${p(c.second)}`;
}

/**
 * The moment at which the clocks of `zone` show this date and time. A time skipped by a
 * daylight-saving change is taken at the offset before the change. Undefined for a date that
 * does not exist (30 February).
 */
export function zonedMoment(year: number, month: number, day: number, hour: number, minute: number, zone: string): Date | undefined {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  const check = new Date(asUtc);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
  const offsetAt = (ms: number) => {
    const c = wallClock(new Date(ms), zone);
    return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) - ms;
  };
  const first = asUtc - offsetAt(asUtc);
  const second = asUtc - offsetAt(first);
  return new Date(second);
}
