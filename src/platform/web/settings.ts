import { createKeyedStore } from '../keyedStore';
import type { SettingsStore } from '../ports';

/** Where versions before the exact key names kept the ordinary settings. */
export const LEGACY_SETTINGS_PREFIX = 'vlq.settings.';

/** Ordinary settings in the browser's storage, under their own names. */
export function createWebSettings(storage: Storage = window.localStorage): SettingsStore {
  return createKeyedStore({
    get: async (key) => storage.getItem(key),
    set: async (key, value) => storage.setItem(key, value),
    remove: async (key) => storage.removeItem(key),
  }, { legacyPrefix: LEGACY_SETTINGS_PREFIX });
}
