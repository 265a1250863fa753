import type { Log, SettingsStore } from '../platform/ports';
import { logError } from './log';
import { ORDINARY_KEYS, PIN, PROTECTED_KEYS, type SettingKey } from './settingNames';

export * from './settingNames';

/**
 * The settings that outlive the process. Loaded once at start, so reads are synchronous;
 * every write goes through to the store that holds the key.
 */
export class PersistedSettings {
  private values = new Map<SettingKey, string>();
  private loaded = false;
  /** Store operations run one after another, so a write made after a clear is never cleared. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly ordinary: SettingsStore,
    private readonly secure: SettingsStore,
    private readonly log: Log,
  ) {}

  get isLoaded(): boolean {
    return this.loaded;
  }

  async load(): Promise<void> {
    let secureUnreadable = false;
    const [plain, protectedValues] = await Promise.all([
      this.ordinary.load(ORDINARY_KEYS).catch((err: unknown) => this.loadFailed(err)),
      this.secure.load(PROTECTED_KEYS).catch((err: unknown) => {
        secureUnreadable = true;
        return this.loadFailed(err);
      }),
    ]);
    if (secureUnreadable) {
      // The ordinary keys (the PIN, the accounts) belong to the session whose credentials are
      // lost; kept, the next sign-in would ask for the old PIN and act for the old account.
      await this.clearStores();
      // Writes made before the load finished stay.
      for (const [key, value] of this.values) void this.write(key, value);
      this.loaded = true;
      return;
    }
    const values = new Map<SettingKey, string>();
    for (const key of ORDINARY_KEYS) if (typeof plain[key] === 'string') values.set(key, plain[key]);
    for (const key of PROTECTED_KEYS) if (typeof protectedValues[key] === 'string') values.set(key, protectedValues[key]);
    const earlierPin = values.has(PIN) ? undefined : await this.earlierPin();
    if (earlierPin !== undefined) values.set(PIN, earlierPin);
    // Writes made before the load finished win over what was stored.
    for (const [key, value] of this.values) values.set(key, value);
    this.values = values;
    this.loaded = true;
    if (earlierPin !== undefined) await this.movePin(earlierPin);
  }

  /** Earlier installs kept the PIN record among the ordinary settings. */
  private async earlierPin(): Promise<string | undefined> {
    try {
      const found = (await this.ordinary.load([PIN]))[PIN];
      return typeof found === 'string' ? found : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Into the protected store, once. The old copy goes first: in the browser both stores share
   * the page's storage, where the protected record takes the same name.
   */
  private movePin(text: string): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.ordinary.remove(PIN);
      } catch (err) {
        logError(this.log, `Couldn't move the setting ${PIN}`, err);
        return;
      }
      if (this.values.get(PIN) !== text) return;
      try {
        await this.secure.write(PIN, text);
      } catch (err) {
        logError(this.log, `Couldn't move the setting ${PIN}`, err);
        // Back where it was, to be moved at the next start rather than lost.
        await this.ordinary.write(PIN, text).catch(() => undefined);
      }
    });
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
    return this.write(key, text);
  }

  private write(key: SettingKey, text: string): Promise<void> {
    return this.enqueue(() => this.storeOf(key).write(key, text)
      .catch((err: unknown) => logError(this.log, `Couldn't save the setting ${key}`, err)));
  }

  /** Removes one key from the store that holds it. */
  remove(key: SettingKey): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => this.storeOf(key).remove(key)
      .catch((err: unknown) => logError(this.log, `Couldn't remove the setting ${key}`, err)));
  }

  /** Removes every key of both stores. */
  clear(): Promise<void> {
    this.values.clear();
    return this.clearStores();
  }

  /** The ordinary store also loses an earlier install's PIN record, should one be left there. */
  private clearStores(): Promise<void> {
    return this.enqueue(() => Promise.all([this.ordinary.clear([...ORDINARY_KEYS, PIN]), this.secure.clear(PROTECTED_KEYS)])
      .then(() => undefined)
      .catch((err: unknown) => logError(this.log, "Couldn't clear the settings", err)));
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(op);
    this.queue = next;
    return next;
  }

  private storeOf(key: SettingKey): SettingsStore {
    return PROTECTED_KEYS.includes(key) ? this.secure : this.ordinary;
  }

  private loadFailed(err: unknown): Record<string, string> {
    logError(this.log, "Couldn't read the settings", err);
    return {};
  }
}
