// The four-digit PIN lock: created on the first pass after sign-in, asked at every later
// start and after a long time in the background. Only a salted hash is ever stored.
import type { Services } from '../services/services';
import { logError } from '../core/log';
import { OUTBOX_WAITING, PIN, USE_PIN } from '../core/settings';
import { STAY_TEXT, WAITING_QUESTION_TITLE, waitingQuestion } from '../outbox/waitingQuestion';
import type { Redirect, ScreenContext, ScreenModel } from '../navigation/types';
import { goToTarget, redirectOf } from './redirect';
import { pinRecordText, readPinRecord, waitLeft, waitText, type PinRecord } from './pinRecord';

export const PIN_LENGTH = 4;
export const ENTER_PIN = 'Enter PIN';
export const CREATE_PIN = 'Create PIN';
export const CREATE_PIN_NOTE = "This is what you'll enter to open Velquist";
export const WRONG_PIN = 'Wrong PIN';
export const PIN_SAVE_FAILED = "Couldn't save the PIN";
export const TRY_AGAIN_IN = 'Try again in';

export type PinServices = Pick<Services, 'platform' | 'session' | 'settings' | 'logger' | 'accounts' | 'biometric' | 'lock' | 'cache'>;

export class PinController implements ScreenModel {
  passcode = '';
  instruction = '';
  subInstruction: string | undefined = undefined;
  errorMsg: string | undefined = undefined;
  /** Whose session the new PIN will guard, shown before it is created: a sign-in the user did not make shows here. */
  signedInAs: string | undefined = undefined;
  /** Milliseconds left before the keypad takes the next try; 0 when it takes one now. */
  waitMs = 0;
  /** The wait's text as it began, for the live region; empty while there is none. */
  private waitAnnounced = '';
  /** "Use fingerprint / face" while the biometric unlock is on; absent otherwise. */
  biometricAction: string | undefined = undefined;

  private redirect: Redirect | undefined = undefined;
  private storedPin: PinRecord | undefined = undefined;
  /** A full PIN is being checked or stored: the keypad waits for it. */
  private checking = false;
  private tick: unknown = undefined;
  /** The biometric is being asked for. */
  private asking = false;

  constructor(private readonly ctx: ScreenContext, private readonly services: PinServices) {}

  start(): void {
    this.redirect = redirectOf(this.ctx.params.redirect);
    this.services.logger.log('PinController');
    this.services.logger.log(this.redirect ?? null);
    const { device } = this.services.platform;
    this.ctx.onBack(() => device.exitApp());
    this.ctx.track(() => this.stopCountdown());
  }

  beforeEnter(): void {
    this.showPad();
    if (this.storedPin && this.services.biometric.confirmOn()) {
      void this.offerBiometric();
      void this.useBiometric();
    }
  }

  /** The keypad for the PIN stored now: entered when there is one, else created. */
  private showPad(): void {
    this.passcode = '';
    this.signedInAs = undefined;
    const now = this.services.platform.clock.now();
    const stored = readPinRecord(this.services.settings.get(PIN), now);
    if (stored) {
      if (stored.failedAt > now) {
        // The clock was set back: the wait counts from now, not from a time still to come.
        stored.failedAt = now;
        this.save(stored);
      }
      this.storedPin = stored;
      this.instruction = ENTER_PIN;
      this.subInstruction = undefined;
    } else {
      this.storedPin = undefined;
      this.instruction = CREATE_PIN;
      this.subInstruction = CREATE_PIN_NOTE;
      void this.nameAccount();
    }
    this.countdown();
  }

  /**
   * Asks for the fingerprint or face. A success moves on as the right PIN does; a cancel, a
   * failure or a sensor that cannot leaves the keypad as it is, with nothing said. An answer
   * after this screen has gone does nothing.
   */
  async useBiometric(): Promise<void> {
    const { biometric } = this.services;
    if (this.asking || this.checking || !this.storedPin || !biometric.isOn) return;
    this.asking = true;
    let answer;
    try {
      answer = await this.ctx.life.wait(biometric.unlock(this.ctx.life.signal));
    } finally {
      this.asking = false;
    }
    if (!biometric.isOn) this.biometricAction = undefined;
    if (answer.outcome !== 'success' || this.checking) return;
    // As for the PIN: opened while the next screen is drawn. Without a released key it stays closed.
    if (answer.key) void this.services.cache.unlockWithBiometric(answer.key);
    this.passcode = '';
    this.errorMsg = '';
    await this.moveOn();
  }

  private async offerBiometric(): Promise<void> {
    const status = await this.ctx.life.wait(this.services.biometric.status());
    this.biometricAction = status.available && this.services.biometric.isOn ? `Use ${status.words}` : undefined;
  }

  /** "Try again in 0:30" while the keypad waits; undefined otherwise. */
  get waitMessage(): string | undefined {
    return this.waitMs > 0 ? `${TRY_AGAIN_IN} ${waitText(this.waitMs)}` : undefined;
  }

  /**
   * What the screen's live region says: the digits entered ("2 of 4") while typing, else
   * "Wrong PIN" after a miss, with the wait as it stood when it began (a text changing every
   * second would be read out every second).
   */
  get announcement(): string {
    if (this.passcode.length > 0) return `${this.passcode.length} of ${PIN_LENGTH}`;
    const error = this.errorMsg ?? '';
    const wait = this.waitAnnounced;
    return error && wait ? `${error}. ${wait}` : error || wait;
  }

  get waiting(): boolean {
    return this.waitMs > 0;
  }

  /** How many dots are filled. */
  get digits(): number {
    return this.passcode.length;
  }

  /** Resolves once a full PIN has been checked or stored. */
  async add(digit: string | number): Promise<void> {
    const key = String(digit);
    if (this.checking || this.waiting || !/^[0-9]$/.test(key) || this.passcode.length >= PIN_LENGTH) return;
    this.passcode += key;
    if (this.passcode.length < PIN_LENGTH) return;
    // Keys pressed until the hash is done are ignored, delete included: the same PIN is
    // never checked twice at once.
    const entered = this.passcode;
    this.checking = true;
    try {
      if (this.storedPin !== undefined) await this.unlock(entered, this.storedPin);
      else await this.create(entered);
    } finally {
      this.checking = false;
    }
  }

  delete(): void {
    if (this.checking) return;
    if (this.passcode !== '') this.passcode = this.passcode.slice(0, -1);
  }

  init(): void {
    this.passcode = '';
  }

  /** "Forgot PIN": with replies or conversations still waiting to send, asks first (only their number is known while locked). */
  forgotPIN(): void {
    const waiting = Number(this.services.settings.get(OUTBOX_WAITING) ?? 0);
    if (!(Number.isInteger(waiting) && waiting > 0)) {
      this.forgetPin();
      return;
    }
    void this.ctx.life.overlays.alert({
      title: WAITING_QUESTION_TITLE,
      body: waitingQuestion(waiting, 'Resetting the PIN now'),
      buttons: [
        { text: STAY_TEXT, role: 'cancel' },
        { text: 'Forgot PIN', role: 'confirm', handler: () => this.forgetPin() },
      ],
    });
  }

  private forgetPin(): void {
    const { settings, session } = this.services;
    const { nav } = this.ctx;
    this.services.biometric.turnOff();
    this.errorMsg = '';
    void this.services.cache.erase();
    void settings.clear();
    nav.endKeptModels();
    nav.clearHistory();
    session.clear();
    void nav.goAddress('login');
  }

  private async nameAccount(): Promise<void> {
    const { session, accounts } = this.services;
    if (!session.signedIn) return;
    try {
      // Not aborted with this screen: the fetch is shared with the next screen's own.
      const account = await this.ctx.life.wait(accounts.signedInAccount());
      this.signedInAs = account.displayName || undefined;
    } catch {
      // The session check and the next screen deal with a failure; the PIN can still be made.
    }
  }

  private async unlock(entered: string, stored: PinRecord): Promise<void> {
    let matches = false;
    try {
      // A check that ends after forgot-PIN (a new session) or after this screen changes nothing.
      matches = await this.ctx.life.wait(this.services.platform.hasher.verify(entered, stored.hash));
    } catch {
      // A stored value that cannot be checked counts as a mismatch; the user may try again.
    }
    this.passcode = '';
    if (matches) {
      this.errorMsg = '';
      // Opened while the next screen is drawn; its reads of the store wait for it.
      void this.services.cache.unlock(entered);
      if (stored.fails > 0) this.save({ ...stored, fails: 0, failedAt: 0 });
      await this.moveOn();
    } else {
      this.errorMsg = WRONG_PIN;
      // Counted before the next key is taken, and stored with the hash, so a restart keeps it.
      const counted = { ...stored, fails: stored.fails + 1, failedAt: this.services.platform.clock.now() };
      this.save(counted);
      this.countdown();
    }
  }

  private save(record: PinRecord): void {
    this.storedPin = record;
    void this.services.settings.set(PIN, pinRecordText(record));
  }

  /** Shows the time left before the next try, and counts it down to the second. */
  private countdown(): void {
    const { clock } = this.services.platform;
    this.stopCountdown();
    const waited = this.waitMs > 0;
    this.waitMs = this.storedPin ? waitLeft(this.storedPin, clock.now()) : 0;
    if (this.waitMs === 0) this.waitAnnounced = '';
    else if (!waited) this.waitAnnounced = this.waitMessage ?? '';
    if (this.waitMs === 0 || this.ctx.life.ended) return;
    // To the next whole second of the wait, so the text changes when its number does.
    const step = this.waitMs % 1000 || 1000;
    this.tick = clock.setTimeout(() => {
      this.tick = undefined;
      this.countdown();
    }, step);
  }

  private stopCountdown(): void {
    if (this.tick === undefined) return;
    this.services.platform.clock.clearTimeout(this.tick);
    this.tick = undefined;
  }

  private async create(entered: string): Promise<void> {
    const { platform, settings } = this.services;
    let hashed: string;
    try {
      hashed = await this.ctx.life.wait(platform.hasher.hash(entered));
    } catch (err) {
      this.passcode = '';
      logError(platform.log, PIN_SAVE_FAILED, err);
      return;
    }
    this.save({ hash: hashed, fails: 0, failedAt: 0 });
    void settings.set(USE_PIN, 'true');
    void this.services.cache.setPin(entered);
    this.passcode = '';
    await this.moveOn();
  }

  private async moveOn(): Promise<void> {
    const release = this.ctx.life.holdLoading();
    // The lock lifts as the screen the PIN leads to shows, whichever change shows it.
    this.services.lock.release();
    let shown = false;
    try {
      shown = await goToTarget(this.ctx.nav, this.redirect);
    } finally {
      release();
    }
    // Still here (the screen could not be shown): the keypad asks for the PIN now stored,
    // and entering it tries again. The biometric is not asked again by itself.
    if (!shown && this.ctx.isCurrent()) this.showPad();
  }
}
