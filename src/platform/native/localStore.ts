// The phone's local store: an SQLCipher database through the SQLite plugin, its passphrase
// random and kept in the protected store (Keychain / Keystore). Records are sealed as on the
// web as well, under the key the PIN opens, so the database alone holds nothing readable.
import type { LocalStore, SettingsStore } from '../ports';
import { createSealedStore, type RecordMeta, type RecordTable } from '../sealedRecords';
import type { NativePlugins } from './plugins';

export const NATIVE_DB_NAME = 'vlqlocal';
/** The protected store's key of the database passphrase. */
export const DB_SECRET_KEY = 'localStoreDb';

type Sqlite = NativePlugins['sqlite'];

const SCHEMA = `CREATE TABLE IF NOT EXISTS records (
  id TEXT PRIMARY KEY NOT NULL, scope TEXT NOT NULL, size INTEGER NOT NULL, used_at INTEGER NOT NULL, data TEXT NOT NULL,
  pinned INTEGER NOT NULL DEFAULT 0
);`;
/** A table made before records could be pinned gains the column. */
const PINNED_COLUMN = 'ALTER TABLE records ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0;';

function randomPassphrase(crypto: Crypto): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** iOS puts a row of column names first; only rows with the asked-for columns count. */
function rowsOf<T extends object>(values: unknown[] | undefined, field: keyof T): T[] {
  return (values ?? []).filter((v): v is T => typeof v === 'object' && v !== null && field in v);
}

export function createNativeLocalStore(
  sqlite: Sqlite, secure: SettingsStore, opts: { crypto?: Crypto; now?: () => number } = {},
): LocalStore {
  const crypto = opts.crypto ?? globalThis.crypto;
  const database = NATIVE_DB_NAME;
  let connected = false;

  async function connect(): Promise<void> {
    if (connected) return;
    // The plugin opens encrypted databases with the passphrase in its own secure storage; ours
    // is the one kept, and handed to it whenever it has none.
    let passphrase = (await secure.load([DB_SECRET_KEY]))[DB_SECRET_KEY];
    if (!passphrase) {
      passphrase = randomPassphrase(crypto);
      await secure.write(DB_SECRET_KEY, passphrase);
      await sqlite.clearEncryptionSecret().catch(() => undefined);
    }
    if (!(await sqlite.isSecretStored()).result) await sqlite.setEncryptionSecret({ passphrase });
    await sqlite.createConnection({ database, encrypted: true, mode: 'secret', version: 1, readonly: false });
    await sqlite.open({ database, readonly: false });
    await sqlite.execute({ database, statements: SCHEMA, transaction: false });
    const { values } = await sqlite.query({ database, statement: 'PRAGMA table_info(records)', values: [] });
    if (!rowsOf<{ name: string }>(values, 'name').some((c) => c.name === 'pinned')) {
      await sqlite.execute({ database, statements: PINNED_COLUMN, transaction: false });
    }
    connected = true;
  }

  async function disconnect(): Promise<void> {
    if (!connected) return;
    connected = false;
    await sqlite.closeConnection({ database, readonly: false }).catch(() => undefined);
  }

  const table: RecordTable = {
    async metas() {
      const { values } = await sqlite.query({ database, statement: 'SELECT id, scope, size, used_at, pinned FROM records', values: [] });
      return rowsOf<{ id: string; scope: string; size: number; used_at: number; pinned?: number }>(values, 'used_at').map((r): RecordMeta => {
        const meta: RecordMeta = { id: r.id, scope: r.scope, size: Number(r.size), usedAt: Number(r.used_at) };
        if (Number(r.pinned) === 1) meta.pinned = true;
        return meta;
      });
    },
    async read(id) {
      const { values } = await sqlite.query({ database, statement: 'SELECT data FROM records WHERE id = ?', values: [id] });
      return rowsOf<{ data: string }>(values, 'data')[0]?.data;
    },
    async write(meta, data) {
      await sqlite.run({
        database,
        statement: 'INSERT OR REPLACE INTO records (id, scope, size, used_at, data, pinned) VALUES (?, ?, ?, ?, ?, ?)',
        values: [meta.id, meta.scope, meta.size, meta.usedAt, data, meta.pinned ? 1 : 0],
      });
    },
    async touch(id, usedAt) {
      await sqlite.run({ database, statement: 'UPDATE records SET used_at = ? WHERE id = ?', values: [usedAt, id] });
    },
    async remove(ids) {
      if (ids.length === 0) return;
      await sqlite.run({ database, statement: `DELETE FROM records WHERE id IN (${ids.map(() => '?').join(', ')})`, values: [...ids] });
    },
    async destroy() {
      await disconnect();
      if ((await sqlite.isDatabase({ database })).result) await sqlite.deleteDatabase({ database });
      await sqlite.clearEncryptionSecret().catch(() => undefined);
      await secure.remove(DB_SECRET_KEY);
    },
  };

  return createSealedStore({
    now: opts.now ?? (() => Date.now()),
    crypto,
    table: async () => {
      await connect();
      return table;
    },
  });
}
