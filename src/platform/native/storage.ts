// Settings on the phone: the ordinary ones in the platform's preferences, the protected ones
// in the Keychain (iOS) or under a Keystore key (Android). Both keep the settings' own key
// names inside the plugin's namespace (its preferences group, its key prefix); clearing
// removes exactly those names, so the rating count and other plugins' entries stay.
import { createKeyedStore } from '../keyedStore';
import type { SettingsStore } from '../ports';
import type { NativePlugins } from './plugins';

/** Where versions before the exact key names kept the settings, inside the same plugins. */
export const LEGACY_SETTINGS_PREFIX = 'vlq.settings.';
export const LEGACY_SECURE_PREFIX = 'vlq.secure.';

export function createPreferencesSettings(
  preferences: NativePlugins['preferences'], opts: { prefix?: string; legacyPrefix?: string } = {},
): SettingsStore {
  return createKeyedStore({
    get: async (key) => (await preferences.get({ key })).value,
    set: (key, value) => preferences.set({ key, value }),
    remove: (key) => preferences.remove({ key }),
  }, opts);
}

/** A value the Keychain or Keystore cannot give back (a key lost with a restored backup) makes the load fail. */
export function createSecureSettings(storage: NativePlugins['secureStorage']): SettingsStore {
  return createKeyedStore({
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: async (key) => { await storage.removeItem(key); },
  }, { legacyPrefix: LEGACY_SECURE_PREFIX });
}
