/*
 * Puts the synchronous Storage calls behind the promise-based store interface, with the prefix
 * added to the name on the way in.
 */
import type { KeyValueStore } from '../definitions';

/** A key-value store over the browser's localStorage; `prefix` keeps the app's items apart. */
export function createLocalStore(storage: Storage, prefix = ''): KeyValueStore {
  return {
    async get({ key }) {
      return storage.getItem(prefix + key);
    },
    async set({ key, value }) {
      storage.setItem(prefix + key, value);
    },
    async remove({ key }) {
      storage.removeItem(prefix + key);
    },
    async clear() {
      // Names are gathered first: removing during the walk would shift the indexes and skip items.
      const mine: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        // Every name starts with an empty prefix, so without one only `kov-` names go and
        // `sealed:` items stay.
        if (name !== null && name.startsWith(prefix) && (prefix !== '' || name.startsWith('kov-'))) mine.push(name);
      }
      for (const name of mine) storage.removeItem(name);
    },
  };
}
