/**
 * The cloud's date-time texts (`field4`, `datast`, a history entry's `time`): every "-" is taken
 * as "/" and the text is read as a local date and time, "yyyy/MM/dd HH:mm:ss" (seconds optional).
 */

const LOCAL_DATE_TIME = /^\s*(\d{4})\/(\d{1,2})\/(\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/;

/** The date-time the text names in the phone's local time, or null when it names none. */
export function readCloudDateTime(text: string | undefined | null): Date | null {
  if (typeof text !== 'string') return null;
  const match = LOCAL_DATE_TIME.exec(text.replace(/-/g, '/'));
  if (!match) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = match.slice(1).map((part) =>
    part === undefined ? undefined : Number(part),
  ) as number[];
  const date = new Date(year, month - 1, day, hour, minute, second);
  // Reject what the Date constructor would roll over (31 February, 25 o'clock).
  const exact =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second;
  return exact ? date : null;
}

const pad = (value: number) => String(value).padStart(2, '0');

function format(date: Date, fullYear: boolean): string {
  const year = fullYear ? String(date.getFullYear()) : pad(date.getFullYear() % 100);
  return (
    `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${year} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * A cloud date-time as the lists show it, "dd/MM/yy HH:mm:ss". An empty or absent text gives the
 * empty text; one that names no date-time is shown as it came rather than as a wrong date.
 */
export function formatListDateTime(text: string | undefined | null): string {
  const date = readCloudDateTime(text);
  return date ? format(date, false) : (text ?? '');
}

/** A cloud date-time as the site control screen shows it, "dd/MM/yyyy HH:mm:ss" (same fallbacks). */
export function formatDetailDateTime(text: string | undefined | null): string {
  const date = readCloudDateTime(text);
  return date ? format(date, true) : (text ?? '');
}
