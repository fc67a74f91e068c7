/** `KeysService`: the administrator's three cloud keys, kept whole in the credential store. */
import type { SecureStore } from '../platform/definitions';
import type { KeysRecord, KeysService } from './contracts';
import { LOCAL_KEYS_DATA } from './storage-keys';
import { readStoredRecord, writeRecord } from './stored-record';

export interface KeysServiceDeps {
  secureStore: SecureStore;
}

export function createKeysService({ secureStore }: KeysServiceDeps): KeysService {
  return {
    async save(keys) {
      // Picks the three named fields, so a further property on the object passed in does not reach
      // the store.
      const { key_config, key_write, key_read } = keys;
      await writeRecord(secureStore, LOCAL_KEYS_DATA, { key_config, key_write, key_read });
    },
    async get() {
      const stored = await readStoredRecord(secureStore, LOCAL_KEYS_DATA);
      return stored.state === 'stored' ? completeKeys(stored.record) : null;
    },
    // Tells apart what `get` folds into null: a state other than 'stored' is passed on as it is,
    // while a stored record lacking a usable key counts as 'unreadable'.
    async state() {
      const stored = await readStoredRecord(secureStore, LOCAL_KEYS_DATA);
      if (stored.state !== 'stored') return stored.state;
      return completeKeys(stored.record) ? 'stored' : 'unreadable';
    },
    remove() {
      return secureStore.remove({ key: LOCAL_KEYS_DATA });
    },
  };
}

/**
 * An empty string counts as a missing key, so one blank field rejects the whole record.
 */
const isKey = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A record without all three keys cannot sign every request: it reads as none. */
function completeKeys(stored: Record<string, unknown>): KeysRecord | null {
  const { key_config, key_write, key_read } = stored;
  if (!isKey(key_config) || !isKey(key_write) || !isKey(key_read)) return null;
  // Builds a new object, so extra fields in the stored record do not come out.
  return { key_config, key_write, key_read };
}
