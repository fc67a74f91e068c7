/**
 * The query rules of the app's cloud conversation, checked on
 * the raw text as it travelled, before any decoding.
 */

import { hostTimeZone, zonedMoment } from '../zone';

const UNRESERVED = /^[A-Za-z0-9\-_.~]$/;

/** The app's encoding: UTF-8 bytes; letters, digits and - _ . ~ bare; every other byte %XX upper-case. */
export function appEncode(value: string): string {
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

const ENCODED_FORM = /^(?:[A-Za-z0-9\-_.~]|%[0-9A-F]{2})*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Decodes a value that must be in exactly the app's encoding. Returns the text, or a reason why
 * the raw form is not one the app produces (never echoing the value itself: it may be a secret).
 */
export function decodeStrict(raw: string): { ok: true; value: string } | { ok: false; reason: string } {
  if (!ENCODED_FORM.test(raw)) {
    if (/%(?![0-9A-Fa-f]{2})/.test(raw)) return { ok: false, reason: 'a "%" not followed by two hex digits' };
    if (/%[0-9A-F]?[a-f]/.test(raw)) return { ok: false, reason: 'lower-case hex in a percent escape' };
    const bad = [...raw].find((c) => c !== '%' && !UNRESERVED.test(c) && !/[0-9A-Fa-f]/.test(c)) ?? '?';
    return { ok: false, reason: `an unencoded ${describeChar(bad)}` };
  }
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] === '%') {
      bytes.push(parseInt(raw.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(raw.charCodeAt(i));
  }
  let value: string;
  try {
    value = utf8.decode(Uint8Array.from(bytes));
  } catch {
    return { ok: false, reason: 'percent escapes that are not UTF-8' };
  }
  if (appEncode(value) !== raw) return { ok: false, reason: 'a letter, digit or - _ . ~ percent-encoded (the app leaves those bare)' };
  return { ok: true, value };
}

function describeChar(c: string): string {
  if (c === ' ') return 'blank';
  const code = c.codePointAt(0) ?? 0;
  if (code < 0x20 || code === 0x7f) return `control byte 0x${code.toString(16).toUpperCase()}`;
  if (code > 0x7e) return 'non-ASCII character';
  return `"${c}"`;
}

/**
 * A date-time of `getLogs` in its travelling form: yyyy-MM-dd, the three characters "%20", the hour
 * and the minute without leading zeros ("2017-03-07%209:5"). Returns the moment it names on the
 * clocks of `zone` (default: the host's).
 */
export function parseLogDateTime(raw: string, zone: string = hostTimeZone()): Date | undefined {
  const m = /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])%20(\d|1\d|2[0-3]):(\d|[1-5]\d)$/.exec(raw);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  return zonedMoment(year, month, day, hour, minute, zone); // undefined for 2017-02-30
}

export interface RawPair {
  name: string;
  raw: string;
}

/** Splits a raw query into name=value pairs, refusing empty pieces and pieces without "=". */
export function splitQuery(query: string): { ok: true; pairs: RawPair[] } | { ok: false; reason: string } {
  if (query === '') return { ok: true, pairs: [] };
  const pairs: RawPair[] = [];
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    if (piece === '') return { ok: false, reason: 'an empty parameter (a doubled or trailing "&")' };
    if (eq < 0) return { ok: false, reason: 'a parameter without "="' };
    const name = piece.slice(0, eq);
    if (!/^[A-Za-z0-9_]+$/.test(name)) return { ok: false, reason: 'a parameter name that is not a plain word' };
    pairs.push({ name, raw: piece.slice(eq + 1) });
  }
  return { ok: true, pairs };
}

/**
 * Names whose values are secrets: masked in every log line. A push id is one too: it addresses
 * a phone, and with it a listener could ask for that phone's notifications.
 */
const SECRET_NAME = /key|chave|senha|pass|token|secret|^push$/i;

/** What every log and every masked text shows in place of a secret. */
export const MASK = '***';

/** The raw query with the value of every secret-named parameter replaced by "***". */
export function maskQuery(query: string): string {
  if (query === '') return '';
  return query
    .split('&')
    .map((piece) => {
      const eq = piece.indexOf('=');
      if (eq < 0) return SECRET_NAME.test(piece) ? MASK : truncate(piece);
      const name = piece.slice(0, eq);
      return SECRET_NAME.test(name) ? `${name}=${MASK}` : `${name}=${truncate(piece.slice(eq + 1))}`;
    })
    .join('&');
}

function truncate(text: string): string {
  return text.length > 200 ? text.slice(0, 200) + '…' : text;
}
