// What the app last read from the service, kept on the device so screens can show it without a
// network. The store's content secret is sealed under a key derived from the PIN (and, through
// the protected store, the device's own key): a right PIN opens it, the lock closes it, a new
// PIN seals it again, and forgot-PIN and logout erase it. Where the biometric unlock releases
// bytes of its own (on the web the credential's PRF output), the secret is sealed under those
// too, and that unlock opens the store; elsewhere a biometric unlock leaves it closed.
import type { LocalStore, Log } from '../platform/ports';
import { configReady, localStoreBudget, type Config } from '../core/config';
import { logError } from '../core/log';
import { ACCOUNT_ID, CACHE_KEY, CACHE_KEY_BIOMETRIC, type PersistedSettings } from '../core/settings';
import { stampOf } from '../vlq-sdk/stamps';

/** A record as it was last read, and when. */
export interface Cached<T> {
  value: T;
  savedAt: number;
}

// The service's timestamps are big integers, which JSON does not carry as they are. One of an
// answer not yet read exact is read so now: the parsed double may have lost its low bits.
const BIG = '$bigint';
function keepBigInts(this: unknown, key: string, value: unknown): unknown {
  if (typeof value === 'number' && (key === 'Created' || key === 'Modified' || key === 'LastViewed') && typeof this === 'object' && this !== null) {
    const exact = stampOf(this, key);
    if (typeof exact === 'bigint') return { [BIG]: exact.toString() };
  }
  return typeof value === 'bigint' ? { [BIG]: value.toString() } : value;
}
function readBigInts(_key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const big = (value as Record<string, unknown>)[BIG];
  return typeof big === 'string' && Object.keys(value).length === 1 && /^-?\d+$/.test(big) ? BigInt(big) : value;
}

export interface LocalCacheDeps {
  store: LocalStore;
  settings: PersistedSettings;
  config: Config;
  log: Log;
  now: () => number;
}

export class LocalCache {
  /** Held only while unlocked, so a new PIN (or the biometric) can seal it again. */
  private secret: Uint8Array | undefined;
  /** "Change PIN": the secret waits, past the lock, for the new PIN to seal it. */
  private carried: Uint8Array | undefined;
  private opening: Promise<void> | undefined;
  /** Bumped by every lock and erase: an open that ends after one does not reopen the store. */
  private generation = 0;

  /** Reads and writes under way, so a caller can wait until the store is quiet. */
  private pending = new Set<Promise<unknown>>();

  constructor(private readonly deps: LocalCacheDeps) {}

  /** Resolves once no read, write or open is under way. */
  async idle(): Promise<void> {
    while (this.pending.size > 0 || this.opening) {
      await Promise.allSettled([...this.pending, this.opening]);
      if (this.pending.size === 0) return;
    }
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p)).catch(() => undefined);
    return p;
  }

  get isOpen(): boolean {
    return this.deps.store.isOpen;
  }

  /** Whether the store is open once an open under way has ended. */
  async opened(): Promise<boolean> {
    if (this.opening) await this.opening;
    return this.deps.store.isOpen;
  }

  /** A right PIN: opens the store with the secret sealed under it. Never rejects. */
  unlock(pin: string): Promise<void> {
    return this.begin(async () => {
      const wrapped = this.deps.settings.get(CACHE_KEY);
      if (wrapped) {
        try {
          return await this.deps.store.unwrap(wrapped, pin);
        } catch (err) {
          // A secret that does not open with the right PIN is lost: the store starts afresh.
          logError(this.deps.log, "Couldn't open the local store", err);
        }
      }
      return this.fresh(pin);
    });
  }

  /**
   * A biometric unlock that released its bytes: opens the store with the secret sealed under
   * them. Other bytes, or nothing sealed, leave it closed and erase nothing: the PIN still opens
   * it. Never rejects.
   */
  unlockWithBiometric(key: Uint8Array): Promise<void> {
    return this.begin(async () => {
      const sealed = this.deps.settings.get(CACHE_KEY_BIOMETRIC);
      return sealed ? this.deps.store.unseal(sealed, key) : undefined;
    });
  }

  /**
   * Turning the biometric on: the open store's secret is sealed under the bytes it will release.
   * False, and nothing kept, when no secret is held or the store was locked or erased meanwhile.
   */
  async sealForBiometric(key: Uint8Array): Promise<boolean> {
    if (this.opening) await this.opening;
    const held = this.secret;
    const mine = this.generation;
    if (!held) return false;
    try {
      const sealed = await this.deps.store.seal(held, key);
      if (mine !== this.generation) return false;
      await this.deps.settings.set(CACHE_KEY_BIOMETRIC, sealed);
      return true;
    } catch (err) {
      logError(this.deps.log, "Couldn't seal the local store for the biometric", err);
      return false;
    }
  }

  /** The biometric is off (or replaced): only the PIN opens the store from now on. */
  dropBiometric(): Promise<void> {
    return this.deps.settings.get(CACHE_KEY_BIOMETRIC) === undefined ? Promise.resolve() : this.deps.settings.remove(CACHE_KEY_BIOMETRIC);
  }

  /**
   * "Change PIN" from an unlocked app: the secret is kept for the new PIN, though the screen
   * that asks for it locks the store. Nothing is carried when none is held (a biometric unlock
   * that released nothing).
   */
  carryToNewPin(): void {
    this.carried = this.secret;
  }

  /** A new PIN: the secret carried or open is sealed under it; with none, a new store begins. */
  setPin(pin: string): Promise<void> {
    const held = this.carried ?? this.secret;
    this.carried = undefined;
    return this.begin(async () => {
      if (!held) return this.fresh(pin);
      await this.deps.settings.set(CACHE_KEY, await this.deps.store.wrap(held, pin));
      return held;
    });
  }

  /** The lock: the keys go, and nothing can be read until the PIN is entered again. */
  lock(): void {
    this.generation++;
    this.secret = undefined;
    this.opening = undefined;
    this.deps.store.close();
  }

  /** Forgot-PIN and logout: the records, the database and its sealed secret go. */
  async erase(): Promise<void> {
    this.carried = undefined;
    this.lock();
    await this.deps.settings.remove(CACHE_KEY);
    await this.dropBiometric();
    await this.deps.store.destroy().catch((err: unknown) => logError(this.deps.log, "Couldn't erase the local store", err));
  }

  /** What is kept for this key of the account acted for; undefined when nothing is or the store is closed. */
  read<T>(accountId: string, key: string): Promise<Cached<T> | undefined> {
    return this.track(this.readNow<T>(accountId, key));
  }

  /**
   * Keeps what was read for the account acted for, as it is now (taken at once, so later changes
   * to it are not kept). Never rejects; does nothing while closed. Resolves with whether it was
   * kept. A pinned record is never evicted for the budget.
   */
  write(accountId: string, key: string, value: unknown, opts: { pinned?: boolean } = {}): Promise<boolean> {
    let text: string;
    try {
      text = JSON.stringify({ savedAt: this.deps.now(), value }, keepBigInts);
    } catch (err) {
      logError(this.deps.log, "Couldn't keep a record in the local store", err);
      return Promise.resolve(false);
    }
    return this.track(this.writeNow(accountId, key, text, opts.pinned === true));
  }

  /** Removes what is kept under this key for the account; resolves with whether the store took the change. */
  remove(accountId: string, key: string): Promise<boolean> {
    return this.track((async () => {
      const scope = this.scope(accountId);
      if (this.opening) await this.opening;
      if (!scope || !this.deps.store.isOpen) return false;
      return this.deps.store.remove(scope, key).then(() => true, (err: unknown) => {
        logError(this.deps.log, "Couldn't remove a record from the local store", err);
        return false;
      });
    })());
  }

  private async readNow<T>(accountId: string, key: string): Promise<Cached<T> | undefined> {
    const scope = this.scope(accountId);
    if (this.opening) await this.opening;
    if (!scope || !this.deps.store.isOpen) return undefined;
    try {
      const text = await this.deps.store.get(scope, key);
      if (text === undefined) return undefined;
      const parsed = JSON.parse(text, readBigInts) as { savedAt?: unknown; value?: unknown };
      return typeof parsed.savedAt === 'number' ? { value: parsed.value as T, savedAt: parsed.savedAt } : undefined;
    } catch {
      // Closed meanwhile, or a record that cannot be read: as if nothing were kept.
      return undefined;
    }
  }

  private async writeNow(accountId: string, key: string, text: string, pinned: boolean): Promise<boolean> {
    const scope = this.scope(accountId);
    if (this.opening) await this.opening;
    if (!scope || !this.deps.store.isOpen) return false;
    return this.deps.store.put(scope, key, text, pinned ? { pinned } : undefined).then(() => true, (err: unknown) => {
      logError(this.deps.log, "Couldn't keep a record in the local store", err);
      return false;
    });
  }

  /** Records are kept per signed-in user and per account acted for. */
  private scope(accountId: string): string | undefined {
    const user = this.deps.settings.get(ACCOUNT_ID);
    return user && accountId ? `${user}/${accountId}` : undefined;
  }

  private async fresh(pin: string): Promise<Uint8Array> {
    const { store, settings } = this.deps;
    // Whatever an earlier secret sealed can no longer be read: it goes first, and so does that
    // secret sealed for the biometric.
    await this.dropBiometric();
    await store.destroy();
    const secret = store.newSecret();
    await settings.set(CACHE_KEY, await store.wrap(secret, pin));
    return secret;
  }

  /** `secretOf` giving none leaves the store closed. */
  private begin(secretOf: () => Promise<Uint8Array | undefined>): Promise<void> {
    this.lock();
    const mine = this.generation;
    const opening = (async () => {
      try {
        const secret = await secretOf();
        if (!secret) return;
        const budget = await configReady(this.deps.config).then(localStoreBudget, () => localStoreBudget({}));
        if (mine !== this.generation) return;
        await this.deps.store.open(secret, budget);
        if (mine !== this.generation) {
          this.deps.store.close();
          return;
        }
        this.secret = secret;
      } catch (err) {
        logError(this.deps.log, "Couldn't open the local store", err);
      }
    })();
    this.opening = opening;
    return opening;
  }
}
