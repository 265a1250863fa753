import type { BiometricAnswer, BiometricEnrolment, BiometricOutcome, BiometricStatus, BiometricUnlock, UnlockUser } from '../ports';

/**
 * The biometric in memory. Every ask answers the next queued outcome, or "success"; `hold`
 * keeps the next ask open until the test answers it, as a sensor waiting for a finger does.
 */
export class MemoryBiometric implements BiometricUnlock {
  available = true;
  words = 'fingerprint / face';
  /**
   * The bytes enrolling and every successful unlock release, as a PRF-capable authenticator
   * does; undefined (the default) for a platform that releases none.
   */
  key: Uint8Array | undefined = undefined;
  /** Every ask, by kind and the record or user it was for. */
  readonly asks: Array<['enrol', string] | ['unlock', string]> = [];
  readonly forgotten: string[] = [];
  /** The abort signal each unlock was given. */
  readonly signals: Array<AbortSignal | undefined> = [];
  private readonly queued: BiometricOutcome[] = [];
  private held: ((outcome: BiometricOutcome) => void) | undefined;
  private holding = false;
  private enrolments = 0;

  answerNext(...outcomes: BiometricOutcome[]): void {
    this.queued.push(...outcomes);
  }

  /** The next ask stays open; the returned function answers it. */
  hold(): (outcome: BiometricOutcome) => void {
    this.holding = true;
    return (outcome) => {
      const answer = this.held;
      this.held = undefined;
      answer?.(outcome);
    };
  }

  async status(): Promise<BiometricStatus> {
    return { available: this.available, words: this.words };
  }

  async enrol(user: UnlockUser): Promise<BiometricEnrolment> {
    this.asks.push(['enrol', user.id]);
    const outcome = await this.ask();
    if (outcome !== 'success') return { outcome };
    this.enrolments++;
    const record = `memory:${user.id}:${this.enrolments}`;
    return this.key ? { outcome, record, key: this.key } : { outcome, record };
  }

  async unlock(record: string, signal?: AbortSignal): Promise<BiometricAnswer> {
    this.asks.push(['unlock', record]);
    this.signals.push(signal);
    const outcome = await this.ask();
    return outcome === 'success' && this.key ? { outcome, key: this.key } : { outcome };
  }

  async forget(record: string): Promise<void> {
    this.forgotten.push(record);
  }

  private ask(): Promise<BiometricOutcome> {
    if (!this.available) return Promise.resolve('unavailable');
    if (this.holding) {
      this.holding = false;
      return new Promise((resolve) => { this.held = resolve; });
    }
    return Promise.resolve(this.queued.shift() ?? 'success');
  }
}
