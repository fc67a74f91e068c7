/**
 * The cloud's date-time texts (`datast`, `field4`, a history entry's `time`), "yyyy-MM-dd HH:mm:ss",
 * are read with every "-" taken as "/" as a date and time on the phone's clock, and shown as
 * "dd/MM/yy HH:mm:ss" in lists or "dd/MM/yyyy HH:mm:ss" on the site control screen.
 */

const DATE_TIME = /^\s*(\d{4})\/(\d{1,2})\/(\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;

/** A cloud date-time text as a local date; null when the text is absent or unreadable. */
export function readCloudDate(text: string | null | undefined): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const match = DATE_TIME.exec(text.replace(/-/g, '/'));
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 59) return null;
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  // 31/02 and the like roll over into the next month: not a date the cloud writes.
  return date.getDate() === day ? date : null;
}

const two = (n: number) => String(n).padStart(2, '0');

function time(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** "dd/MM/yy HH:mm:ss", the lists' form (07/03/18 09:05:00). */
export function formatListDate(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${two(date.getFullYear() % 100)} ${time(date)}`;
}

/** "dd/MM/yyyy HH:mm:ss", the site control screen's form. */
export function formatFullDate(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')} ${time(date)}`;
}
