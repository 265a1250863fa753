import type { Log, SettingsStore } from '../platform/ports';
import { logError } from './log';

export const CONNECTIONID = 'CONNECTIONID';
export const TOKEN = 'TOKEN';
export const ACCOUNT_ID = 'accountId';
export const ACTING_AS_ID = 'actingAsId';
export const PERMISSION = 'permission';
export const USE_PIN = 'usePIN';
export const PIN = 'pin';

export type SettingKey =
  | typeof CONNECTIONID
  | typeof TOKEN
  | typeof ACCOUNT_ID
  | typeof ACTING_AS_ID
  | typeof PERMISSION
  | typeof USE_PIN
  | typeof PIN;

/** The credentials live in the protected store; everything else in the ordinary one. */
export const PROTECTED_KEYS: readonly SettingKey[] = [CONNECTIONID, TOKEN];
export const ORDINARY_KEYS: readonly SettingKey[] = [ACCOUNT_ID, ACTING_AS_ID, PERMISSION, USE_PIN, PIN];
export const SETTING_KEYS: readonly SettingKey[] = [...PROTECTED_KEYS, ...ORDINARY_KEYS];

/**
 * The settings that outlive the process. Loaded once at start, so reads are synchronous;
 * every write goes through to the store that holds the key.
 */
export class PersistedSettings {
  private values = new Map<SettingKey, string>();
  private loaded = false;

  constructor(
    private readonly ordinary: SettingsStore,
    private readonly secure: SettingsStore,
    private readonly log: Log,
  ) {}

  get isLoaded(): boolean {
    return this.loaded;
  }

  async load(): Promise<void> {
    const [plain, protectedValues] = await Promise.all([
      this.ordinary.load().catch((err: unknown) => this.loadFailed(err)),
      this.secure.load().catch((err: unknown) => this.loadFailed(err)),
    ]);
    const values = new Map<SettingKey, string>();
    for (const key of ORDINARY_KEYS) if (typeof plain[key] === 'string') values.set(key, plain[key]);
    for (const key of PROTECTED_KEYS) if (typeof protectedValues[key] === 'string') values.set(key, protectedValues[key]);
    // Writes made before the load finished win over what was stored.
    for (const [key, value] of this.values) values.set(key, value);
    this.values = values;
    this.loaded = true;
  }

  /** The stored text, or undefined when the key was never written or was cleared. */
  get(key: SettingKey): string | undefined {
    return this.values.get(key);
  }

  /** True when the key holds a non-empty text. */
  has(key: SettingKey): boolean {
    const value = this.values.get(key);
    return value !== undefined && value !== '';
  }

  /** Stores the value's text ("true"/"false" for booleans, decimal text for numbers). */
  set(key: SettingKey, value: string | boolean | number): Promise<void> {
    const text = String(value);
    this.values.set(key, text);
    return this.storeOf(key)
      .write(key, text)
      .catch((err: unknown) => logError(this.log, `Couldn't save the setting ${key}`, err));
  }

  /** Removes every key of both stores. */
  clear(): Promise<void> {
    this.values.clear();
    return Promise.all([this.ordinary.clear(), this.secure.clear()])
      .then(() => undefined)
      .catch((err: unknown) => logError(this.log, "Couldn't clear the settings", err));
  }

  private storeOf(key: SettingKey): SettingsStore {
    return PROTECTED_KEYS.includes(key) ? this.secure : this.ordinary;
  }

  private loadFailed(err: unknown): Record<string, string> {
    logError(this.log, "Couldn't read the settings", err);
    return {};
  }
}
