/**
 * Records are stored whole as the JSON text of one object. A stored text that is not a JSON
 * object (damaged, or written by something else), or a sealed value that cannot be opened, reads
 * as an unreadable record: never a crash, and never the same as no record.
 */
import { UnreadableValueError, type KeyValueStore } from '../platform/definitions';
import { isPlainObject } from '../cloud/records';

/** What a store holds under a key: nothing, a text that is no record, or a record. */
export type StoredRecord = { state: 'absent' } | { state: 'unreadable' } | { state: 'stored'; record: Record<string, unknown> };

export async function readStoredRecord(store: KeyValueStore, key: string): Promise<StoredRecord> {
  let text: string | null;
  try {
    text = await store.get({ key });
  } catch (error) {
    // A sealed value that cannot be opened is a record that cannot be read, not a missing one.
    if (error instanceof UnreadableValueError) return { state: 'unreadable' };
    throw error;
  }
  if (text === null || text === undefined) return { state: 'absent' };
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? { state: 'stored', record: value } : { state: 'unreadable' };
  } catch {
    return { state: 'unreadable' };
  }
}

export async function readRecord(store: KeyValueStore, key: string): Promise<Record<string, unknown> | null> {
  const stored = await readStoredRecord(store, key);
  return stored.state === 'stored' ? stored.record : null;
}

export function writeRecord(store: KeyValueStore, key: string, record: object): Promise<void> {
  return store.set({ key, value: JSON.stringify(record) });
}
