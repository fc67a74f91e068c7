/*
 * Covers the three states a stored record can read as, and the one outcome that is not a state: a
 * store failure, which must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { UnreadableValueError, type KeyValueStore } from '../platform/definitions';
import { readStoredRecord } from './stored-record';

/** A store whose every read gives `text`, or fails with `error`. */
const storeGiving = (text: string | null, error?: Error): KeyValueStore => ({
  // The error wins over the text, so a failing store can be given null as its text.
  get: async () => {
    if (error) throw error;
    return text;
  },
  set: async () => undefined,
  remove: async () => undefined,
  clear: async () => undefined,
});

describe('a stored record as read', () => {
  it.each([
    ['nothing stored', storeGiving(null), { state: 'absent' }],
    ['a JSON object', storeGiving('{"a":1}'), { state: 'stored', record: { a: 1 } }],
    ['a text that is no JSON object', storeGiving('[1]'), { state: 'unreadable' }],
    ['a sealed value that cannot be opened', storeGiving(null, new UnreadableValueError()), { state: 'unreadable' }],
  ])('%s', async (_case, store, expected) => {
    expect(await readStoredRecord(store, 'k')).toEqual(expected);
  });

  it('a store that fails in another way fails the read: that is no statement about the record', async () => {
    // Reading this failure as absent or unreadable could lead a caller to replace a record that is
    // still intact, so the original error has to pass through unchanged.
    await expect(readStoredRecord(storeGiving(null, new Error('database closed')), 'k')).rejects.toThrow('database closed');
  });
});
