/*
 * Exercises the hand-over of an encryption key through a global slot, then the names that the
 * store and the page's script must share. The first test fills the slot, writes and reads one
 * value through a store, and expects the slot to be empty afterwards. The second compares source
 * texts only and runs neither the script nor the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createSecureStore, STORE_KEY_PLACE } from './secure-store';

/** A Storage over a Map, as localStorage behaves. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  };
}

const holder = globalThis as { __storeKey?: Promise<unknown> };
afterEach(() => {
  holder.__storeKey = undefined;
});

describe("the credential store's key taken at the start of the page", () => {
  it('seals and opens with the key the first script read, without opening the database itself', async () => {
    // No IndexedDB here: a store that went to it would fail.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    holder.__storeKey = Promise.resolve(key);
    const storage = memoryStorage();
    // Creating the store loads no key: the slot is taken at the first `set`, and `get` reuses the
    // key the store then holds.
    const store = createSecureStore(storage);
    await store.set({ key: 'record', value: 'segredo' });
    expect(storage.getItem('sealed:record')).not.toContain('segredo');
    expect(await store.get({ key: 'record' })).toBe('segredo');
    // Taken once: a later store does not reuse a key handed to another.
    expect(holder.__storeKey).toBeUndefined();
  });

  it('reads the key where the store keeps it', () => {
    const script = readFileSync(new URL('../../../public/store-key.js', import.meta.url), 'utf8');
    // The script repeats these names as literals, so a change to `STORE_KEY_PLACE` must be made
    // there too.
    expect(script).toContain(`indexedDB.open('${STORE_KEY_PLACE.db}', 1)`);
    expect(script).toContain(`transaction('${STORE_KEY_PLACE.store}', 'readonly')`);
    expect(script).toContain(`.get('${STORE_KEY_PLACE.key}')`);
    expect(readFileSync(new URL('../../../index.html', import.meta.url), 'utf8')).toMatch(
      /<script async src="\/store-key.js"><\/script>[\s\S]*src="\/src\/main.ts"/,
    );
  });
});
