// The settings stores of every platform keep the same exact key names; each platform's own
// storage (preferences group, keychain service, the page's origin) is their namespace. Earlier
// versions kept them under a prefix of their own; a value still found there is moved.
import type { SettingsStore } from './ports';

/** The platform storage underneath: one text per key, null when absent. */
export interface RawStore {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface KeyedStoreOptions {
  /** Put before every key name; none for the app's settings, which use their names as they are. */
  prefix?: string;
  /** Where earlier versions kept the same keys: read when the key itself is absent, then moved. */
  legacyPrefix?: string;
  /** The stored text to the value; throws when it cannot be read (a lost key, a changed text). */
  decode?: (name: string, text: string) => Promise<string>;
  encode?: (name: string, value: string) => Promise<string>;
}

/** Says which keys held values that could not be read (the names only, never a value). */
export class UnreadableSettingsError extends Error {
  constructor(readonly keys: readonly string[]) {
    super(`Stored values could not be read: ${keys.join(', ')}`);
    this.name = 'UnreadableSettingsError';
  }
}

const same = async (_name: string, text: string): Promise<string> => text;

export function createKeyedStore(raw: RawStore, opts: KeyedStoreOptions = {}): SettingsStore {
  const prefix = opts.prefix ?? '';
  const legacy = opts.legacyPrefix;
  const decode = opts.decode ?? same;
  const encode = opts.encode ?? same;

  async function read(name: string): Promise<{ text: string; moved: boolean } | undefined> {
    const text = await raw.get(prefix + name);
    if (text !== null && text !== undefined) return { text, moved: false };
    if (legacy === undefined) return undefined;
    const old = await raw.get(legacy + name);
    return old === null || old === undefined ? undefined : { text: old, moved: true };
  }

  async function move(name: string, text: string): Promise<void> {
    // Best effort: until the move succeeds the old place is read again at the next start.
    try {
      await raw.set(prefix + name, text);
      await raw.remove(legacy + name);
    } catch {
      /* read from the old place next time */
    }
  }

  return {
    async load(keys) {
      const out: Record<string, string> = {};
      const unreadable: string[] = [];
      for (const name of keys) {
        try {
          const found = await read(name);
          if (!found) continue;
          out[name] = await decode(name, found.text);
          if (found.moved) await move(name, found.text);
        } catch {
          unreadable.push(name);
        }
      }
      if (unreadable.length > 0) throw new UnreadableSettingsError(unreadable);
      return out;
    },
    async write(key, value) {
      await raw.set(prefix + key, await encode(key, value));
    },
    async remove(key) {
      await raw.remove(prefix + key);
      if (legacy !== undefined) await raw.remove(legacy + key);
    },
    async clear(keys) {
      for (const key of keys) await this.remove(key);
    },
  };
}
