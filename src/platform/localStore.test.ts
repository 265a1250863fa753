// One table of cases for every local store adapter: memory, the browser's (IndexedDB through
// fake-indexeddb) and the phone's (a recorded fake of the SQLite plugin's typed interface).
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from './ports';
import { createMemoryLocalStore } from './memory/localStore';
import { MemorySettingsStore } from './memory/settings';
import { createWebLocalStore, LOCAL_DB_NAME } from './web/localStore';
import { createNativeLocalStore, DB_SECRET_KEY } from './native/localStore';
import type { NativePlugins } from './native/plugins';

/**
 * Both secrets are 32 bytes long and differ in every byte; a store opened with OTHER must not find
 * what was written under SECRET.
 */
const SECRET = new Uint8Array(32).fill(7);
const OTHER = new Uint8Array(32).fill(9);
const MB = 1024 * 1024;

/** The SQLite plugin as far as the adapter uses it: one table in memory, every call recorded. */
function fakeSqlite() {
  // The state lives in this closure and not in a connection, so a second adapter made over the
  // same plugin finds what the first one left, as after a restart.
  const calls: Array<{ name: string; args: unknown }> = [];
  let rows = new Map<string, { id: string; scope: string; size: number; used_at: number; data: string; pinned: number }>();
  /** Whether the table has its pinned column: writes need it. */
  let pinnedColumn = false;
  let secret: string | undefined;
  let exists = false;
  let open = false;
  const rec = (name: string, args?: unknown) => calls.push({ name, args });
  // Called first by run and query, and by execute after it is recorded, so an adapter that uses
  // the database before open or after closeConnection gets a rejection.
  const need = () => {
    if (!open) throw new Error('no connection open');
  };
  const plugin: NativePlugins['sqlite'] = {
    async isSecretStored() { rec('isSecretStored'); return { result: secret !== undefined }; },
    async setEncryptionSecret(o) { rec('setEncryptionSecret'); secret = o.passphrase; },
    async clearEncryptionSecret() { rec('clearEncryptionSecret'); secret = undefined; },
    async createConnection(o) {
      rec('createConnection', o);
      // Holds the adapter to an order: the secret has to be set before an encrypted connection is
      // created.
      if (o.encrypted && secret === undefined) throw new Error('no secret stored');
      exists = true;
    },
    async open() { rec('open'); open = true; },
    async closeConnection() { rec('closeConnection'); open = false; },
    async isDatabase() { return { result: exists }; },
    // Takes the rows but leaves the secret, which is why the native gone() checks the secret
    // separately.
    async deleteDatabase() { rec('deleteDatabase'); rows = new Map(); exists = false; },
    async execute(o) {
      rec('execute', o.statements);
      need();
      // A statement that mentions the column switches it on, whether it creates the table or
      // alters it. Until then an INSERT fails, as it would on a table without the column.
      if (/pinned/.test(o.statements ?? '')) pinnedColumn = true;
      return { changes: { changes: 0 } };
    },
    async run(o) {
      need();
      const v = (o.values ?? []) as [string | number, ...Array<string | number>];
      const st = o.statement ?? '';
      if (st.startsWith('INSERT OR REPLACE')) {
        if (!pinnedColumn) throw new Error('no such column: pinned');
        // The values are bound by position, so the adapter's INSERT must list its columns in this
        // same order.
        const [id, scope, size, used_at, data, pinned] = v as [string, string, number, number, string, number];
        rows.set(id, { id, scope, size, used_at, data, pinned });
      } else if (st.startsWith('UPDATE')) {
        // The new time is bound first and the id second; an id with no row changes nothing.
        const row = rows.get(v[1] as string);
        if (row) row.used_at = v[0] as number;
      } else if (st.startsWith('DELETE')) {
        // Each bound value is taken as an id, whatever the WHERE clause says, so a DELETE bound to
        // a scope would be looked up as an id.
        for (const id of v) rows.delete(id as string);
      } else throw new Error(`unexpected statement ${st}`);
      return { changes: { changes: 1 } };
    },
    async query(o) {
      need();
      // As iOS answers: a row of column names first.
      const names = { ios_columns: ['id'] };
      if (o.statement?.startsWith('PRAGMA table_info')) {
        // Five column names before the pinned column is added, six after, so an adapter can find
        // out from the answer whether it has to add it.
        return { values: [names, ...['id', 'scope', 'size', 'used_at', 'data', ...(pinnedColumn ? ['pinned'] : [])].map((name) => ({ name }))] };
      }
      if (o.statement?.startsWith('SELECT data')) {
        const row = rows.get((o.values ?? [])[0] as string);
        return { values: [names, ...(row ? [{ data: row.data }] : [])] };
      }
      // Any other query gets the columns of every row except its data. No WHERE or ORDER BY is
      // applied, so the adapter can't lean on the fake for filtering or for order of use.
      return { values: [names, ...[...rows.values()].map(({ data: _data, ...meta }) => meta)] };
    },
  };
  // `secret` is a getter because a plain property would keep the undefined it had when the fake
  // was made. `raw` gives an empty string when there are no rows, which the native gone() compares
  // against.
  return { plugin, calls, raw: () => [...rows.values()].map((r) => JSON.stringify(r)).join('\n'), get secret() { return secret; } };
}

interface Subject {
  store: LocalStore;
  /** A second instance over the same storage, as after a restart. */
  again(): LocalStore;
  /** Everything the storage holds, as someone with the device's files would read it. */
  raw(): Promise<string>;
  /**
   * True once destroy has left nothing behind; each adapter looks at what its own storage could
   * still hold.
   */
  gone(): Promise<boolean>;
}

let now = 1_000;
/**
 * Every call gives a later time than the one before (1001, 1002 and so on), so two uses never tie
 * and the least recently used record is always decided.
 */
const tick = () => ++now;

const adapters: Array<[string, () => Subject]> = [
  ['memory', () => {
    const store = createMemoryLocalStore(tick);
    return {
      store,
      // The rows live in the instance itself, so a restart is played by closing and opening the
      // same store.
      again: () => store,
      raw: async () => [...store.rows.values()].map((r) => JSON.stringify(r)).join('\n'),
      gone: async () => store.destroyed && store.rows.size === 0,
    };
  }],
  ['web', () => {
    const make = () => createWebLocalStore({ now: tick });
    return {
      store: make(),
      again: make,
      raw: async () => {
        const { openDB } = await import('idb');
        // Opened without a version, so the database is read at whatever version the adapter gave
        // it. It is closed again below, since a connection left open would block a later deletion.
        const db = await openDB(LOCAL_DB_NAME);
        const out = JSON.stringify([...await db.getAll('records'), ...await db.getAll('metas')]);
        db.close();
        return out;
      },
      // Asks for the list of databases, because opening one to see whether it exists would create
      // it.
      gone: async () => !(await indexedDB.databases()).some((d) => d.name === LOCAL_DB_NAME),
    };
  }],
  ['native', () => {
    const sqlite = fakeSqlite();
    // Shared by every instance that make builds, so the passphrase kept by the first is there for
    // the second.
    const secure = new MemorySettingsStore();
    const make = () => createNativeLocalStore(sqlite.plugin, secure, { now: tick });
    return {
      store: make(),
      again: make,
      raw: async () => sqlite.raw(),
      gone: async () => sqlite.raw() === '' && sqlite.secret === undefined && !(DB_SECRET_KEY in (await secure.load([DB_SECRET_KEY]))),
    };
  }],
];

beforeEach(() => {
  // The web store uses one fixed database name, so without a new factory the records of one test
  // would show up in the next.
  globalThis.indexedDB = new IDBFactory();
});

describe.each(adapters)('local store: %s', (_name, make) => {
  it('keeps texts per scope and key, replaces and removes them', async () => {
    const { store } = make();
    await store.open(SECRET, 50 * MB);
    await store.put('u1/a1', 'list', 'first');
    await store.put('u1/a2', 'list', 'other account');
    await store.put('u1/a1', 'list', 'second');
    expect(await store.get('u1/a1', 'list')).toBe('second');
    expect(await store.get('u1/a2', 'list')).toBe('other account');
    expect(await store.get('u1/a1', 'absent')).toBeUndefined();
    await store.put('u1/a1', 'convo:1', 'c');
    // Takes both keys of this scope at once, while the same key under the other account stays.
    await store.removeScope('u1/a1');
    expect(await store.get('u1/a1', 'list')).toBeUndefined();
    expect(await store.get('u1/a1', 'convo:1')).toBeUndefined();
    expect(await store.get('u1/a2', 'list')).toBe('other account');
    await store.remove('u1/a2', 'list');
    expect(await store.get('u1/a2', 'list')).toBeUndefined();
  });

  it('reads nothing while closed, and only with the same secret after a restart', async () => {
    const s = make();
    await s.store.open(SECRET, 50 * MB);
    await s.store.put('u1/a1', 'list', 'kept');
    s.store.close();
    expect(s.store.isOpen).toBe(false);
    // Closed is an error and not an empty answer, so a caller can tell it from a record that is
    // absent, which gives undefined.
    await expect(s.store.get('u1/a1', 'list')).rejects.toThrow();
    await expect(s.store.put('u1/a1', 'list', 'x')).rejects.toThrow();
    const later = s.again();
    // Another secret opens without an error and finds nothing. The record is hidden and not
    // deleted: the next open with SECRET reads it again.
    await later.open(OTHER, 50 * MB);
    expect(await later.get('u1/a1', 'list')).toBeUndefined();
    later.close();
    await later.open(SECRET, 50 * MB);
    expect(await later.get('u1/a1', 'list')).toBe('kept');
  });

  it('keeps to its budget by dropping the least recently used records', async () => {
    const { store } = make();
    const text = 'x'.repeat(300);
    // A sealed 300-character text takes a little over 400; three fit in 1,400, four do not.
    await store.open(SECRET, 1400);
    await store.put('s', 'a', text);
    await store.put('s', 'b', text);
    await store.put('s', 'c', text);
    // Reading counts as a use. The order from oldest becomes b, c, a, so the write of d, which
    // makes four records of over 400 each against 1,400, drops b and not a.
    await store.get('s', 'a');
    await store.put('s', 'd', text);
    expect(await store.get('s', 'b')).toBeUndefined();
    for (const key of ['a', 'c', 'd']) expect(await store.get('s', key)).toBe(text);
    // Larger than the whole budget: not kept, and its older text goes too.
    await store.put('s', 'a', 'y'.repeat(2000));
    expect(await store.get('s', 'a')).toBeUndefined();
    // The write that was too large made no room for itself: the other records are still there.
    expect(await store.get('s', 'c')).toBe(text);
  });

  it('never evicts a pinned record, at a write or at an open with a smaller budget', async () => {
    const s = make();
    const text = 'x'.repeat(300);
    await s.store.open(SECRET, 1400);
    await s.store.put('s', 'waiting', text, { pinned: true });
    // These four are over the budget on their own, so a has to go whether or not the pinned record
    // counts towards it.
    for (const key of ['a', 'b', 'c', 'd']) await s.store.put('s', key, text);
    expect(await s.store.get('s', 'waiting')).toBe(text);
    expect(await s.store.get('s', 'a')).toBeUndefined();
    // Pinned, it is kept even when larger than the whole budget.
    await s.store.put('s', 'big', 'y'.repeat(2000), { pinned: true });
    expect(await s.store.get('s', 'big')).toBe('y'.repeat(2000));
    s.store.close();
    const later = s.again();
    // A budget of 10 is less than any one record here, so at this open every unpinned record goes
    // and only pinned ones can stay.
    await later.open(SECRET, 10);
    expect(await later.get('s', 'waiting')).toBe(text);
    expect(await later.get('s', 'd')).toBeUndefined();
    // Written again without the pin, it is an ordinary record.
    await later.put('s', 'waiting', text);
    // The budget is still 10, so once the pin is gone there is no room for the text.
    await later.put('s', 'e', text);
    expect(await later.get('s', 'waiting')).toBeUndefined();
  });

  it('opened again with a smaller budget, drops the oldest at once', async () => {
    const s = make();
    await s.store.open(SECRET, 50 * MB);
    for (const key of ['a', 'b', 'c']) await s.store.put('s', key, 'z'.repeat(300));
    s.store.close();
    const later = s.again();
    // One sealed text of a little over 400 fits in 500 and two do not. None was read after its
    // write, so the order of use is the order of writing and c is the one left.
    await later.open(SECRET, 500);
    expect(await later.get('s', 'a')).toBeUndefined();
    expect(await later.get('s', 'b')).toBeUndefined();
    expect(await later.get('s', 'c')).toBe('z'.repeat(300));
  });

  it('writes nothing readable: not the texts, the keys or the scopes', async () => {
    const s = make();
    await s.store.open(SECRET, 50 * MB);
    // The first three go into the text, the next two are the halves of the scope and the last is
    // the key, so each place a word could leak from is covered.
    const plain = ['Knee surgery follow-up', 'Dr. Amelia Quarry', 'bring your insurance card', 'user-4711', 'acct-0815', 'topic-key'];
    await s.store.put('user-4711/acct-0815', 'topic-key', JSON.stringify({ Topic: plain[0], Name: plain[1], Message: plain[2] }));
    const raw = await s.raw();
    // An empty dump would pass every check below without proving anything.
    expect(raw.length).toBeGreaterThan(0);
    for (const text of plain) expect(raw).not.toContain(text);
  });

  it('destroy erases the records and the database, open or closed', async () => {
    const s = make();
    await s.store.open(SECRET, 50 * MB);
    await s.store.put('s', 'a', 'gone soon');
    await s.store.destroy();
    expect(s.store.isOpen).toBe(false);
    expect(await s.gone()).toBe(true);
    const later = s.again();
    // A destroyed store is not finished: it can be opened again and starts out empty.
    await later.open(SECRET, 50 * MB);
    expect(await later.get('s', 'a')).toBeUndefined();
    later.close();
    // This time the store is closed first, so destroy has to reach the storage without an open
    // connection to start from.
    await later.destroy();
    expect(await s.gone()).toBe(true);
  });
});

describe('native local store', () => {
  it('opens an encrypted database with a passphrase kept in the protected store', async () => {
    const sqlite = fakeSqlite();
    const secure = new MemorySettingsStore();
    const store = createNativeLocalStore(sqlite.plugin, secure);
    await store.open(SECRET, MB);
    const kept = (await secure.load([DB_SECRET_KEY]))[DB_SECRET_KEY];
    // 64 hexadecimal digits, which is 32 bytes. The plugin must hold the very same text, or the
    // database could not be opened again with the one kept.
    expect(kept).toMatch(/^[0-9a-f]{64}$/);
    expect(sqlite.secret).toBe(kept);
    expect(sqlite.calls.find((c) => c.name === 'createConnection')?.args).toMatchObject({ encrypted: true, mode: 'secret' });
  });
});

describe('the content secret sealed to be kept', () => {
  it('comes back with the same PIN only, and never from a changed text', async () => {
    const store = createMemoryLocalStore();
    const secret = store.newSecret();
    const wrapped = await store.wrap(secret, '1234');
    expect(wrapped).not.toContain('1234');
    expect(await store.unwrap(wrapped, '1234')).toEqual(secret);
    await expect(store.unwrap(wrapped, '4321')).rejects.toThrow();
    const parts = wrapped.split('.');
    // Swaps the first character for one that surely differs (A becomes B, anything else becomes
    // A), so the part keeps its length and only its content is wrong.
    parts[4] = parts[4]!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    await expect(store.unwrap(parts.join('.'), '1234')).rejects.toThrow();
    // A text without the dotted parts is rejected as well, and does not come back as some other
    // secret.
    await expect(store.unwrap('garbage', '1234')).rejects.toThrow();
  });

  it('under the biometric\'s bytes comes back with the same bytes only, and never from a changed text', async () => {
    const store = createMemoryLocalStore();
    const secret = store.newSecret();
    const key = new Uint8Array(32).fill(3);
    const sealed = await store.seal(secret, key);
    expect(await store.unseal(sealed, key)).toEqual(secret);
    await expect(store.unseal(sealed, new Uint8Array(32).fill(4))).rejects.toThrow();
    const parts = sealed.split('.');
    parts[3] = parts[3]!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    await expect(store.unseal(parts.join('.'), key)).rejects.toThrow();
    // The two forms are not interchangeable: a text wrapped under a PIN is refused by unseal,
    // whatever the key.
    await expect(store.unseal(await store.wrap(secret, '1234'), key)).rejects.toThrow();
    // The key's length is checked when sealing: 16 bytes are refused, where the 32 above are
    // accepted.
    await expect(store.seal(secret, new Uint8Array(16))).rejects.toThrow();
  });
});
