// One conversation: its messages with read receipts, the members, the reply box, leaving.
import type { Services } from '../services/services';
import type { LoadState } from '../core/loadState';
import { logFailure } from '../core/log';
import { BROKER_RECONNECTED } from '../core/notices';
import { ACCOUNT_ID } from '../core/settings';
import { openingScreen } from '../files/FileOpening';
import type { AttachmentHost, PendingFile } from '../media/AttachmentPipeline';
import type { Lifetime } from '../core/lifetime';
import { withoutBidiControls } from '../platform/fileNames';
import type { HistoryEntry, ScreenContext, ScreenModel } from '../navigation/types';
import {
  getConversation, getConversationItems, postConversationItem, removeMember,
  type ConversationDetails, type ConversationItem, type ConversationItemFile, type ConversationMember,
} from '../vlq-sdk/conversations';
import { LEAVE_FAILED_MESSAGE, REPLY_NOT_SENT_MESSAGE } from '../vlq-sdk/errors';
import { CONVERSATION_DATE_ADJUST, formatDate } from '../vlq-sdk/dates';
import { getPicture } from '../vlq-sdk/picture';
import { isObject } from '../vlq-sdk/records';
import { settle, stampOf } from '../vlq-sdk/stamps';
import { isOpenableLink, linkedMessage } from './messageLinks';
import {
  CONVERSATION_NOT_FOUND_MESSAGE, failureKind, failureSentence, isNoAnswer, refusalReason,
} from '../vlq-sdk/errors';
import type { UnsentReply } from '../core/unsent';
import type { WaitingReply } from '../outbox/Outbox';
import { offlineLine } from '../core/offline';
import { retryWhenBack } from '../core/network';

export type ConversationServices = Pick<
  Services, 'platform' | 'api' | 'sdk' | 'accounts' | 'settings' | 'notices' | 'shared' | 'attachments' | 'files' | 'session' | 'unsent' | 'cache' | 'lock' | 'outbox'
>;

/** How many of the newest items the local store keeps of a conversation opened. */
export const KEPT_ITEMS = 200;

/** The local store's key of a conversation's newest items, its members and the own member. */
export function conversationKey(convoID: string): string {
  return `conversation:${convoID}`;
}

interface KeptConversation {
  items: ConversationItem[];
  members: ConversationMember[];
  self?: string;
}

/**
 * An item as the screen shows it. Once it is among the drawn items (`visibleMsgs`) its message
 * has been through the link finder and it has its viewer line, closed.
 */
export interface MessageEntry extends ConversationItem {
  /** Names of the other members who viewed it; undefined until the details arrive. */
  readBy?: string[];
  viewersShown: boolean;
}

export const LEAVE_RELOCK_MS = 8000;
export const ATTACHMENT_TEXT = 'Attachment: ';
/** How many of the newest items are drawn at first, and how many more each step back. */
export const MESSAGE_WINDOW = 40;

export const ITEMS_ERROR_TOAST = 'There was an error loading the conversation';
export const TITLE_ERROR_TOAST = 'There was a problem loading the conversation';
export const NO_CONVERSATION_TEXT = 'There is no conversation to show';
export const MESSAGES_FAILED_TEXT = "The messages couldn't be loaded.";
export const MESSAGES_EMPTY_TEXT = 'No messages yet';

export { isOpenableLink };

/** Names of the members who viewed the conversation after the item was written. */
export function viewersOf(item: ConversationItem, members: readonly ConversationMember[]): string[] {
  const created = stampOf(item, 'Created');
  if (typeof created !== 'bigint') return [];
  const names: string[] = [];
  for (const m of members) {
    const viewed = stampOf(m, 'LastViewed');
    if (typeof viewed === 'bigint' && viewed > created) names.push(typeof m.Name === 'string' ? m.Name : '');
  }
  return names;
}

/**
 * One load's entries, and from which of them on they are ready to draw. Only those pay for the
 * link finder and the receipts, so opening a long conversation costs the drawn items alone.
 */
interface Load {
  entries: MessageEntry[];
  readyFrom: number;
  /** The other members, once this load's details have answered. */
  members?: readonly ConversationMember[];
}

/** An entry's receipts from its load's details; a viewer line left open closes, as on a reload. */
function giveReceipts(entry: MessageEntry, members: readonly ConversationMember[]): void {
  entry.readBy = viewersOf(entry, members);
  entry.viewersShown = false;
}

/** When the newest of the items was written; -1 for none. */
function newestOf(entries: readonly MessageEntry[]): bigint {
  const created = entries.length > 0 ? stampOf(entries[entries.length - 1], 'Created') : undefined;
  return typeof created === 'bigint' ? created : -1n;
}

/** No answer at all, or the service not reachable: the messages' load meets it too and says so. */
function isOutage(failure: unknown): boolean {
  const kind = failureKind(failure);
  return kind === 'offline' || kind === 'unreachable';
}

function isPresent(member: ConversationMember): boolean {
  return member.Left === null || member.Left === undefined;
}

export { refusalReason };

export class ConversationController implements ScreenModel, AttachmentHost {
  convoID = '';
  title = '';
  convo: unknown = undefined;
  convoMsgs: MessageEntry[] = [];
  otherMembers: ConversationMember[] | undefined = undefined;
  ConversationMemberId: string | undefined = undefined;
  showDetails = false;
  msgText = '';
  FileIds: string[] = [];
  sendLock = false;
  leaveLock = false;
  back: HistoryEntry | undefined = undefined;
  backFromDetails: HistoryEntry | undefined = undefined;
  /** The entry named no conversation, or the service has none it lets this account see: the page says so, once. */
  notFound = false;
  notFoundText = NO_CONVERSATION_TEXT;
  /**
   * Bumped once the details of a reload arrive; the page then scrolls to the newest item,
   * animated. The first items drawn need no request: the page opens at its end.
   */
  scrollRequests = 0;
  /**
   * Bumped instead when a reload heard from the broker brings an item newer than the newest
   * drawn: the page scrolls to it as above when the reader is at the end, and otherwise shows
   * a "New message" marker, so a reader further up keeps the place.
   */
  liveArrivals = 0;
  /** How many of the newest items the page draws. */
  visibleCount = MESSAGE_WINDOW;
  /** The pending name of an attachment being added. */
  file: PendingFile = { name: '' };
  readonly photoConfirmText = 'Save';

  /** Whether the newest load of the messages arrived. */
  itemsState: LoadState = 'loading';
  /** What happened when the load failed, said plainly. */
  failedReason = '';
  /** The replies written here that the service did not take, each with why. */
  unsentReplies: UnsentReply[] = [];
  /** The replies written here that wait for the network, oldest first. */
  waitingReplies: WaitingReply[] = [];
  /** "Offline — shown as of …" while the items shown were read earlier and the service does not answer. */
  offlineLine: string | undefined = undefined;
  /** When the items shown from the local store were read. */
  private itemsAt: number | undefined = undefined;
  /** The service's items have been shown: the store's are older. */
  private served = false;
  /** The store's answer, which a failed load waits for before it says anything. */
  private keptRead: Promise<void> = Promise.resolve();
  /**
   * Opened by id alone and the topic not fetched yet. An outage then shows only the failed
   * state, which says why; the next load's details bring the topic.
   */
  private topicMissing = false;
  /** Counts loads; members come from the newest load whose details have answered. */
  private loads = 0;
  private membersOfLoad = 0;
  /**
   * The newest load whose items were shown, and the newest that the service answered "not
   * found": whichever of the two is newer says whether the conversation is there. A change
   * heard for it after a passing "not found" brings it back.
   */
  private servedLoad = 0;
  private notFoundLoad = 0;
  /** Whether a load's items have been shown: later loads are reloads. */
  private itemsShown = false;
  /** Attachments stored while a send was under way; each goes out after it. */
  private queued: string[][] = [];
  /**
   * The current load, outside change tracking (a function is never made observable): making
   * entries ready costs no tracking per entry.
   */
  private load: () => Load = () => ({ entries: [], readyFrom: 0 });

  constructor(private readonly ctx: ScreenContext, private readonly services: ConversationServices) {}

  start(): void {
    const { ctx, services } = this;
    const { conversationId } = ctx.params;
    this.convo = ctx.params.convo;
    if (typeof conversationId === 'string' && conversationId !== '') this.convoID = conversationId;
    else if (isObject(this.convo) && typeof this.convo.convoID === 'string') this.convoID = this.convo.convoID;
    // The Drive hands the conversation's id itself.
    else if (typeof this.convo === 'string') this.convoID = this.convo;

    this.back = ctx.nav.backEntry();
    this.backFromDetails = services.platform.device.os() === 'ios' ? undefined : ctx.nav.current();
    ctx.onBack(() => this.hardwareBack());
    ctx.onMenu(() => { void this.show(); });

    if (this.convoID === '') {
      this.notFound = true;
      return;
    }
    this.showUnsent();
    this.showWaiting();
    ctx.track(services.outbox.onChange(() => {
      this.showWaiting();
      // A reply the outbox could not send goes to the replies not sent.
      this.showUnsent();
    }));
    this.initConversation();
    this.keptRead = this.showKept();
    void this.getMessages();
    const reloadShown = () => {
      if (ctx.isCurrent()) void this.getMessages(undefined, true);
    };
    ctx.track(services.notices.on(this.convoID, reloadShown));
    ctx.track(services.notices.on(BROKER_RECONNECTED, reloadShown));
    // Back online: kept items, or a failed load, are brought up to date.
    ctx.track(retryWhenBack(services.platform.network, services.lock, () => ctx.life.ended, () => {
      if (this.itemsState === 'failed' || (this.offlineLine !== undefined && this.itemsState !== 'loading')) void this.getMessages();
    }));
  }

  beforeEnter(): void {
    this.showDetails = false;
    this.FileIds = [];
    const picked = this.services.shared.FileId;
    if (!picked || this.notFound) return;
    this.services.shared.FileId = undefined;
    this.sendAttachment(picked);
  }

  /** The pipeline's uploads await and hold the overlay through this screen's lifetime. */
  get life(): Lifetime {
    return this.ctx.life;
  }

  initConversation(): void {
    const { convo, services } = this;
    if (isObject(convo)) {
      this.title = typeof convo.convoName === 'string' ? convo.convoName : '';
      return;
    }
    if (convo !== undefined && convo !== null && convo !== '') {
      this.title = services.shared.title ?? '';
      return;
    }
    this.topicMissing = true;
    const loadNo = this.loads;
    this.ctx.life.run(() => services.sdk.conversations.getConversation(this.accountId(), this.convoID)).then(
      (details) => this.topicArrived(details),
      (failure: unknown) => {
        if (this.gone(failure, loadNo) || this.notFound || isOutage(failure)) return;
        void services.platform.overlays.toast({ message: TITLE_ERROR_TOAST, duration: 'long', position: 'bottom' });
      },
    );
  }

  /** Shows the items, members and receipts the store kept until the service answers. */
  private showKept(): Promise<void> {
    const accountId = this.accountId();
    return this.ctx.life.run(() => this.services.cache.read<KeptConversation>(accountId, conversationKey(this.convoID))).then((kept) => {
      const value = kept?.value;
      if (!kept || !value || !Array.isArray(value.items) || this.served || this.notFound || accountId !== this.accountId()) return;
      this.itemsAt = kept.savedAt;
      this.itemsShown = true;
      const entries = value.items as MessageEntry[];
      const load: Load = { entries, readyFrom: entries.length };
      this.load = () => load;
      this.readyNewest(this.visibleCount);
      this.convoMsgs = entries;
      if (Array.isArray(value.members)) {
        load.members = value.members;
        for (let i = load.readyFrom; i < entries.length; i++) giveReceipts(this.convoMsgs[i], value.members);
        this.otherMembers = value.members.filter(isPresent);
      }
      if (typeof value.self === 'string') this.ConversationMemberId = value.self;
      if (this.itemsState === 'failed') this.showOffline();
    }, () => undefined);
  }

  /** The service did not answer: the items the store kept stay, saying as of when. */
  private showOffline(): boolean {
    // Items this screen read from the service stay as they are, with the failure said as before.
    if (this.itemsAt === undefined || this.served) return false;
    this.itemsState = 'ready';
    this.offlineLine = offlineLine(this.itemsAt, this.services.platform.clock.now());
    return true;
  }

  private topicArrived(details: Record<string, unknown> | ConversationDetails): void {
    if (!this.topicMissing) return;
    this.topicMissing = false;
    this.convo = details;
    this.title = typeof details.Topic === 'string' ? details.Topic : '';
  }

  /**
   * One load of the items, then their details. `release` lets go of the overlay of the send that
   * asked for it; `heard` says the broker asked for it, not the reader.
   */
  async getMessages(release: () => void = () => {}, heard = false): Promise<void> {
    const { api, platform } = this.services;
    const { overlays, log } = platform;
    const { life } = this.ctx;
    if (!this.sendLock) this.FileIds = [];
    const accountId = this.accountId();
    const loadNo = ++this.loads;
    this.itemsState = 'loading';
    let items: ConversationItem[];
    try {
      items = await life.run(() => getConversationItems(api, accountId, this.convoID));
    } catch (failure) {
      release();
      logFailure(log, 'GET MESSAGES ERROR', failure);
      // The items of a load begun later are shown: this answer has nothing to tell.
      if (loadNo < this.servedLoad) return;
      if (this.gone(failure, loadNo) || this.notFound) return;
      await life.wait(this.keptRead);
      if (loadNo === this.loads) {
        this.itemsState = 'failed';
        this.failedReason = failureSentence(failure);
        // Items read earlier stay, and their line says so instead of a toast.
        if (this.showOffline()) return;
      }
      // Opened by id alone, nothing on the page is the conversation's yet: the failed state says it once.
      if (this.topicMissing && isOutage(failure)) return;
      void overlays.toast({ message: ITEMS_ERROR_TOAST, duration: 'long', position: 'bottom' });
      return;
    }
    release();
    // Begun before the load whose items are shown, it may have been read before a change that
    // one has (a reply heard meanwhile): the newer stays.
    if (loadNo < this.servedLoad) return;
    if (loadNo === this.loads) {
      this.itemsState = 'ready';
      this.offlineLine = undefined;
    }
    this.served = true;
    this.servedLoad = Math.max(this.servedLoad, loadNo);
    if (this.notFound && loadNo > this.notFoundLoad) {
      // The service has it after all (a passing failure, or the account let in again).
      this.notFound = false;
      this.notFoundText = NO_CONVERSATION_TEXT;
    }
    // Taken now: the entries made from these items gain fields of the screen's own.
    const newest = items.slice(-KEPT_ITEMS);
    settle(newest);
    const kept = structuredClone(newest);
    // A reader who has scrolled back before a slow first answer of the details stays there.
    const reload = this.itemsShown;
    this.itemsShown = true;
    // The answer's items become the entries; only the drawn ones are made ready.
    const entries = items as MessageEntry[];
    const arrived = heard && reload && newestOf(entries) > newestOf(this.convoMsgs);
    const load: Load = { entries, readyFrom: entries.length };
    this.load = () => load;
    this.readyNewest(this.visibleCount);
    this.convoMsgs = entries;

    let details: ConversationDetails;
    try {
      details = await life.run(() => getConversation(api, accountId, this.convoID));
    } catch (failure) {
      logFailure(log, 'GET CONVO ERROR', failure);
      return;
    }
    this.topicArrived(details);
    const others = details.OtherMembers;
    load.members = others;
    // The drawn entries get their receipts now, the others as they come into view. Those shown
    // are set through the list the page draws, so only an open viewer line is drawn again.
    const drawn = this.load() === load ? this.convoMsgs : entries;
    // Their timestamps made exact on the entries themselves: the page's list hands out proxies,
    // which the answer does not know, and an unknown record makes the whole answer exact at once.
    settle(entries.slice(load.readyFrom));
    for (let i = load.readyFrom; i < entries.length; i++) giveReceipts(drawn[i], others);
    // Details of an older load, answering late, would put back members who have left since.
    if (loadNo < this.membersOfLoad) return;
    this.membersOfLoad = loadNo;
    const own = details.ThisMember.ConversationMemberId;
    this.ConversationMemberId = typeof own === 'string' && own !== '' ? own : undefined;
    this.otherMembers = others.filter(isPresent);
    settle(others);
    const keep: KeptConversation = { items: kept, members: others, self: this.ConversationMemberId };
    void this.services.cache.write(accountId, conversationKey(this.convoID), keep);
    // One heard with nothing newer moves nothing: the reader may be reading further up.
    if (arrived) this.liveArrivals++;
    else if (reload && !heard) this.scrollRequests++;
  }

  /**
   * A conversation the service does not have, or not for this account: said once, in place of
   * the page. An answer older than items already shown changes nothing.
   */
  private gone(failure: unknown, loadNo: number): boolean {
    if (failureKind(failure) !== 'notFound') return false;
    if (loadNo < this.servedLoad) return true;
    this.notFoundLoad = Math.max(this.notFoundLoad, loadNo);
    this.notFound = true;
    this.notFoundText = CONVERSATION_NOT_FOUND_MESSAGE;
    return true;
  }

  openLink(url: string): void {
    if (typeof url !== 'string' || !isOpenableLink(url)) {
      this.services.platform.log.write('Link not opened: its kind of address does not open outside the app');
      return;
    }
    this.services.platform.systemBrowser.open(url);
  }

  /** The reply box's send: what is typed, with the files of `FileIds`. A second send waits for none: it does nothing. */
  sendMsg(): void {
    if (this.sendLock) return;
    const text = this.msgText;
    this.msgText = '';
    this.post(text, [...this.FileIds], true);
  }

  /** What the outbox needs to send a reply of this screen later, and to know it again. */
  private waitingReply(text: string, fileIds: string[], proxy: boolean, attemptedAt?: number) {
    const newest = newestOf(this.convoMsgs);
    return {
      accountId: this.accountId(), conversationId: this.convoID, text, fileIds, proxy, attemptedAt,
      memberId: this.ConversationMemberId, after: newest >= 0n ? newest.toString() : undefined,
    };
  }

  private post(text: string, fileIds: string[], typed: boolean, mayWait = true): void {
    const { api, platform, settings, outbox } = this.services;
    const { life } = this.ctx;
    const accountId = this.accountId();
    const proxy = accountId !== settings.get(ACCOUNT_ID);
    const convoID = this.convoID;
    // Replies already waiting go first: this one waits behind them; written without a network it
    // waits at once, never tried. If it cannot be kept, it is sent now.
    if (mayWait && (outbox.replies(accountId, convoID).length > 0 || !platform.network.online)) {
      void outbox.addReply(this.waitingReply(text, fileIds, proxy)).then((kept) => {
        if (!kept) this.post(text, fileIds, typed, false);
      });
      return;
    }
    // Up from the send until the reload that follows it has answered.
    const release = life.holdLoading();
    this.FileIds = fileIds;
    this.sendLock = true;
    const done = (waiting: boolean) => {
      this.sendLock = false;
      this.FileIds = [];
      this.showUnsent();
      this.showWaiting();
      const next = this.queued.shift();
      if (next) {
        release();
        this.post(ATTACHMENT_TEXT, next, false);
        return;
      }
      // A reply that waits for the network: a reload now would meet the same outage.
      if (waiting) release();
      else void this.getMessages(release);
    };
    // The service may refuse a reply with an attachment that it stored: both ends reload.
    const writtenIn = this.services.session.epoch;
    const reply = this.waitingReply(text, fileIds, proxy, platform.clock.now());
    let waits: Promise<boolean> = Promise.resolve(false);
    life.send(() => {
      const write = postConversationItem(api, accountId, convoID, fileIds, proxy, text);
      // Kept whether or not this screen still stands when the failure comes. With no answer it
      // waits in the outbox (when the store is open); a refusal keeps it with why. A reply with
      // a file may have been stored all the same: the reload shows it.
      write.catch((failure: unknown) => {
        waits = isNoAnswer(failure) ? outbox.addReply(reply) : Promise.resolve(false);
        void waits.then((kept) => {
          if (!kept && typed && fileIds.length === 0) this.services.unsent.add(accountId, convoID, writtenIn, text, refusalReason(failure));
        });
      });
      return write;
    }, (failure) => (isNoAnswer(failure) && outbox.available ? '' : REPLY_NOT_SENT_MESSAGE)).then(() => done(false), (failure) => {
      logFailure(platform.log, 'SEND MSG ERROR', failure);
      void waits.then((kept) => done(kept));
    });
  }

  /** Takes a waiting reply out before it is sent. */
  cancelWaiting(reply: WaitingReply): void {
    void this.services.outbox.cancel(reply.id);
  }

  /** "Waiting to send", or "Sending…" once its send is under way (it can no longer be cancelled). */
  waitingState(reply: WaitingReply): string {
    return this.services.outbox.stateText(reply);
  }

  canCancel(reply: WaitingReply): boolean {
    return !this.services.outbox.isSending(reply.id);
  }

  private showWaiting(): void {
    this.waitingReplies = this.services.outbox.replies(this.accountId(), this.convoID);
  }

  /** Sends a reply the service did not take again; it leaves the list until that answer. */
  retryUnsent(reply: UnsentReply): void {
    if (this.sendLock) return;
    this.services.unsent.remove(this.accountId(), this.convoID, reply.id);
    this.showUnsent();
    this.post(reply.text, [], true);
  }

  deleteUnsent(reply: UnsentReply): void {
    this.services.unsent.remove(this.accountId(), this.convoID, reply.id);
    this.showUnsent();
  }

  private showUnsent(): void {
    this.unsentReplies = this.services.unsent.list(this.accountId(), this.convoID);
  }

  /** A stored file goes out as its own reply, after the one under way if there is one. */
  private sendAttachment(fileId: string): void {
    if (this.sendLock) this.queued.push([fileId]);
    else this.post(ATTACHMENT_TEXT, [fileId], false);
  }

  leaveConversation(): void {
    const memberId = this.ConversationMemberId;
    if (memberId === undefined || this.leaveLock) return;
    this.leaveLock = true;
    const { api, platform } = this.services;
    this.ctx.life.send(() => removeMember(api, this.accountId(), this.convoID, memberId), LEAVE_FAILED_MESSAGE).then(
      () => {
        const { clock } = platform;
        const timer = clock.setTimeout(() => { this.leaveLock = false; }, LEAVE_RELOCK_MS);
        this.ctx.track(() => clock.clearTimeout(timer));
        // The list behind this screen is returned to, not stacked on top of it. Entered from
        // elsewhere, the list is the one home opens, so its kept model is the one shown.
        this.ctx.nav.setBackEntry(this.back);
        const list = this.back?.state === 'convoList' ? this.back.params : {};
        void this.ctx.nav.go('convoList', list);
      },
      (failure) => {
        logFailure(platform.log, 'LEAVE CONVERSATION ERROR: ', failure);
        this.leaveLock = false;
      },
    );
  }

  detailsClicked(): void {
    this.showDetails = !this.showDetails;
    const { nav } = this.ctx;
    if (this.showDetails) {
      nav.setBackEntry(this.backFromDetails);
      return;
    }
    nav.setBackEntry(this.back);
    if (this.back?.state === 'pin') void nav.go('home');
  }

  goBack(): void {
    if (this.back?.state === 'pin') void this.ctx.nav.go('home');
    else void this.ctx.nav.back();
  }

  /** After the navigator's own back step: it stayed here while the pane was shown. */
  private hardwareBack(): void {
    if (this.showDetails) this.showDetails = false;
    this.ctx.nav.setBackEntry(this.back);
    if (this.back?.state === 'pin') void this.ctx.nav.go('home');
  }

  show(): Promise<void> {
    return this.ctx.life.overlays.actionSheet({
      buttons: [
        { text: this.showDetails ? 'Hide Details' : 'Show Details', handler: () => this.detailsClicked() },
        { text: 'Leave Conversation', handler: () => this.leaveConversation() },
        { text: 'Send Reply', handler: () => this.sendMsg() },
      ],
    });
  }

  addAttachment(): Promise<void> {
    return this.services.attachments.addAttachment(this);
  }

  openAttachment(attachment: ConversationItemFile): Promise<void> {
    return this.services.files.openAttachment(attachment, openingScreen(this.ctx));
  }

  // The attachment pipeline's hand-back. The reply being typed stays in the box.
  attachmentUploaded(fileId: string): void {
    this.sendAttachment(fileId);
  }

  selectFromDrive(): void {
    void this.ctx.nav.go('driveSelect');
  }

  // What the page draws.

  toggleViewers(entry: MessageEntry): void {
    entry.viewersShown = !entry.viewersShown;
  }

  get visibleMsgs(): MessageEntry[] {
    const n = this.convoMsgs.length;
    return n <= this.visibleCount ? this.convoMsgs : this.convoMsgs.slice(n - this.visibleCount);
  }

  get hasEarlier(): boolean {
    return this.convoMsgs.length > this.visibleCount;
  }

  /** Draws the next older items (the page asks when scrolled to the top). */
  showEarlier(): void {
    this.readyNewest(this.visibleCount + MESSAGE_WINDOW);
    this.visibleCount += MESSAGE_WINDOW;
  }

  /**
   * Makes the newest `count` entries ready to draw, each once: the message through the link
   * finder, the viewer line closed, and the receipts once the details are there. Done on the
   * entries themselves before the page draws them, so it costs no change tracking.
   */
  private readyNewest(count: number): void {
    const load = this.load();
    const { entries, members } = load;
    const from = Math.max(0, entries.length - count);
    for (let i = from; i < load.readyFrom; i++) {
      const entry = entries[i];
      entry.Message = linkedMessage(entry.Message);
      if (members) giveReceipts(entry, members);
      else entry.viewersShown = false;
    }
    load.readyFrom = Math.min(from, load.readyFrom);
  }

  get aloneInConversation(): boolean {
    return this.otherMembers !== undefined && this.otherMembers.length === 0;
  }

  get replyBoxShown(): boolean {
    return !this.showDetails && !this.notFound && !this.aloneInConversation;
  }

  get noMessages(): boolean {
    return this.convoMsgs.length === 0;
  }

  setMsgText(text: string): void {
    this.msgText = text;
  }

  get canSend(): boolean {
    return this.msgText !== '';
  }

  /** Submitting the input from the keyboard sends only while the button is enabled. */
  submit(): void {
    if (this.canSend) this.sendMsg();
  }

  pictureOf(entry: MessageEntry): string {
    return getPicture(this.services.api, entry.MemberPictureId, entry.ConversationMemberId ?? '');
  }

  /** The sender line: the proxy's name, then "On behalf of: " and the member, or the member alone. */
  senderLines(entry: MessageEntry): string[] {
    const member = entry.MemberName ?? '';
    const proxy = entry.Proxy;
    if (isObject(proxy)) return [typeof proxy.DisplayName === 'string' ? proxy.DisplayName : '', 'On behalf of: ' + member];
    return [member];
  }

  age(entry: MessageEntry): string {
    const created = stampOf(entry, 'Created');
    if (typeof created !== 'bigint') return '';
    return formatDate(created, CONVERSATION_DATE_ADJUST, this.services.platform.clock.now());
  }

  viewerLine(entry: MessageEntry): string {
    return entry.readBy?.length ? 'Viewed By: ' + entry.readBy.join(',') : 'Not Viewed By Recipients';
  }

  attachmentLabel(attachment: ConversationItemFile): string {
    return 'Attachment: ' + withoutBidiControls(attachment.AccountFile?.FilenameFormatted ?? '');
  }

  private accountId(): string {
    return this.services.accounts.activeAccount?.accountId ?? '';
  }
}
