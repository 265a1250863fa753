import type { SettingsStore } from '../ports';

export const SETTINGS_PREFIX = 'vlq.settings.';

/** The storage keys under one prefix (the app shares the origin's storage with nothing else, but keeps to its own). */
export function prefixedKeys(storage: Storage, prefix: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && key.startsWith(prefix)) keys.push(key);
  }
  return keys;
}

/** Ordinary settings in the browser's storage, each key under one prefix. */
export function createWebSettings(storage: Storage = window.localStorage, prefix = SETTINGS_PREFIX): SettingsStore {
  const ownKeys = (): string[] => prefixedKeys(storage, prefix);
  return {
    async load() {
      const out: Record<string, string> = {};
      for (const key of ownKeys()) {
        const value = storage.getItem(key);
        if (value !== null) out[key.slice(prefix.length)] = value;
      }
      return out;
    },
    async write(key, value) {
      storage.setItem(prefix + key, value);
    },
    async remove(key) {
      storage.removeItem(prefix + key);
    },
    async clear() {
      for (const key of ownKeys()) storage.removeItem(key);
    },
  };
}
