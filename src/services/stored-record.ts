/**
 * Records are stored whole as the JSON text of one object. A stored text that is not a JSON
 * object (damaged, or written by something else) reads as no record at all: never a crash.
 */
import type { KeyValueStore } from '../platform/definitions';
import { isPlainObject } from '../cloud/records';

export async function readRecord(store: KeyValueStore, key: string): Promise<Record<string, unknown> | null> {
  const text = await store.get({ key });
  if (text === null || text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function writeRecord(store: KeyValueStore, key: string, record: object): Promise<void> {
  return store.set({ key, value: JSON.stringify(record) });
}
