/**
 * Percent-encoding of a value placed in a central command payload: the bytes of its UTF-8 form,
 * letters, digits and "-", "_", ".", "~" as they are, every other byte as "%XX" (upper-case hex).
 *
 * `encodeURIComponent` leaves "!", "*", "'", "(" and ")" bare and throws on a lone surrogate, so
 * the bytes are walked here instead.
 */
const UNRESERVED = /^[A-Za-z0-9\-_.~]$/;
const utf8 = new TextEncoder();

export function percentEncode(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  let out = '';
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
