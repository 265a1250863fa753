// The protected store: values encrypted with AES-GCM under a key that cannot be exported,
// so the browser's storage never holds a credential as plain text.
import { createKeyedStore } from '../keyedStore';
import type { SettingsStore } from '../ports';
import { fromBase64, toBase64 } from './hasher';
import { LEGACY_SECURE_PREFIX } from './storedKeys';

export { LEGACY_SECURE_PREFIX };
const FORMAT = 'v1';

/** Hands out the one encryption key, creating it on first use. */
export type KeySource = () => Promise<CryptoKey>;

export interface SecureStoreOptions {
  storage?: Storage;
  keys: KeySource;
  crypto?: Crypto;
}

/** A value that cannot be decrypted (a lost key, a changed text) makes the load fail. */
export function createSecureStore(opts: SecureStoreOptions): SettingsStore {
  const storage = opts.storage ?? window.localStorage;
  const crypto = opts.crypto ?? globalThis.crypto;
  const encoder = new TextEncoder();

  async function encrypt(name: string, value: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The key name is bound in, so a value cannot be moved to another key unnoticed.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: encoder.encode(name) },
      await opts.keys(),
      encoder.encode(value),
    );
    return [FORMAT, toBase64(iv), toBase64(new Uint8Array(data))].join('.');
  }

  async function decrypt(name: string, text: string): Promise<string> {
    const [format, iv, data] = text.split('.');
    if (format !== FORMAT || !iv || !data) throw new Error('unknown format');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv) as BufferSource, additionalData: encoder.encode(name) },
      await opts.keys(),
      fromBase64(data) as BufferSource,
    );
    return new TextDecoder().decode(plain);
  }

  // The bound-in name is the bare key name, so a value under the old prefix moves as it is.
  return createKeyedStore({
    get: async (key) => storage.getItem(key),
    set: async (key, value) => storage.setItem(key, value),
    remove: async (key) => storage.removeItem(key),
  }, { legacyPrefix: LEGACY_SECURE_PREFIX, decode: decrypt, encode: encrypt });
}

const DB_NAME = 'vlq-keys';
const DB_STORE = 'keys';
const KEY_ID = 'settings';

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * A non-extractable AES-GCM key kept in IndexedDB (which stores CryptoKey objects without
 * exposing their bytes). Created on first use; the same key is handed out afterwards.
 */
export function indexedDbKeySource(factory: IDBFactory = indexedDB, crypto: Crypto = globalThis.crypto): KeySource {
  let key: Promise<CryptoKey> | undefined;
  const open = (): Promise<IDBDatabase> => {
    const req = factory.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
    return requestResult(req);
  };
  const find = async (): Promise<CryptoKey> => {
    const db = await open();
    try {
      const existing = await requestResult(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID)) as CryptoKey | undefined;
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // "add" fails if another tab stored one meanwhile; that key is then taken.
      try {
        await requestResult(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(created, KEY_ID));
        return created;
      } catch {
        const other = await requestResult(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID)) as CryptoKey | undefined;
        if (!other) throw new Error('no settings key');
        return other;
      }
    } finally {
      db.close();
    }
  };
  return () => {
    key ??= find().catch((err: unknown) => {
      key = undefined;
      throw err;
    });
    return key;
  };
}

