// Settings: the account acted for, a new PIN, signing out, and a card with the service
// environment that shows only after a few taps.
import type { Services } from '../services/services';
import { STAY_TEXT, WAITING_QUESTION_TITLE, waitingQuestion } from '../outbox/waitingQuestion';
import { UNLOCK_WITH } from '../account/BiometricService';
import { PIN } from '../core/settings';
import type { ScreenContext, ScreenModel } from '../navigation/types';
import type { AccountRecord } from '../vlq-sdk/records';

export type SettingsServices = Pick<Services, 'platform' | 'config' | 'settings' | 'accounts' | 'biometric' | 'cache' | 'outbox'>;

/** Taps on the hidden card that reveal it. */
export const INFO_TAPS_TO_SHOW = 5;
export const GRANTORS_STALE_TEXT = 'The list of accounts could not be refreshed.';

export class SettingsCtrl implements ScreenModel {
  conversationGrantors: AccountRecord[] = [];
  activeAccount: AccountRecord | undefined = undefined;
  showApply = false;
  infoTaps = 0;
  /** The list shown is the last one the service gave; it could not be gathered whole now. */
  grantorsStale = false;
  /** "Unlock with fingerprint / face" in the phone's words; absent while there is no PIN or the phone cannot. */
  biometricLabel: string | undefined = undefined;
  biometricOn = false;
  /** The biometric is being asked for: the switch waits. */
  biometricBusy = false;

  constructor(private readonly ctx: ScreenContext, private readonly services: SettingsServices) {}

  start(): void {
    this.ctx.onMenu(() => this.openMenu());
  }

  beforeEnter(): void {
    this.showApply = false;
    this.showGrantors();
    void this.showBiometric();
  }

  /** Gathers the list again; the account acted for stays whatever the answer. */
  async retryGrantors(): Promise<void> {
    await this.ctx.life.run(() => this.services.accounts.refreshGrantors());
    this.showGrantors();
  }

  private showGrantors(): void {
    const { accounts } = this.services;
    this.conversationGrantors = [...accounts.conversationGrantors];
    this.activeAccount = accounts.activeAccount;
    this.grantorsStale = accounts.grantorsIncomplete;
  }

  private async showBiometric(): Promise<void> {
    const { biometric, settings } = this.services;
    this.biometricOn = biometric.isOn;
    const status = await this.ctx.life.wait(biometric.status());
    this.biometricLabel = status.available && settings.has(PIN) ? `${UNLOCK_WITH} ${status.words}` : undefined;
  }

  /** The switch: on asks for the biometric once; a cancel or failure leaves it off, saying nothing. */
  async setBiometric(on: boolean): Promise<void> {
    const { biometric, accounts } = this.services;
    if (this.biometricBusy || on === biometric.isOn) {
      this.biometricOn = biometric.isOn;
      return;
    }
    if (!on) {
      biometric.turnOff();
      this.biometricOn = false;
      return;
    }
    const id = biometric.userId;
    if (!id) return;
    this.biometricOn = true;
    this.biometricBusy = true;
    try {
      // The record is kept even if this screen ends meanwhile; the switch shows what was kept.
      await this.ctx.life.wait(biometric.turnOn({ id, name: accounts.loggedInAccount?.displayName ?? '' }));
    } finally {
      this.biometricBusy = false;
      this.biometricOn = biometric.isOn;
    }
  }

  get vlqHost(): string {
    return this.services.config.vlqHost ?? '';
  }

  get build(): string {
    return this.services.config.build ?? '';
  }

  get infoVisible(): boolean {
    return this.infoTaps >= INFO_TAPS_TO_SHOW;
  }

  changeAccount(account: AccountRecord | undefined): void {
    if (!account || typeof account.accountId !== 'string') return;
    this.activeAccount = account;
    this.showApply = true;
    // Not waited for; a refusal leaves the account acted for as it was and shows nothing here.
    this.services.accounts.setActiveAccount(account.accountId).catch(() => undefined);
  }

  changePIN(): void {
    this.services.biometric.turnOff();
    this.services.cache.carryToNewPin();
    void this.services.settings.set(PIN, '');
    void this.ctx.nav.go('pin');
  }

  /** "Change Account": with replies or conversations still waiting to send, asks first. */
  logout(): void {
    // Right after the PIN the outbox may still be reading the store: erasing then would lose what waits.
    void this.ctx.life.run(() => this.services.outbox.settledCount()).then((waiting) => this.logoutAsking(waiting), () => undefined);
  }

  private logoutAsking(waiting: number): void {
    if (waiting === 0) {
      void this.services.accounts.logout();
      return;
    }
    void this.ctx.life.overlays.alert({
      title: WAITING_QUESTION_TITLE,
      body: waitingQuestion(waiting, 'Changing account now'),
      buttons: [
        { text: STAY_TEXT, role: 'cancel' },
        { text: 'Change Account', role: 'confirm', handler: () => { void this.services.accounts.logout(); } },
      ],
    });
  }

  onTapInfo(): void {
    this.infoTaps++;
  }

  goBack(): void {
    void this.ctx.nav.back();
  }

  openMenu(): void {
    void this.ctx.life.overlays.actionSheet({
      buttons: [
        { text: 'Change PIN', handler: () => this.changePIN() },
        { text: 'Change Account', handler: () => this.logout() },
      ],
    });
  }
}
