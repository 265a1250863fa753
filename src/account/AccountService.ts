import type { Log } from '../platform/ports';
import { logFailure } from '../core/log';
import type { Session } from '../core/session';
import { ACCOUNT_ID, ACTING_AS_ID, ACTING_AS_NAME, PERMISSION, type PersistedSettings } from '../core/settings';
import {
  ACCESS_REFUSED_MESSAGE, LOGIN_ERROR_TYPE, LOST_GRANT_TYPE, SESSION_ENDED_MESSAGE, UNREACHABLE_ERROR_TYPE, UNREACHABLE_MESSAGE,
  errorRecord, failureKind, lostGrantMessage, type ErrorRecord,
} from '../vlq-sdk/errors';
import {
  CONVERSATIONS_PERMISSION_ID, DRIVE_PERMISSION_ID, MEDICAL_QUESTIONS_PERMISSION_ID, PERMISSION_ALL,
  PERMISSION_CONVERSATIONS, PERMISSION_DRIVE, PERMISSION_MEDICAL_QUESTIONS,
} from '../vlq-sdk/permissions';
import type { AccountRecord, Connection } from '../vlq-sdk/records';
import type { VlqSdk } from '../vlq-sdk/VlqSdk';

/** The refusal of an account the list does not hold; named when it is the one acted for until now. */
function accessRefusal(acting: AccountRecord | undefined, accountId: string, settings: PersistedSettings): ErrorRecord {
  const known = acting?.accountId === accountId ? acting.displayName : undefined;
  // After a restart nothing is acted for yet in memory; the settings still name the account.
  const name = known || (settings.get(ACTING_AS_ID) === accountId ? settings.get(ACTING_AS_NAME) : undefined);
  if (typeof name === 'string' && name.trim() !== '') return errorRecord(lostGrantMessage(name), LOST_GRANT_TYPE);
  return errorRecord(ACCESS_REFUSED_MESSAGE);
}

function isLoginError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as ErrorRecord).type === LOGIN_ERROR_TYPE;
}

/** What signing out needs of navigation; the composition root fills it from the navigator. */
export interface SessionNavigation {
  endKeptModels(): void;
  clearHistory(): void;
  goToLogin(): unknown;
}

export interface AccountServiceDeps {
  sdk: VlqSdk;
  settings: PersistedSettings;
  session: Session;
  log: Log;
  /** Tells the user something briefly (a toast); absent in tests that do not look. */
  notify?(message: string): void;
  /** Turns the biometric unlock off at sign-out, letting go of what the platform made. */
  biometric?: { turnOff(): void };
  /** Erases the local store at sign-out. */
  cache?: { erase(): Promise<void> };
}

export const GATHERING_LABEL = 'Error loading grantors:';
export const ACTIVE_ACCOUNT_LABEL = "Couldn't get active account";

/**
 * The one owner of the signed-in account, the account acted for and the accounts that can
 * be acted for (the grantors, gathered once per session).
 */
export class AccountService {
  activeAccount: AccountRecord | undefined = undefined;
  loggedInAccount: AccountRecord | undefined = undefined;
  conversationGrantors: AccountRecord[] = [];
  hasSeenNotice = false;
  /** Set by the composition root once the navigator exists. */
  navigation: SessionNavigation | undefined = undefined;
  /** The last check of the stored session got no usable answer; it is checked again later. */
  sessionUnconfirmed = false;
  /** Why the last fetch of the feature grants got no usable answer; undefined once one came. */
  featureGrantsFailure: unknown = undefined;

  private grantorGathering: Promise<AccountRecord[]> | undefined = undefined;
  private gatheringIncomplete = false;
  private gatheringDone = false;
  private accountFetch: Promise<AccountRecord> | undefined = undefined;
  // Bumped by logout and sign-in; with the session's own epoch (which forgot-PIN moves on
  // too) it tells answers to requests of an ended session, which change nothing.
  private sessionNumber = 0;

  constructor(private readonly deps: AccountServiceDeps) {}

  /** Gathers the list again (a retry the user asked for), unless a gathering is under way. */
  refreshGrantors(): Promise<AccountRecord[]> {
    if (this.gatheringDone) this.grantorGathering = undefined;
    return this.getGrantors();
  }

  /**
   * The feature grants of the account acted for. Without a usable answer (offline, a fault)
   * the grants it had stay and the failure is kept for the home screen to show; only a
   * refused session fails, and that has ended the session already.
   */
  async loadFeatureGrants(account: AccountRecord): Promise<unknown> {
    const session = this.stamp();
    const before = account.featureGrants;
    try {
      const grants = await this.deps.sdk.accounts.getFeatureGrants(account.accountId);
      if (session === this.stamp()) this.featureGrantsFailure = undefined;
      return grants;
    } catch (err) {
      if (failureKind(err) === 'sessionEnded' || session !== this.stamp()) throw err;
      this.featureGrantsFailure = err;
      return Array.isArray(before) ? before : [];
    }
  }

  /** The last gathering did not reach its end: the list shown may be out of date. */
  get grantorsIncomplete(): boolean {
    return this.gatheringIncomplete;
  }

  /**
   * The grantor list; the first call of a session gathers it, later calls share that
   * gathering. A gathering that did not reach its end is made again by the next call after
   * it finished. Never fails.
   */
  getGrantors(): Promise<AccountRecord[]> {
    if (this.gatheringIncomplete && this.gatheringDone) {
      this.gatheringIncomplete = false;
      this.grantorGathering = undefined;
    }
    if (!this.grantorGathering) {
      this.gatheringDone = false;
      const session = this.stamp();
      this.grantorGathering = this.loadGrantors().then(() => {
        if (session === this.stamp()) this.gatheringDone = true;
        return this.conversationGrantors;
      });
    }
    return this.grantorGathering;
  }

  /** One gathering of the grantors through the three connection queries, in turn. Never fails. */
  async loadGrantors(): Promise<void> {
    const session = this.stamp();
    const current = () => session === this.stamp();
    const { sdk, log } = this.deps;
    const map = new Map<string, AccountRecord>();
    // A refresh that fails keeps the list it would have replaced; a first gathering keeps
    // what its steps reached.
    const previous = this.conversationGrantors.length > 0 ? this.conversationGrantors : undefined;
    let step = 'own account';
    try {
      const ownId = await this.ownAccountId();
      if (!current()) return;

      step = 'conversations';
      const conversations = await sdk.connections.getConnections(ownId, CONVERSATIONS_PERMISSION_ID);
      if (!current()) return;
      this.conversationGrantors = [];
      if (conversations.length === 0) {
        log.write(GATHERING_LABEL, 'no connections');
        return;
      }
      // The signed-in user's own record: from the first conversations connection, else from
      // one that has it, else the signed-in account itself.
      const own = conversations[0].mine ?? conversations.find((c) => c.mine)?.mine ?? await this.signedInAccount();
      if (!current()) return;
      own.permission = PERMISSION_ALL;
      if (!this.loggedInAccount) this.loggedInAccount = own;
      this.conversationGrantors = [own];
      for (const c of conversations) {
        c.yours.permission = PERMISSION_CONVERSATIONS;
        map.set(c.yours.accountId, c.yours);
      }

      step = 'medical questions';
      const questions = await sdk.connections.getConnections(ownId, MEDICAL_QUESTIONS_PERMISSION_ID);
      if (!current()) return;
      this.merge(map, questions, (known) => (known ? PERMISSION_CONVERSATIONS | PERMISSION_MEDICAL_QUESTIONS : PERMISSION_MEDICAL_QUESTIONS));

      step = 'drive';
      const drive = await sdk.connections.getConnections(ownId, DRIVE_PERMISSION_ID);
      if (!current()) return;
      this.merge(map, drive, (known) => (known ? (known.permission ?? 0) | PERMISSION_DRIVE : PERMISSION_DRIVE));

      this.conversationGrantors = [this.conversationGrantors[0], ...map.values()];
    } catch (err) {
      if (!current()) return;
      if (previous) this.conversationGrantors = previous;
      this.gatheringIncomplete = true;
      logFailure(log, GATHERING_LABEL, step === 'own account' ? err : errorRecord(step, undefined, err));
    }
  }

  /**
   * Checks the stored session against the service. Only a refusal of the session signs out;
   * without a usable answer the session and the PIN stay, the user is told, and the check is
   * made again on the next entry to home or return from the background (`recheckSession`).
   */
  checkSession(notify = true): Promise<void> {
    const session = this.stamp();
    return this.fetchSignedInAccount().then(
      () => undefined,
      (err: unknown) => {
        if (session !== this.stamp()) return;
        if (isLoginError(err)) {
          this.endSession();
          return;
        }
        this.sessionUnconfirmed = true;
        if (notify) this.deps.notify?.(UNREACHABLE_MESSAGE);
      },
    );
  }

  /**
   * Checks again when an earlier check got no usable answer. `notify` false where the
   * caller tells the user itself (a screen change that fails shows its own toast).
   */
  recheckSession(notify = true): void {
    if (this.sessionUnconfirmed && this.deps.session.signedIn) void this.checkSession(notify);
  }

  /**
   * Makes the account the one acted for: the signed-in account (fetched when needed) or a
   * grantor, compared exactly. Fails with the fetch's "login" error record or the access refusal.
   */
  async setActiveAccount(accountId?: string): Promise<AccountRecord> {
    const session = this.stamp();
    const { settings, log } = this.deps;
    let account: AccountRecord;
    if (this.loggedInAccount && accountId === this.loggedInAccount.accountId) {
      account = this.loggedInAccount;
    } else if (accountId === undefined || accountId === '' || accountId === settings.get(ACCOUNT_ID)) {
      try {
        account = await this.fetchSignedInAccount();
      } catch (err) {
        logFailure(log, ACTIVE_ACCOUNT_LABEL, err);
        // Without an answer the user is still the one stored; the record comes when the service answers.
        const stored = settings.get(ACCOUNT_ID);
        if (isLoginError(err) || !stored || session !== this.stamp()) throw err;
        account = { accountId: stored, displayName: '', permission: PERMISSION_ALL };
      }
    } else {
      const acting = this.activeAccount;
      const grantors = await this.getGrantors();
      const found = grantors.find((g) => g.accountId === accountId);
      if (found) {
        account = found;
      } else if (this.gatheringIncomplete) {
        // The list could not be refreshed: no word from the service about this grant, so
        // nothing changes (a refresh that fails keeps the list it had). Right after a start
        // there is no list yet; the account stored as acted for stays, with its permissions.
        const stored = this.storedActing(accountId);
        if (!stored) {
          const unknown: ErrorRecord = errorRecord(UNREACHABLE_MESSAGE, UNREACHABLE_ERROR_TYPE);
          throw unknown;
        }
        account = stored;
      } else {
        throw accessRefusal(acting, accountId, settings);
      }
    }
    if (session !== this.stamp()) return account;
    this.activeAccount = account;
    // A record without its name (no answer yet) keeps the name stored for the same account.
    if (account.displayName) void settings.set(ACTING_AS_NAME, account.displayName);
    else if (settings.get(ACTING_AS_ID) !== account.accountId) void settings.remove(ACTING_AS_NAME);
    void settings.set(ACTING_AS_ID, account.accountId);
    void settings.set(PERMISSION, account.permission ?? 0);
    return this.activeAccount;
  }

  /**
   * The service refused the session. It ends once, however many requests were refused: the
   * user is told, and signed out as by `logout`. Which user signs in next cannot be told
   * before the PIN would be asked, so the PIN goes with the session.
   */
  endSession(): void {
    if (!this.deps.session.signedIn) return;
    this.deps.notify?.(SESSION_ENDED_MESSAGE);
    void this.logout();
  }

  /** The signed-in account: the one known, or fetched (sharing a fetch in flight). */
  signedInAccount(): Promise<AccountRecord> {
    return this.loggedInAccount ? Promise.resolve(this.loggedInAccount) : this.fetchSignedInAccount();
  }

  /** Ends the session: settings, kept screens and history, credentials, accounts; then `login`. */
  logout(): Promise<void> {
    this.deps.biometric?.turnOff();
    const erased = this.deps.cache?.erase();
    const cleared = this.deps.settings.clear();
    this.navigation?.endKeptModels();
    this.navigation?.clearHistory();
    this.deps.session.clear();
    this.forgetAccounts();
    const shown = this.navigation?.goToLogin();
    return Promise.all([cleared, shown, erased]).then(() => undefined, () => undefined);
  }

  /**
   * A new sign-in replaces what an earlier session left here. Forgot-PIN keeps the accounts
   * until then, but the next user must never see, or act for, the previous user's grantors.
   */
  beginSession(): void {
    this.forgetAccounts();
  }

  /** The account acted for as the settings hold it: its id, permissions and name (empty for installs that kept no name). */
  private storedActing(accountId: string): AccountRecord | undefined {
    const { settings } = this.deps;
    const permission = Number(settings.get(PERMISSION));
    if (settings.get(ACTING_AS_ID) !== accountId || !Number.isInteger(permission) || permission <= 0) return undefined;
    if (this.activeAccount?.accountId === accountId) return this.activeAccount;
    return { accountId, displayName: settings.get(ACTING_AS_NAME) ?? '', permission };
  }

  private stamp(): string {
    return `${this.sessionNumber}/${this.deps.session.epoch}`;
  }

  /** The service answered again: a grantor list cut short by the outage is gathered anew. */
  private confirmed(): void {
    if (!this.sessionUnconfirmed) return;
    this.sessionUnconfirmed = false;
    if (this.gatheringIncomplete) {
      this.gatheringIncomplete = false;
      this.grantorGathering = undefined;
    }
  }

  private forgetAccounts(): void {
    this.sessionNumber++;
    this.sessionUnconfirmed = false;
    this.gatheringIncomplete = false;
    this.gatheringDone = false;
    this.featureGrantsFailure = undefined;
    this.activeAccount = undefined;
    this.loggedInAccount = undefined;
    this.grantorGathering = undefined;
    this.accountFetch = undefined;
    this.conversationGrantors = [];
  }

  /**
   * The signed-in account, fetched once at a time: a gathering and `setActiveAccount` that
   * both need it share one request. The fetch makes it `loggedInAccount` and stores its id.
   */
  private fetchSignedInAccount(): Promise<AccountRecord> {
    if (this.accountFetch) return this.accountFetch;
    const session = this.stamp();
    const fetch = this.deps.sdk.accounts.get().then((account) => {
      if (session === this.stamp()) {
        account.permission = PERMISSION_ALL;
        this.loggedInAccount = account;
        void this.deps.settings.set(ACCOUNT_ID, account.accountId);
        this.confirmed();
      }
      return account;
    });
    this.accountFetch = fetch;
    const forget = () => {
      if (this.accountFetch === fetch) this.accountFetch = undefined;
    };
    fetch.then(forget, forget);
    return fetch;
  }

  /**
   * Whose connections are gathered: the stored own account id. On a first sign-in it is not
   * stored yet, so the gathering waits for the signed-in account fetch already in flight
   * (from `setActiveAccount`), or starts that fetch itself, and uses the fetched id.
   */
  private async ownAccountId(): Promise<string> {
    const stored = this.deps.settings.get(ACCOUNT_ID);
    if (stored) return stored;
    return (await this.fetchSignedInAccount()).accountId;
  }

  private merge(map: Map<string, AccountRecord>, connections: Connection[], permission: (known: AccountRecord | undefined) => number): void {
    for (const c of connections) {
      const record = c.yours;
      record.permission = permission(map.get(record.accountId));
      map.set(record.accountId, record);
    }
  }
}
