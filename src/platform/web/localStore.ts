// The browser's local store: IndexedDB through idb, every record sealed before it is written.
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { LocalStore } from '../ports';
import { createSealedStore, type RecordMeta, type RecordTable } from '../sealedRecords';

export const LOCAL_DB_NAME = 'vlq-local';

interface LocalSchema extends DBSchema {
  /** Sealed texts by their keyed-hash id. */
  records: { key: string; value: { id: string; data: string } };
  /** What eviction needs, kept apart so the budget is kept without reading the records. */
  metas: { key: string; value: RecordMeta };
}

function idbTable(db: IDBPDatabase<LocalSchema>, name: string): RecordTable {
  return {
    metas: () => db.getAll('metas'),
    read: async (id) => (await db.get('records', id))?.data,
    async write(meta, data) {
      const tx = db.transaction(['records', 'metas'], 'readwrite');
      await Promise.all([tx.objectStore('records').put({ id: meta.id, data }), tx.objectStore('metas').put(meta), tx.done]);
    },
    async touch(id, usedAt) {
      const tx = db.transaction('metas', 'readwrite');
      const meta = await tx.store.get(id);
      if (meta) await tx.store.put({ ...meta, usedAt });
      await tx.done;
    },
    async remove(ids) {
      const tx = db.transaction(['records', 'metas'], 'readwrite');
      const records = tx.objectStore('records');
      const metas = tx.objectStore('metas');
      await Promise.all([...ids.flatMap((id) => [records.delete(id), metas.delete(id)]), tx.done]);
    },
    async destroy() {
      db.close();
      await deleteDB(name);
    },
  };
}

export function createWebLocalStore(opts: { name?: string; now?: () => number } = {}): LocalStore {
  const name = opts.name ?? LOCAL_DB_NAME;
  return createSealedStore({
    now: opts.now ?? (() => Date.now()),
    table: async () => {
      const db = await openDB<LocalSchema>(name, 1, {
        upgrade(up) {
          up.createObjectStore('records', { keyPath: 'id' });
          up.createObjectStore('metas', { keyPath: 'id' });
        },
        // Another tab erasing the store (logout there) must not wait on this one.
        blocking() {
          db.close();
        },
      });
      return idbTable(db, name);
    },
  });
}
