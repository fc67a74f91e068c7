/**
 * The cutter of "<br>"-terminated record lists. Every list parser takes records from the front of
 * the rest: the record ends at the first "<br>", and the rest continues right after it. Where a
 * record's JSON text starts and how many characters before the "<br>" it ends differ per list;
 * the callers pass both.
 */

export const RECORD_END = '<br>';

/**
 * A reply's body as text: the text the transport handed back, or the empty text for a body that
 * is not a text (a JSON read, say), which no text parser then reads as anything.
 */
export function replyText(reply: { readonly data?: unknown } | null | undefined): string {
  const data = reply?.data;
  return typeof data === 'string' ? data : '';
}

export interface CutRecord {
  /** The record's text from `start` to `trimBeforeEnd` characters before its "<br>". */
  text: string;
  /** What follows the record's "<br>". */
  rest: string;
}

/**
 * Cuts the first record of `rest`. Null when the rest holds no "<br>" or its first "<br>" lies
 * before `start` (the list is broken).
 */
export function cutRecord(rest: string, start: number, trimBeforeEnd = 0): CutRecord | null {
  const end = rest.indexOf(RECORD_END);
  if (end < 0 || end < start) return null;
  return {
    text: rest.slice(start, Math.max(start, end - trimBeforeEnd)),
    rest: rest.slice(end + RECORD_END.length),
  };
}

/** The JSON text parsed when it is one JSON object (not an array, not null); else undefined. */
export function parseObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isPlainObject(value) ? value : undefined;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member that is a text or a number (as the cloud may send channel numbers). */
export function isTextOrNumber(value: unknown): value is string | number {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}
