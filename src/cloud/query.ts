/**
 * Building cloud request URLs: base address, endpoint path, "?", then name=value pairs in a fixed
 * order joined by "&". Every value is percent-encoded byte by byte from its UTF-8 form; only the
 * date-time values of the event history read travel as built (see {@link travelling}).
 */

/** A value placed in the query exactly as given, with no encoding. */
export interface TravellingValue {
  readonly travelling: string;
}

export type QueryValue = string | number | TravellingValue;

export type QueryPairs = ReadonlyArray<readonly [name: string, value: QueryValue]>;

/** Marks a value that is already in the form in which it travels. */
export function travelling(value: string): TravellingValue {
  return { travelling: value };
}

const HEX = '0123456789ABCDEF';
const utf8 = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x5f || // _
    byte === 0x2e || // .
    byte === 0x7e // ~
  );
}

/**
 * The value's text (numbers in plain decimal) as UTF-8 bytes: letters, digits and "-", "_", ".",
 * "~" as they are, every other byte as "%" and two upper-case hexadecimal digits. Unlike
 * `encodeURIComponent`, "!", "'", "(", ")" and "*" are encoded too.
 */
export function percentEncode(value: string | number): string {
  let out = '';
  for (const byte of utf8.encode(String(value))) {
    out += isUnreserved(byte) ? String.fromCharCode(byte) : `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
  }
  return out;
}

/** "name=value&name=value…" in the given order; names are placed as they are. */
export function buildQuery(pairs: QueryPairs): string {
  return pairs.map(([name, value]) => `${name}=${typeof value === 'object' ? value.travelling : percentEncode(value)}`).join('&');
}

/** The whole request URL: base (ending with "/"), path, "?", query. */
export function buildUrl(base: string, path: string, pairs: QueryPairs): string {
  return `${base}${path}?${buildQuery(pairs)}`;
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * A date-time of the event history read in its travelling form: "yyyy-MM-dd", the encoded blank
 * "%20", then the hour and minute without leading zeros ("H:m"); never seconds. The date comes
 * from the date picker and the time from the time picker, both read in the phone's local time.
 * 09:05 on 7 March 2017 gives "2017-03-07%209:5".
 */
export function logDateTime(date: Date, time: Date): string {
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  return `${day}%20${time.getHours()}:${time.getMinutes()}`;
}

/** Whether a text has the travelling form that {@link logDateTime} builds (and nothing else). */
export function isLogDateTime(value: string): boolean {
  return /^\d{4}-\d{2}-\d{2}%20\d{1,2}:\d{1,2}$/.test(value);
}
