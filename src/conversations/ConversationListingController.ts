// The conversation list of the account acted for: pages of ten, a preview per row, leaving
// by swipe, the compose options, and the broker link whose events reload the list.
import type { Services } from '../services/services';
import type { LoadState } from '../core/loadState';
import { logFailure } from '../core/log';
import { shortName } from '../core/names';
import { ACCOUNT_ID } from '../core/settings';
import type { ScreenContext, ScreenModel } from '../navigation/types';
import type { TimerHandle } from '../platform/ports';
import { getConnections } from '../vlq-sdk/accounts';
import {
  getConversation, listConversations, peekConversationItems, removeMember,
  type ConversationItem, type ConversationSummary,
} from '../vlq-sdk/conversations';
import { LEAVE_FAILED_MESSAGE } from '../vlq-sdk/errors';
import { LIST_DATE_ADJUST, formatDate } from '../vlq-sdk/dates';
import { CONTACTABLE_PERMISSION_ID } from '../vlq-sdk/permissions';
import type { AccountRecord } from '../vlq-sdk/records';
import { messageText } from './messageHtml';
import { openBrokerLink, type BrokerLink } from './brokerLink';
import { failureSentence } from '../vlq-sdk/errors';
import { offlineLine } from '../core/offline';
import { onNetworkBack, retryWhenBack } from '../core/network';
import { release, stampOf } from '../vlq-sdk/stamps';
import { OUTBOX_CONVERSATION_SENT, type WaitingConversation } from '../outbox/Outbox';

export const PAGE_SIZE = 10;
export const LEAVE_LOCK_MS = 8000;
/** How long a page's previews wait for its slowest one before each is shown as it comes. */
export const PREVIEW_WAIT_MS = 500;
export const LIST_TITLE = 'Velquist';
export const MEDICAL_PREFIX = 'Medical: ';
export const PREVIEW_FAILED = 'Error loading message';
export const LIST_ERROR_LABEL = 'GET CONVERSATIONS ERROR: ';
export const PREVIEW_ERROR_LABEL = 'GET MESSAGES ERROR';
export const LEAVE_ERROR_LABEL = 'LEAVE CONVERSATION ERROR: ';
export const LIST_EMPTY_TEXT = 'No conversations yet';
export const LIST_FAILED_TEXT = "The conversations couldn't be loaded.";
/** The local store's key of the list's first pages, and how many pages it keeps. */
export const LIST_CACHE_KEY = 'conversations';
export const CACHED_PAGES = 3;

/** One row of the list. */
export interface Conversation {
  convoID: string;
  convoName: string;
  lastMessage: string;
  lastSender: string;
  modified: string;
  unread: number;
  hasAttachment: boolean;
}

/** The name as a row shows it: 28 characters at most, "..." after any name longer than 25. */
export function listName(convoName: string): string {
  return shortName(convoName);
}

/** The preview line: the sender, ": " when there is one, then the message as plain text. */
export function previewLine(row: Pick<Conversation, 'lastSender' | 'lastMessage'>): string {
  return row.lastSender + (row.lastSender !== '' ? ': ' : '') + messageText(row.lastMessage);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class ConversationListingController implements ScreenModel {
  readonly PAGE_SIZE = PAGE_SIZE;
  convos: Conversation[] = [];
  /** What the page shows; the rows stay until the first page of a reloaded list arrives. */
  rows: Conversation[] = [];
  page = 0;
  /** Counts pages drawn with all their previews, which make the rows their full height. */
  pagesComplete = 0;
  moreConvos = true;
  convoLock = false;
  leaveLock = false;
  AAMQPermission = false;
  convoPermission = 0;
  onBehalfOf: AccountRecord | undefined = undefined;
  displayName = '';
  accountId = '';
  /** The compose options panel is open. */
  composeOptionsOpen = false;
  /** Whether the last load of a page arrived. */
  listState: LoadState = 'loading';
  /** What happened when the load failed, said plainly. */
  failedReason = '';
  /** "Offline — shown as of …" while the rows shown are the local store's, the service not having answered. */
  offlineLine: string | undefined = undefined;
  /** New conversations of the account acted for that wait for the network (or were refused), oldest first. */
  waitingConversations: WaitingConversation[] = [];
  /** When the rows shown were read: from the service by this screen, or as the local store kept them. */
  private rowsRead: { at: number; accountId: string } | undefined = undefined;

  /** Bumped by every reload: a page answer for an older list is never shown in the new one. */
  private generation = 0;
  /** The load whose page-0 overlay is up, if any. */
  private contactablesSerial = 0;
  private loadEndWaiters: Array<() => void> = [];
  private leaveTimer: TimerHandle | undefined = undefined;
  private link: BrokerLink | undefined = undefined;

  constructor(private readonly ctx: ScreenContext, private readonly services: Services) {}

  start(): void {
    this.noticeAccount();
    const { platform, config, notices } = this.services;
    this.link = openBrokerLink({
      config,
      socket: platform.broker,
      log: platform.log,
      notices,
      accountId: () => this.accountId || undefined,
      reload: () => { void this.reload(); },
      clock: platform.clock,
      onResume: (cb) => platform.device.onResume(cb),
      onOnline: (cb) => onNetworkBack(platform.network, cb),
      session: () => ({ login: this.services.session.CONNECTIONID, passcode: this.services.session.TOKEN }),
      // A refused session login: the service says whether the session has ended (and ends it then).
      onRefused: () => { void this.services.accounts.checkSession(false); },
    });
    const link = this.link;
    this.ctx.track(() => link.close());
    this.ctx.track(() => {
      if (this.leaveTimer !== undefined) platform.clock.clearTimeout(this.leaveTimer);
    });
    this.ctx.onMenu(() => { void this.show(); });
    // Back online: what the store showed, or a failed load, is brought up to date.
    this.ctx.track(retryWhenBack(platform.network, this.services.lock, () => this.ctx.life.ended, () => {
      if (this.listState !== 'loading' && (this.offlineLine !== undefined || this.listState === 'failed')) void this.reload();
    }));
    const { outbox } = this.services;
    this.ctx.track(outbox.onChange(() => this.showWaiting()));
    // A waiting conversation was started: the list shows it as the service has it.
    this.ctx.track(notices.on(OUTBOX_CONVERSATION_SENT, () => {
      if (this.ctx.isCurrent()) void this.reload();
    }));
  }

  private showWaiting(): void {
    this.waitingConversations = this.services.outbox.conversations(this.accountId);
  }

  /** A waiting conversation's line: its topic, else its message, and to whom. */
  waitingTitle(entry: WaitingConversation): string {
    const what = entry.topic?.trim() || entry.message?.trim() || 'New conversation';
    return entry.to.length > 0 ? `${what} — to ${entry.to.join(', ')}` : what;
  }

  /** "Waiting to send", "Sending…", or why the service did not take it. */
  waitingState(entry: WaitingConversation): string {
    return entry.refused !== undefined ? `Not sent. ${entry.refused}` : this.services.outbox.stateText(entry);
  }

  canCancelWaiting(entry: WaitingConversation): boolean {
    return !this.services.outbox.isSending(entry.id);
  }

  cancelWaiting(entry: WaitingConversation): void {
    void this.services.outbox.cancel(entry.id);
  }

  retryWaiting(entry: WaitingConversation): void {
    void this.services.outbox.retry(entry.id);
  }

  beforeEnter(): void {
    this.composeOptionsOpen = false;
    this.noticeAccount();
    const permission = this.actingAccount()?.permission ?? 0;
    if ((permission & 3) === 0) {
      this.services.platform.clock.nextTurn(() => { void this.ctx.nav.go('home'); });
      return;
    }
    this.services.shared.title = LIST_TITLE;
    void this.reload();
  }

  end(): void {
    this.endIndications();
  }

  /**
   * Starts the list afresh (on entry, on pull, after a leave or a broker event). Resolves when
   * the pull-to-refresh indication may end. A lost broker link is tried again at once with it.
   */
  reload(): Promise<void> {
    this.link?.retryNow();
    const done = this.whenLoadEnds();
    this.generation++;
    this.page = 0;
    this.convos = [];
    this.moreConvos = true;
    this.noticeAccount();
    this.resetAAMQPermission();
    this.loadConversations();
    this.showCached();
    return done;
  }

  /** Shows the list's first pages as the store holds them until the service answers. */
  private showCached(): void {
    if (this.rows.length > 0 && this.rowsRead?.accountId === this.accountId) return;
    const generation = this.generation;
    const accountId = this.accountId;
    this.ctx.life.run(() => this.services.cache.read<Conversation[]>(accountId, LIST_CACHE_KEY)).then((kept) => {
      // The service's answer came first, or the list was started again: the store's is older.
      if (!kept || !Array.isArray(kept.value) || generation !== this.generation || this.page > 0) return;
      if (accountId !== this.actingAccount()?.accountId) return;
      this.rowsRead = { at: kept.savedAt, accountId };
      this.rows = kept.value.filter((row) => typeof row?.convoID === 'string');
      if (this.listState === 'failed') this.showOffline();
    }, () => undefined);
  }

  /** The service did not answer: the rows shown (kept, or read earlier) stay, saying as of when. */
  private showOffline(): void {
    const read = this.rowsRead;
    if (!read || read.accountId !== this.accountId) {
      this.offlineLine = undefined;
      // Rows of another account acted for are never shown under this one's name.
      if (read) this.rows = [];
      return;
    }
    this.listState = 'ready';
    this.moreConvos = false;
    this.offlineLine = offlineLine(read.at, this.services.platform.clock.now());
  }

  /** Keeps the list's first pages once their previews are in. */
  private keepPages(): void {
    if (this.page > CACHED_PAGES) return;
    const rows = this.convos.slice(0, CACHED_PAGES * PAGE_SIZE).filter((row) => row !== undefined).map((row) => ({ ...row }));
    void this.services.cache.write(this.accountId, LIST_CACHE_KEY, rows);
  }

  /** Resolves when the load-more indication may end. */
  loadMoreConvos(): Promise<void> {
    const done = this.whenLoadEnds();
    this.loadConversations();
    return done;
  }

  loadConversations(): void {
    if (this.convoLock || this.ctx.life.ended) return;
    this.convoLock = true;
    const permission = this.actingAccount()?.permission ?? 0;
    this.convoPermission = permission === 0 ? 3 : permission & 3;
    const generation = this.generation;
    const page = this.page;
    const { log } = this.services.platform;
    const { life } = this.ctx;
    this.listState = 'loading';
    // A broker event reloads the list behind other screens too; the overlay would cover them.
    const hideOverlay = page === 0 && this.ctx.isCurrent() ? life.holdLoading() : () => {};
    const accountId = this.accountId;

    life.run(() => listConversations(this.services.api, accountId, this.convoPermission, page, PAGE_SIZE)).then(
      (answer) => {
        this.convoLock = false;
        if (accountId !== this.actingAccount()?.accountId) {
          // Another account is acted for now: its list is loaded when the list is shown again.
          hideOverlay();
          this.endIndications();
          return;
        }
        if (generation !== this.generation) {
          // An answer for the list before a reload, whose own load this one absorbed.
          hideOverlay();
          this.loadConversations();
          return;
        }
        try {
          this.placePage(answer.Items, page, hideOverlay);
          this.listState = 'ready';
          this.offlineLine = undefined;
          if (page === 0) this.rowsRead = { at: this.services.platform.clock.now(), accountId };
        } catch (err) {
          logFailure(log, LIST_ERROR_LABEL, err);
          this.listState = 'failed';
          this.failedReason = failureSentence(err);
          if (page === 0) this.showOffline();
          hideOverlay();
        } finally {
          this.endIndications();
        }
      },
      (failure: unknown) => {
        this.convoLock = false;
        logFailure(log, LIST_ERROR_LABEL, failure);
        hideOverlay();
        if (generation !== this.generation) {
          this.loadConversations();
          return;
        }
        this.listState = 'failed';
        this.failedReason = failureSentence(failure);
        if (page === 0) this.showOffline();
        this.endIndications();
      },
    );
  }

  /** The retry control of a failed load: the page that failed, again. */
  retry(): Promise<void> {
    return this.page === 0 ? this.reload() : this.loadMoreConvos();
  }

  get listEmpty(): boolean {
    return this.rows.length === 0 && !this.moreConvos;
  }

  private placePage(items: ConversationSummary[], page: number, hideOverlay: () => void): void {
    if (items.length === 0) {
      this.moreConvos = false;
      hideOverlay();
      if (page === 0) void this.services.cache.write(this.accountId, LIST_CACHE_KEY, []);
    }
    const { clock } = this.services.platform;
    // The page's previews are written together once all have answered, so the list is drawn
    // again once per page rather than once per answer. A slow answer holds the others back no
    // longer than PREVIEW_WAIT_MS; after that each is written as it comes.
    let countdown = items.length;
    let held: (() => void)[] | null = [];
    const writeHeld = () => {
      const writes = held ?? [];
      held = null;
      for (const write of writes) write();
    };
    const timer = items.length > 0 ? clock.setTimeout(writeHeld, PREVIEW_WAIT_MS) : undefined;
    if (timer !== undefined) this.ctx.track(() => clock.clearTimeout(timer));
    const previewDone = (write: () => void) => {
      if (held) held.push(write);
      else write();
      countdown--;
      if (countdown > 0) return;
      if (timer !== undefined) clock.clearTimeout(timer);
      writeHeld();
      hideOverlay();
      this.pagesComplete++;
      this.keepPages();
    };
    const now = clock.now();
    items.forEach((item, i) => {
      const position = i + page * PAGE_SIZE;
      this.convos[position] = this.makeRow(item, now);
      // Read back, so the preview writes through the observable row the page shows.
      this.preview(this.convos[position], previewDone);
    });
    this.rows = this.convos;
    this.page = page + 1;
  }

  private makeRow(item: ConversationSummary, now: number): Conversation {
    const topic = text(item.Topic);
    let modified = '';
    try {
      const stamp = stampOf(item, 'Modified');
      if (typeof stamp === 'bigint') modified = formatDate(stamp, LIST_DATE_ADJUST, now);
    } catch {
      // A timestamp outside the calendar shows no age rather than losing the row.
    }
    return {
      convoID: item.ConversationId,
      convoName: item.Type === 1 ? MEDICAL_PREFIX + topic : topic,
      lastMessage: '',
      lastSender: '',
      modified,
      unread: typeof item.UnreadItemsCount === 'number' && item.UnreadItemsCount > 0 ? 1 : 0,
      hasAttachment: false,
    };
  }

  /**
   * Reads one row's newest item and hands `done` the write that fills the row from it; that
   * writes to the row whatever the list has become.
   */
  private preview(row: Conversation, done: (write: () => void) => void): void {
    const { log } = this.services.platform;
    this.ctx.life.run(() => peekConversationItems(this.services.api, this.accountId, row.convoID)).then(
      (items: ConversationItem[]) => {
        const newest = items[items.length - 1];
        const attachment = items.some((item) => Array.isArray(item.ConversationItemFiles) && item.ConversationItemFiles.length > 0);
        // A preview reads no timestamp: the answer's text need not wait for idle time.
        release(items);
        done(() => {
          if (newest) {
            row.lastMessage = text(newest.Message);
            row.lastSender = text(newest.MemberName);
          }
          if (attachment) row.hasAttachment = true;
        });
      },
      (failure: unknown) => {
        logFailure(log, PREVIEW_ERROR_LABEL, failure);
        done(() => { row.lastMessage = PREVIEW_FAILED; });
      },
    );
  }

  leave(convo: Conversation): void {
    if (this.leaveLock || this.ctx.life.ended) return;
    this.leaveLock = true;
    const { api, platform } = this.services;
    const accountId = this.accountId;
    const { life } = this.ctx;
    life.run(() => getConversation(api, accountId, convo.convoID)).then(
      (details) => life.send(() => removeMember(api, accountId, convo.convoID, text(details.ThisMember.ConversationMemberId)), LEAVE_FAILED_MESSAGE).then(
        () => {
          void this.reload();
          this.leaveTimer = platform.clock.setTimeout(() => {
            this.leaveTimer = undefined;
            this.leaveLock = false;
          }, LEAVE_LOCK_MS);
        },
        (failure: unknown) => {
          logFailure(platform.log, LEAVE_ERROR_LABEL, failure);
          this.leaveLock = false;
        },
      ),
      () => {
        this.leaveLock = false;
      },
    );
  }

  resetAAMQPermission(): void {
    this.AAMQPermission = false;
    const serial = ++this.contactablesSerial;
    const accountId = this.actingAccount()?.accountId;
    if (!accountId || accountId !== this.services.settings.get(ACCOUNT_ID)) return;
    this.ctx.life.run(() => getConnections(this.services.api, accountId, CONTACTABLE_PERMISSION_ID)).then(
      (connections) => {
        // A later reset (another account, another reload) decides instead.
        if (serial === this.contactablesSerial && connections.length > 0) this.AAMQPermission = true;
      },
      () => undefined,
    );
  }

  hasManageConversations(): boolean {
    return (this.convoPermission & 1) !== 0;
  }

  composeClicked(): void {
    if (this.AAMQPermission) this.composeOptionsOpen = true;
    else void this.ctx.nav.goAddress('/compose');
  }

  sendAMessage(): void {
    this.composeOptionsOpen = false;
    void this.ctx.nav.goAddress('/compose');
  }

  askAMedicalQuestion(): void {
    this.composeOptionsOpen = false;
    void this.ctx.nav.goAddress('/compose?medQ');
  }

  /** The panel closed by a tap beside it. */
  closeComposeOptions(): void {
    this.composeOptionsOpen = false;
  }

  /** The menu key's action sheet. */
  show(): Promise<void> {
    const settings = { text: 'Settings', handler: () => this.openSettings() };
    const buttons = this.AAMQPermission
      ? [
          { text: 'Send a Message', handler: () => this.sendAMessage() },
          { text: 'Ask a Medical Question', handler: () => this.askAMedicalQuestion() },
          settings,
        ]
      : [{ text: 'Send a Message', handler: () => this.composeClicked() }, settings];
    return this.ctx.life.overlays.actionSheet({ buttons });
  }

  open(row: Conversation): void {
    void this.ctx.nav.go('conversation', {
      convo: { ...row },
      onBehalfOf: this.accountId,
      conversationId: row.convoID,
    });
  }

  openSettings(): void {
    void this.ctx.nav.go('settings');
  }

  goHome(): void {
    void this.ctx.nav.go('home');
  }

  listName(row: Conversation): string {
    return listName(row.convoName);
  }

  previewLine(row: Conversation): string {
    return previewLine(row);
  }

  /** The broker link's state, for the page and for tests. */
  linkState(): string | undefined {
    return this.link?.state();
  }

  private actingAccount(): AccountRecord | undefined {
    return this.services.accounts.activeAccount ?? (this.ctx.preconditions.onBehalfOf as AccountRecord | undefined);
  }

  /** Takes up a change of the account acted for, and moves the broker subscription with it. */
  private noticeAccount(): void {
    const account = this.actingAccount();
    if (!account) return;
    const changed = this.onBehalfOf !== undefined && account.accountId !== this.onBehalfOf.accountId;
    this.onBehalfOf = account;
    this.displayName = text(account.displayName);
    this.accountId = account.accountId;
    this.showWaiting();
    if (changed) this.link?.renew();
  }

  private whenLoadEnds(): Promise<void> {
    if (this.ctx.life.ended) return Promise.resolve();
    return new Promise((resolve) => this.loadEndWaiters.push(resolve));
  }

  private endIndications(): void {
    const waiters = this.loadEndWaiters.splice(0);
    waiters.forEach((resolve) => resolve());
  }
}
