/**
 * The cloud's date-time texts (`field4`, `datast`, a history entry's `time`): every "-" is taken
 * as "/" and the text is read as "yyyy/MM/dd HH:mm:ss" (seconds optional). The texts carry no
 * zone: they are the wall clock of the cloud's own zone. They are shown as the cloud wrote them,
 * and turned into instants with that zone (never the phone's) for every age, threshold and
 * comparison, so a phone in another zone judges them as one in the cloud's would.
 */

/** The zone the cloud writes its date-times in, unless the build says otherwise. */
export const DEFAULT_CLOUD_TIME_ZONE = 'America/Sao_Paulo';

const LOCAL_DATE_TIME = /^\s*(\d{4})\/(\d{1,2})\/(\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/;

/** A date and time as a wall clock shows it, month from 1. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The wall-clock date-time the text names, or null when it names none (31 February, 25 o'clock). */
export function readCloudWallClock(text: string | undefined | null): WallClock | null {
  if (typeof text !== 'string') return null;
  const match = LOCAL_DATE_TIME.exec(text.replace(/-/g, '/'));
  if (!match) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = match
    .slice(1)
    .map((part) => (part === undefined ? undefined : Number(part))) as number[];
  const probe = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  const exact =
    probe.getUTCFullYear() === year &&
    probe.getUTCMonth() === month - 1 &&
    probe.getUTCDate() === day &&
    probe.getUTCHours() === hour &&
    probe.getUTCMinutes() === minute &&
    probe.getUTCSeconds() === second;
  return exact ? { year, month, day, hour, minute, second } : null;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

/** The wall clock of `zone` at an instant. */
export function wallClockAt(instant: Date, zone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of zoneFormat(zone).formatToParts(instant)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour % 24, minute: parts.minute, second: parts.second };
}

const asUtc = (clock: WallClock) => Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second);

/** The instant at which `zone`'s wall clock shows `clock` (the earlier one in a repeated hour). */
export function instantOf(clock: WallClock, zone: string): Date {
  const wanted = asUtc(clock);
  // The zone's offset at a first guess, then at the instant it gives (a change of offset between).
  let instant = wanted - (asUtc(wallClockAt(new Date(wanted), zone)) - wanted);
  const again = wanted - (asUtc(wallClockAt(new Date(instant), zone)) - instant);
  if (again !== instant) instant = Math.min(instant, again);
  return new Date(instant);
}

/** The instant a cloud date-time text names, read in the cloud's zone; null when it names none. */
export function readCloudDateTime(text: string | undefined | null, zone: string = DEFAULT_CLOUD_TIME_ZONE): Date | null {
  const clock = readCloudWallClock(text);
  return clock ? instantOf(clock, zone) : null;
}

/**
 * How far the cloud's clock stands ahead of the phone's (milliseconds; negative: behind), from a
 * reply's `Date` header and the phone's clock when the reply came. Undefined without a header.
 */
export function cloudClockOffset(dateHeader: string | undefined, phoneAt: Date): number | undefined {
  if (typeof dateHeader !== 'string' || dateHeader === '') return undefined;
  const cloudAt = Date.parse(dateHeader);
  return Number.isFinite(cloudAt) ? cloudAt - phoneAt.getTime() : undefined;
}

const pad = (value: number) => String(value).padStart(2, '0');

function format(clock: WallClock, fullYear: boolean): string {
  const year = fullYear ? String(clock.year) : pad(clock.year % 100);
  return `${pad(clock.day)}/${pad(clock.month)}/${year} ${pad(clock.hour)}:${pad(clock.minute)}:${pad(clock.second)}`;
}

/**
 * A cloud date-time as the lists show it, "dd/MM/yy HH:mm:ss", on the cloud's clock as written.
 * An empty or absent text gives the empty text; one that names no date-time is shown as it came
 * rather than as a wrong date.
 */
export function formatListDateTime(text: string | undefined | null): string {
  const clock = readCloudWallClock(text);
  return clock ? format(clock, false) : (text ?? '');
}

/** A cloud date-time as the site control screen shows it, "dd/MM/yyyy HH:mm:ss" (same fallbacks). */
export function formatDetailDateTime(text: string | undefined | null): string {
  const clock = readCloudWallClock(text);
  return clock ? format(clock, true) : (text ?? '');
}
