// The local store for tests: the shared sealing over a table in memory, whose rows a test can read.
import type { LocalStore } from '../ports';
import { createSealedStore, type RecordMeta } from '../sealedRecords';

export interface MemoryLocalStore extends LocalStore {
  /** The rows as stored (sealed): what someone holding the device's files would see. */
  readonly rows: Map<string, { meta: RecordMeta; data: string }>;
  /** True once `destroy` has run and nothing was written since. */
  readonly destroyed: boolean;
}

export function createMemoryLocalStore(now: () => number = () => Date.now()): MemoryLocalStore {
  const rows = new Map<string, { meta: RecordMeta; data: string }>();
  let destroyed = false;
  const store = createSealedStore({
    now,
    pinIterations: 1000,
    table: async () => ({
      metas: async () => [...rows.values()].map((r) => ({ ...r.meta })),
      read: async (id) => rows.get(id)?.data,
      write: async (meta, data) => {
        destroyed = false;
        rows.set(meta.id, { meta: { ...meta }, data });
      },
      touch: async (id, usedAt) => {
        const row = rows.get(id);
        if (row) row.meta.usedAt = usedAt;
      },
      remove: async (ids) => {
        for (const id of ids) rows.delete(id);
      },
      destroy: async () => {
        rows.clear();
        destroyed = true;
      },
    }),
  });
  return Object.defineProperties(store, {
    rows: { value: rows },
    destroyed: { get: () => destroyed },
  }) as MemoryLocalStore;
}
