import { UnreadableValueError, type KeyValueStore } from '../definitions';

/**
 * The credential store of a browser: values are sealed with AES-GCM under a key that WebCrypto
 * keeps non-extractable in IndexedDB, and only the sealed form ("iv.ciphertext", base64) goes
 * into localStorage. A copy of localStorage alone never yields a password or a key.
 */
const DB_NAME = 'app-credentials';
const DB_STORE = 'keys';
const KEY_ID = 'store-key';
/** Where the key lives; the page's first script (public/store-key.js) reads it from the same place. */
export const STORE_KEY_PLACE = { db: DB_NAME, store: DB_STORE, key: KEY_ID } as const;

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(DB_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = run(db.transaction(DB_STORE, mode).objectStore(DB_STORE));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

declare global {
  interface Window {
    /** The key as the page's first script read it (public/store-key.js); undefined when it found none. */
    __storeKey?: Promise<unknown>;
  }
}

/**
 * The key the page's own small script (public/store-key.js, kept terse: it is part of what the
 * first screen loads) went for, once. That script starts beside the app's script, before the app's
 * own work: it opens the database and reads the key, no more (making one is this store's work, and
 * a phone's own credential store needs none of it). Undefined when it found none or came late.
 */
function takeEarlyKey(): Promise<CryptoKey | undefined> {
  const holder = globalThis as { __storeKey?: Promise<unknown> };
  const early = holder.__storeKey;
  holder.__storeKey = undefined;
  if (!early) return Promise.resolve(undefined);
  return early.then(
    (key) => (typeof CryptoKey !== 'undefined' && key instanceof CryptoKey ? key : undefined),
    () => undefined,
  );
}

async function loadKey(): Promise<CryptoKey> {
  const early = await takeEarlyKey();
  if (early) return early;
  const db = await openDb();
  try {
    const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idb(db, 'readwrite', (s) => s.put(key, KEY_ID));
    return key;
  } finally {
    db.close();
  }
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export function createSecureStore(storage: Storage, prefix = 'sealed:'): KeyValueStore {
  let key: Promise<CryptoKey> | null = null;
  const getKey = () => (key ??= loadKey());

  return {
    async get({ key: name }) {
      const sealed = storage.getItem(prefix + name);
      if (sealed === null) return null;
      // The store's own key failing to load is a failure of its own, not of this value.
      const sealingKey = await getKey();
      const [iv, data, ...rest] = sealed.split('.');
      try {
        if (data === undefined || rest.length > 0) throw new Error('not in the sealed form');
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, sealingKey, fromBase64(data));
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        // Sealed under a key this browser no longer holds, damaged, or never sealed: there, but
        // unreadable, which the reader must tell from no value at all.
        throw new UnreadableValueError();
      }
    },
    async set({ key: name, value }) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await getKey(), new TextEncoder().encode(value)));
      storage.setItem(prefix + name, `${toBase64(iv)}.${toBase64(data)}`);
    },
    async remove({ key: name }) {
      storage.removeItem(prefix + name);
    },
    async clear() {
      const mine: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(prefix)) mine.push(name);
      }
      for (const name of mine) storage.removeItem(name);
    },
  };
}
