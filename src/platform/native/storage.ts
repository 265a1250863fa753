// Settings on the phone: the ordinary ones in the platform's preferences, the protected ones
// in the Keychain (iOS) or under a Keystore key (Android). Each store keeps to its own key
// prefix, so clearing the settings leaves the rating count and other plugins' entries alone.
import type { SettingsStore } from '../ports';
import type { NativePlugins } from './plugins';

export const SETTINGS_PREFIX = 'vlq.settings.';
export const SECURE_PREFIX = 'vlq.secure.';

export function createPreferencesSettings(
  preferences: NativePlugins['preferences'], prefix = SETTINGS_PREFIX,
): SettingsStore {
  const ownKeys = async (): Promise<string[]> => (await preferences.keys()).keys.filter((k) => k.startsWith(prefix));
  return {
    async load() {
      const out: Record<string, string> = {};
      for (const key of await ownKeys()) {
        const { value } = await preferences.get({ key });
        if (typeof value === 'string') out[key.slice(prefix.length)] = value;
      }
      return out;
    },
    write: (key, value) => preferences.set({ key: prefix + key, value }),
    remove: (key) => preferences.remove({ key: prefix + key }),
    async clear() {
      for (const key of await ownKeys()) await preferences.remove({ key });
    },
  };
}

export interface SecureSettingsOptions {
  /** Told when a stored value cannot be read (it is then left out). */
  onUnreadable?: (key: string) => void;
  prefix?: string;
}

export function createSecureSettings(
  storage: NativePlugins['secureStorage'], opts: SecureSettingsOptions = {},
): SettingsStore {
  const prefix = opts.prefix ?? SECURE_PREFIX;
  const ownKeys = async (): Promise<string[]> => (await storage.keys()).filter((k) => k.startsWith(prefix));
  return {
    async load() {
      const out: Record<string, string> = {};
      for (const key of await ownKeys()) {
        const name = key.slice(prefix.length);
        try {
          const value = await storage.getItem(key);
          if (typeof value === 'string') out[name] = value;
        } catch {
          // A Keystore key lost with a restored backup makes its values unreadable; the
          // user then signs in again rather than the app failing to start.
          opts.onUnreadable?.(name);
        }
      }
      return out;
    },
    write: (key, value) => storage.setItem(prefix + key, value),
    remove: (key) => storage.removeItem(prefix + key),
    async clear() {
      for (const key of await ownKeys()) await storage.removeItem(key);
    },
  };
}
