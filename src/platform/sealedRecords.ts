// What every local store adapter shares: the sealing of each record (AES-GCM, its place a keyed
// hash, so the table underneath holds nothing readable), the size budget and the eviction of the
// records least recently used. The adapters only provide the table.
import type { LocalStore } from './ports';

/** What the table keeps in the clear about a record: opaque ids, its size, when it was last used. */
export interface RecordMeta {
  id: string;
  scope: string;
  size: number;
  usedAt: number;
  /** Never evicted for the budget: what the user wrote and the service has not yet taken. */
  pinned?: boolean;
}

/** The table of one adapter (IndexedDB, SQLite, memory). */
export interface RecordTable {
  metas(): Promise<RecordMeta[]>;
  read(id: string): Promise<string | undefined>;
  /** Writes the record and its meta together. */
  write(meta: RecordMeta, data: string): Promise<void>;
  touch(id: string, usedAt: number): Promise<void>;
  remove(ids: readonly string[]): Promise<void>;
  /** Closes the table and deletes the database. */
  destroy(): Promise<void>;
}

export interface SealedStoreOptions {
  /** Opens (creating when needed) the table; called at every open. */
  table: () => Promise<RecordTable>;
  now: () => number;
  crypto?: Crypto;
  /** PBKDF2 rounds of the PIN's key; fewer only in tests. */
  pinIterations?: number;
}

export const PIN_KEY_ITERATIONS = 310_000;
const WRAP_FORMAT = 'w1';
const SEAL_FORMAT = 'b1';

const FORMAT = 's1';
const encoder = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

interface Keys {
  seal: CryptoKey;
  place: CryptoKey;
  table: RecordTable;
  /** Every record's meta by id, kept in step with the table so eviction reads nothing. */
  ledger: Map<string, RecordMeta>;
  total: number;
  budget: number;
}

export function createSealedStore(opts: SealedStoreOptions): LocalStore {
  const crypto = opts.crypto ?? globalThis.crypto;
  let keys: Keys | undefined;
  let opened: Promise<void> | undefined;
  /** Bumped by close and destroy, so an open still under way does not reopen the store. */
  let generation = 0;

  async function deriveKeys(secret: Uint8Array): Promise<{ seal: CryptoKey; place: CryptoKey }> {
    const base = await crypto.subtle.importKey('raw', secret as BufferSource, 'HKDF', false, ['deriveKey']);
    const derive = (info: string, alg: AesKeyGenParams | HmacKeyGenParams, usages: KeyUsage[]) =>
      crypto.subtle.deriveKey({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: encoder.encode(info) }, base, alg, false, usages);
    return {
      seal: await derive('vlq local store: content', { name: 'AES-GCM', length: 256 }, ['encrypt', 'decrypt']),
      place: await derive('vlq local store: places', { name: 'HMAC', hash: 'SHA-256', length: 256 }, ['sign']),
    };
  }

  async function current(): Promise<Keys> {
    if (opened) await opened;
    if (!keys) throw new Error('The local store is closed');
    return keys;
  }

  async function placeOf(k: Keys, what: string): Promise<string> {
    const mac = await crypto.subtle.sign('HMAC', k.place, encoder.encode(what));
    return toBase64(new Uint8Array(mac));
  }

  const idOf = (k: Keys, scope: string, key: string) => placeOf(k, `record\n${scope}\n${key}`);
  const scopeOf = (k: Keys, scope: string) => placeOf(k, `scope\n${scope}`);

  async function drop(k: Keys, ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await k.table.remove(ids);
    for (const id of ids) {
      k.total -= k.ledger.get(id)?.size ?? 0;
      k.ledger.delete(id);
    }
  }

  /** Drops the least recently used records (never `keep`, never a pinned one) until the store fits its budget. */
  async function evict(k: Keys, keep: string): Promise<void> {
    if (k.total <= k.budget) return;
    const oldest = [...k.ledger.values()].filter((m) => m.id !== keep && !m.pinned).sort((a, b) => a.usedAt - b.usedAt);
    const out: string[] = [];
    let total = k.total;
    for (const meta of oldest) {
      if (total <= k.budget) break;
      out.push(meta.id);
      total -= meta.size;
    }
    await drop(k, out);
  }

  async function pinKey(pin: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
    const base = await crypto.subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, ['deriveKey']);
    return crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'],
    );
  }

  /** The AES-GCM key from the biometric's bytes; they are already uniformly random, HKDF only binds the use. */
  async function releasedKey(key: Uint8Array, salt: Uint8Array): Promise<CryptoKey> {
    if (key.length < 32) throw new Error('The biometric gave too few bytes');
    const base = await crypto.subtle.importKey('raw', key as BufferSource, 'HKDF', false, ['deriveKey']);
    return crypto.subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: salt as BufferSource, info: encoder.encode('vlq local store: biometric') },
      base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'],
    );
  }

  return {
    newSecret: () => crypto.getRandomValues(new Uint8Array(32)),
    async seal(secret, key) {
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, await releasedKey(key, salt), secret as BufferSource);
      return [SEAL_FORMAT, toBase64(salt), toBase64(iv), toBase64(new Uint8Array(data))].join('.');
    },
    async unseal(sealed, key) {
      const [format, salt, iv, data] = sealed.split('.');
      if (format !== SEAL_FORMAT || !salt || !iv || !data) throw new Error('The sealed secret has an unknown form');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv) as BufferSource }, await releasedKey(key, fromBase64(salt)), fromBase64(data) as BufferSource,
      );
      return new Uint8Array(plain);
    },
    async wrap(secret, pin) {
      const iterations = opts.pinIterations ?? PIN_KEY_ITERATIONS;
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, await pinKey(pin, salt, iterations), secret as BufferSource);
      return [WRAP_FORMAT, String(iterations), toBase64(salt), toBase64(iv), toBase64(new Uint8Array(data))].join('.');
    },
    async unwrap(wrapped, pin) {
      const [format, rounds, salt, iv, data] = wrapped.split('.');
      const iterations = Number(rounds);
      if (format !== WRAP_FORMAT || !Number.isSafeInteger(iterations) || iterations < 1 || !salt || !iv || !data) {
        throw new Error('The sealed secret has an unknown form');
      }
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv) as BufferSource }, await pinKey(pin, fromBase64(salt), iterations), fromBase64(data) as BufferSource,
      );
      return new Uint8Array(plain);
    },
    get isOpen() {
      return keys !== undefined;
    },
    open(secret, budgetBytes) {
      const mine = ++generation;
      keys = undefined;
      const opening = (async () => {
        const derived = await deriveKeys(secret);
        const table = await opts.table();
        const metas = await table.metas();
        if (mine !== generation) return;
        const ledger = new Map(metas.map((m) => [m.id, m]));
        keys = { ...derived, table, ledger, total: metas.reduce((sum, m) => sum + m.size, 0), budget: budgetBytes };
        await evict(keys, '');
      })();
      opened = opening.then(() => undefined, () => undefined);
      return opening;
    },
    close() {
      generation++;
      keys = undefined;
      opened = undefined;
    },
    async get(scope, key) {
      const k = await current();
      const id = await idOf(k, scope, key);
      const meta = k.ledger.get(id);
      if (!meta) return undefined;
      const text = await k.table.read(id);
      if (text === undefined) return undefined;
      const [format, iv, data] = text.split('.');
      if (format !== FORMAT || !iv || !data) throw new Error('A stored record has an unknown form');
      // The record's place is bound in: a record moved to another place cannot be read there.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv) as BufferSource, additionalData: encoder.encode(id) },
        k.seal, fromBase64(data) as BufferSource,
      );
      const usedAt = opts.now();
      meta.usedAt = usedAt;
      await k.table.touch(id, usedAt);
      return new TextDecoder().decode(plain);
    },
    async put(scope, key, value, putOpts) {
      const k = await current();
      const id = await idOf(k, scope, key);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: encoder.encode(id) }, k.seal, encoder.encode(value),
      );
      const data = [FORMAT, toBase64(iv), toBase64(new Uint8Array(sealed))].join('.');
      const pinned = putOpts?.pinned === true;
      if (data.length > k.budget && !pinned) {
        await drop(k, k.ledger.has(id) ? [id] : []);
        return;
      }
      const meta: RecordMeta = { id, scope: await scopeOf(k, scope), size: data.length, usedAt: opts.now() };
      if (pinned) meta.pinned = true;
      await k.table.write(meta, data);
      k.total += meta.size - (k.ledger.get(id)?.size ?? 0);
      k.ledger.set(id, meta);
      await evict(k, id);
    },
    async remove(scope, key) {
      const k = await current();
      const id = await idOf(k, scope, key);
      await drop(k, k.ledger.has(id) ? [id] : []);
    },
    async removeScope(scope) {
      const k = await current();
      const place = await scopeOf(k, scope);
      await drop(k, [...k.ledger.values()].filter((m) => m.scope === place).map((m) => m.id));
    },
    async destroy() {
      const k = keys;
      generation++;
      keys = undefined;
      opened = undefined;
      // Opened only to be deleted when the store was closed: the table needs no keys for that.
      await (k?.table ?? await opts.table()).destroy();
    },
  };
}
