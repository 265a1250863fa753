// Settings: the account acted for, a new PIN, signing out, and a card with the service
// environment that shows only after a few taps.
import type { Services } from '../services/services';
import { PIN } from '../core/settings';
import type { ScreenContext, ScreenModel } from '../navigation/types';
import type { AccountRecord } from '../vlq-sdk/records';

export type SettingsServices = Pick<Services, 'platform' | 'config' | 'settings' | 'accounts'>;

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

  constructor(private readonly ctx: ScreenContext, private readonly services: SettingsServices) {}

  start(): void {
    this.ctx.onMenu(() => this.openMenu());
  }

  beforeEnter(): void {
    this.showApply = false;
    this.showGrantors();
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
    void this.services.settings.set(PIN, '');
    void this.ctx.nav.go('pin');
  }

  logout(): void {
    void this.services.accounts.logout();
  }

  onTapInfo(): void {
    this.infoTaps++;
  }

  goBack(): void {
    void this.ctx.nav.back();
  }

  openMenu(): void {
    void this.services.platform.overlays.actionSheet({
      buttons: [
        { text: 'Change PIN', handler: () => this.changePIN() },
        { text: 'Change Account', handler: () => this.logout() },
      ],
    });
  }
}
