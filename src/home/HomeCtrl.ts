// The home menu: one entry per feature the account acted for permits, the service notice
// once per run, a payment request left by a deep link, news and help.
import type { Services } from '../services/services';
import type { ScreenContext, ScreenModel } from '../navigation/types';
import { CONNECTIONID, TOKEN, ACCOUNT_ID } from '../core/settings';
import { getConnections } from '../vlq-sdk/accounts';
import {
  CONVERSATIONS_PERMISSION_ID, DRIVE_PERMISSION_ID, MEDICAL_QUESTIONS_PERMISSION_ID, PERMISSION_DRIVE,
  PERMISSION_CONVERSATIONS, PERMISSION_MEDICAL_QUESTIONS,
} from '../vlq-sdk/permissions';
import type { AccountRecord } from '../vlq-sdk/records';
import { SUNSET_TITLE, sunsetPatient, sunsetStaff } from './notices';
import { NO_FEATURES_MESSAGE, failureSentence } from '../vlq-sdk/errors';

export type HomeServices = Pick<Services, 'platform' | 'config' | 'session' | 'settings' | 'accounts' | 'api' | 'shared' | 'payments' | 'relock'>;

export type HomeEntryId = 'conversations' | 'drive' | 'summaries' | 'payments' | 'news' | 'settings';

export interface HomeEntry {
  id: HomeEntryId;
  text: string;
}

export const PAYMENT_GRANT = 'rOda';
export const PAYMENT_UNAVAILABLE_TITLE = 'Unable to make a payment';
export const PAYMENT_UNAVAILABLE_BODY = 'You are not connected to any clinics with rOda.\n\n'
  + 'Once you are connected to an organization with rOda, you can make payments here or on the Velquist website.';

const HELP_QUERIES = [CONVERSATIONS_PERMISSION_ID, MEDICAL_QUESTIONS_PERMISSION_ID, DRIVE_PERMISSION_ID];

/** The addresses home opens come from the configuration; anything but a non-empty text opens nothing. */
function address(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class HomeCtrl implements ScreenModel {
  displayName = '';
  convoPermission = 0;
  drivePermission = 0;
  org = false;
  /** Set when the grants could not be fetched on this entry: what happened; the menu keeps the grants it had. */
  featuresFailed: string | undefined = undefined;
  /** The account id the entries were last computed for; null before the first computation. */
  private watchedAccountId: string | undefined | null = null;
  private watchedAccount: AccountRecord | undefined = undefined;

  constructor(private readonly ctx: ScreenContext, private readonly services: HomeServices) {}

  start(): void {
    this.watchAccount();
    this.ctx.onBack(() => this.services.platform.device.exitApp());
  }

  beforeEnter(): void {
    // The account acted for changes only through preconditions and settings, both of which
    // end in an entry here, so the watch looks at every entry.
    this.watchAccount();
    const { config, session, settings, accounts } = this.services;
    const failure = accounts.featureGrantsFailure;
    this.featuresFailed = failure === undefined ? undefined : `${NO_FEATURES_MESSAGE}. ${failureSentence(failure)}`;
    if (config.livereload === true) {
      session.CONNECTIONID = config.defaultVlqConnectionId ?? '';
      session.TOKEN = config.defaultVlqToken ?? '';
    } else if (settings.has(CONNECTIONID) && settings.has(TOKEN)) {
      session.CONNECTIONID = settings.get(CONNECTIONID)!;
      session.TOKEN = settings.get(TOKEN)!;
      this.offerNotice();
    } else {
      // The payment request stays pending for an entry that gets past this step.
      void this.ctx.nav.go('login');
      return;
    }
    void accounts.getGrantors();
    this.handlePaymentRequest();
  }

  get canMakePayment(): boolean {
    const grants = this.services.accounts.activeAccount?.featureGrants;
    if (!Array.isArray(grants)) return false;
    return grants.some((grant) => grant != null && grant.name === PAYMENT_GRANT);
  }

  /** The menu, in page order. */
  get entries(): HomeEntry[] {
    const entries: HomeEntry[] = [];
    if (this.convoPermission !== 0) entries.push({ id: 'conversations', text: 'CONVERSATIONS' });
    if (this.drivePermission !== 0) entries.push({ id: 'drive', text: 'DRIVE' });
    if (this.drivePermission !== 0 && !this.org) entries.push({ id: 'summaries', text: 'SUMMARIES' });
    if (this.canMakePayment) entries.push({ id: 'payments', text: 'PAYMENTS' });
    entries.push({ id: 'news', text: 'NEWS' }, { id: 'settings', text: 'SETTINGS' });
    return entries;
  }

  open(entry: HomeEntryId): void {
    switch (entry) {
      case 'conversations': void this.ctx.nav.go('convoList'); break;
      case 'drive': void this.ctx.nav.go('drive'); break;
      case 'summaries': void this.ctx.nav.go('summaries'); break;
      case 'payments': this.openMakePayment(); break;
      case 'news': this.newsClicked(); break;
      case 'settings': this.goSettings(); break;
    }
  }

  /** Enters home again, which fetches the grants again. */
  retryFeatures(): void {
    void this.ctx.nav.go('home', this.ctx.params, { reload: true });
  }

  goSettings(): void {
    void this.ctx.nav.go('settings');
  }

  openMakePayment(): void {
    this.services.payments.openMakePayment(this.ctx.life.browser);
  }

  openSite(url: string): void {
    const target = address(url);
    if (target) this.ctx.life.browser.open(target, '_blank', 'location=yes');
  }

  newsClicked(): void {
    this.openSite(this.services.config.newsUrl ?? '');
  }

  /** Staff (anyone with connections of any kind) get the provider help pages, everyone else the patient ones. */
  async helpClicked(): Promise<void> {
    const { api, settings, config, platform } = this.services;
    const ownId = settings.get(ACCOUNT_ID) ?? '';
    let records = 0;
    try {
      for (const permission of HELP_QUERIES) {
        records += (await this.ctx.life.run(() => getConnections(api, ownId, permission))).length;
      }
    } catch {
      // Nothing opens; the button can be tapped again.
      return;
    }
    const target = address(records > 0 ? config.providerHelpUrl : config.patientHelpUrl);
    if (target) platform.systemBrowser.open(target);
  }

  private watchAccount(): void {
    const { activeAccount, loggedInAccount } = this.services.accounts;
    const id = activeAccount?.accountId;
    // The same account may come back as a fuller record (its name once the service answers).
    if (id === this.watchedAccountId && activeAccount === this.watchedAccount) return;
    this.watchedAccountId = id;
    this.watchedAccount = activeAccount;
    this.computeEntries(activeAccount, loggedInAccount);
  }

  private computeEntries(active: AccountRecord | undefined, loggedIn: AccountRecord | undefined): void {
    const permission = typeof active?.permission === 'number' ? active.permission : 0;
    this.displayName = typeof active?.displayName === 'string' ? active.displayName : '';
    this.convoPermission = permission & (PERMISSION_CONVERSATIONS | PERMISSION_MEDICAL_QUESTIONS);
    this.drivePermission = permission & PERMISSION_DRIVE;
    this.org = active?.accountId !== loggedIn?.accountId;
  }

  private offerNotice(): void {
    const { accounts } = this.services;
    if (accounts.hasSeenNotice) return;
    const body = accounts.conversationGrantors.length > 1 ? sunsetStaff : sunsetPatient;
    // Set when shown, not when dismissed, so a quick second entry shows nothing.
    accounts.hasSeenNotice = true;
    void this.ctx.life.overlays.alert({
      title: SUNSET_TITLE,
      body,
      onLink: (href) => this.openSite(href),
      buttons: [{ text: 'OK', role: 'confirm' }],
    });
  }

  private handlePaymentRequest(): void {
    const { payments } = this.services;
    if (!payments.shouldOpenPayments) return;
    payments.shouldOpenPayments = false;
    if (this.canMakePayment) {
      payments.openMakePayment(this.ctx.life.browser);
      return;
    }
    void this.ctx.life.overlays.alert({ title: PAYMENT_UNAVAILABLE_TITLE, body: PAYMENT_UNAVAILABLE_BODY });
  }
}
