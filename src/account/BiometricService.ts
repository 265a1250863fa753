// Unlock by fingerprint or face beside the PIN. It is off until the user turns it on in
// Settings, made for the signed-in user only, and never stands in for the PIN's rules:
// whatever empties or replaces the PIN turns it off and lets go of what the platform made.
// Where the platform releases a key at turn-on, the local store's secret is sealed under it,
// and that seal goes whenever the biometric is turned off.
import type { BiometricAnswer, BiometricOutcome, BiometricStatus, Platform, UnlockUser } from '../platform/ports';
import { ACCOUNT_ID, BIOMETRIC, PIN, type PersistedSettings } from '../core/settings';
import { logError } from '../core/log';

/** The stored record: whose it is, and what the platform checks an answer against. */
interface StoredBiometric {
  user: string;
  record: string;
}

export const UNLOCK_WITH = 'Unlock with';

export interface BiometricServiceDeps {
  platform: Pick<Platform, 'biometric' | 'log'>;
  settings: PersistedSettings;
  /** The local store's side: its secret sealed under the released key, and that seal dropped. */
  cache?: { sealForBiometric(key: Uint8Array): Promise<boolean>; dropBiometric(): Promise<void> };
}

export class BiometricService {
  constructor(private readonly deps: BiometricServiceDeps) {}

  /** What the phone can do now; unavailable when it cannot tell. */
  async status(): Promise<BiometricStatus> {
    try {
      return await this.deps.platform.biometric.status();
    } catch {
      return { available: false, words: '' };
    }
  }

  /** The signed-in user's own account id, as stored. */
  get userId(): string | undefined {
    return this.deps.settings.get(ACCOUNT_ID) || undefined;
  }

  /** On for the signed-in user, with a PIN behind it. */
  get isOn(): boolean {
    const stored = this.stored();
    return !!stored && stored.user === this.userId && this.deps.settings.has(PIN);
  }

  /** Like `isOn`; a record that is not on (another user's, or with no PIN behind it) is let go of. */
  confirmOn(): boolean {
    if (this.isOn) return true;
    this.turnOff();
    return false;
  }

  /**
   * Asks for the biometric once; on success it is on for this user, and the open store's secret
   * is sealed under the key the platform released (where it releases one).
   */
  async turnOn(user: UnlockUser): Promise<BiometricOutcome> {
    if (!this.deps.settings.has(PIN)) return 'unavailable';
    let answer;
    try {
      answer = await this.deps.platform.biometric.enrol(user);
    } catch (err) {
      logError(this.deps.platform.log, "Couldn't turn on the biometric unlock", err);
      return 'failure';
    }
    if (answer.outcome !== 'success') return answer.outcome;
    // An earlier record of another user's goes with the new one.
    this.turnOff();
    const stored: StoredBiometric = { user: user.id, record: answer.record };
    void this.deps.settings.set(BIOMETRIC, JSON.stringify(stored));
    if (answer.key) await this.deps.cache?.sealForBiometric(answer.key);
    return 'success';
  }

  /** Off, and the platform's side let go of. Safe to call when it is off. */
  turnOff(): void {
    const stored = this.stored();
    void this.deps.cache?.dropBiometric().catch(() => undefined);
    if (this.deps.settings.get(BIOMETRIC) === undefined) return;
    void this.deps.settings.remove(BIOMETRIC);
    if (stored) void this.deps.platform.biometric.forget(stored.record).catch(() => undefined);
  }

  /**
   * Asks for the biometric when it is on for the signed-in user. A record of another user, or
   * biometrics the platform says changed, turn it off; the answer is then not a success. A
   * success brings the key the platform released, where it releases one.
   */
  async unlock(signal?: AbortSignal): Promise<BiometricAnswer> {
    const stored = this.stored();
    if (!stored || !this.confirmOn()) return { outcome: 'unavailable' };
    let answer: BiometricAnswer;
    try {
      answer = await this.deps.platform.biometric.unlock(stored.record, signal);
    } catch {
      answer = { outcome: 'failure' };
    }
    if (answer.outcome === 'changed') this.turnOff();
    return answer.outcome === 'success' ? answer : { outcome: answer.outcome };
  }

  private stored(): StoredBiometric | undefined {
    const text = this.deps.settings.get(BIOMETRIC);
    if (!text) return undefined;
    try {
      const parsed = JSON.parse(text) as Partial<StoredBiometric>;
      if (typeof parsed.user === 'string' && typeof parsed.record === 'string') return { user: parsed.user, record: parsed.record };
    } catch {
      // Not a record: reads as off.
    }
    return undefined;
  }
}
