/** `KeysService`: the administrator's three cloud keys, kept whole in the credential store. */
import type { SecureStore } from '../platform/definitions';
import type { KeysRecord, KeysService } from './contracts';
import { LOCAL_KEYS_DATA } from './storage-keys';
import { readRecord, writeRecord } from './stored-record';

export interface KeysServiceDeps {
  secureStore: SecureStore;
}

export function createKeysService({ secureStore }: KeysServiceDeps): KeysService {
  return {
    async save(keys) {
      const { key_config, key_write, key_read } = keys;
      await writeRecord(secureStore, LOCAL_KEYS_DATA, { key_config, key_write, key_read });
    },
    async get() {
      const stored = await readRecord(secureStore, LOCAL_KEYS_DATA);
      if (!stored) return null;
      const { key_config, key_write, key_read } = stored;
      // A record without all three keys cannot sign any request: it reads as none.
      if (typeof key_config !== 'string' || typeof key_write !== 'string' || typeof key_read !== 'string') {
        return null;
      }
      return { key_config, key_write, key_read } satisfies KeysRecord;
    },
  };
}
