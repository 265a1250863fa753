// Replies and new conversations written while the service could not be reached, kept sealed in
// the local store until they are sent: in the order written, once each. The store is open only
// while the app is unlocked by the PIN, so the outbox is too; nothing is sent while locked, and
// nothing of an ended session is sent at all.
//
// A send whose end was not heard (no answer, a dropped connection) may have reached the
// service. Before such an entry is sent again the service is asked whether it holds it already:
// the conversation's newest items (or the account's newest conversations) are compared with it.
import type { Clock, Log, Network, Unsubscribe } from '../platform/ports';
import type { AppLock, Lifetime, SessionEpoch } from '../core/lifetime';
import type { LocalCache } from '../account/LocalCache';
import { logFailure } from '../core/log';
import { onNetworkBack } from '../core/network';
import type { NoticeBus } from '../core/notices';
import { ACCOUNT_ID, OUTBOX_WAITING, type PersistedSettings } from '../core/settings';
import type { UnsentReplies } from '../core/unsent';
import type { ServiceRequests } from '../vlq-sdk/request';
import {
  createConversation, getConversation, listConversations, peekConversationItems, postConversationItem,
  type ConversationItem,
} from '../vlq-sdk/conversations';
import { timestampToMillis } from '../vlq-sdk/dates';
import { stampOf } from '../vlq-sdk/stamps';
import { conversationFailureText, failureKind, isNoAnswer, refusalReason, REPLY_NOT_SENT_MESSAGE } from '../vlq-sdk/errors';
import { isObject } from '../vlq-sdk/records';

/** The store's key of an account's waiting entries, and of the accounts that have any. */
export const OUTBOX_KEY = 'outbox';
export const OUTBOX_ACCOUNTS_KEY = 'outbox:accounts';
/** Announced once a waiting new conversation has been started. */
export const OUTBOX_CONVERSATION_SENT = 'outboxConversationSent';

export const WAITING_TEXT = 'Waiting to send';
export const SENDING_TEXT = 'Sending…';

/** How far the phone's clock may be off the service's when a send is looked for. */
export const CLOCK_SLACK_MS = 10 * 60_000;
/** The first wait before another try when the service did not answer, doubled up to the last. */
export const RETRY_FIRST_MS = 10_000;
export const RETRY_LAST_MS = 5 * 60_000;
/** How many of a conversation's newest items are compared with a send whose end was not heard. */
const RECENT_ITEMS = 30;
const RECENT_CONVERSATIONS = 10;
// The instant a service timestamp encodes, in ms since the epoch (the screens show it earlier).
const INSTANT_ADJUST = 21_700_000;

interface Common {
  id: string;
  /** The account acted for when it was written; it is sent for that account alone. */
  accountId: string;
  fileIds: string[];
  writtenAt: number;
  /**
   * When the first send of it began, by the phone's clock; set (and kept) before that send,
   * so a send whose end was not heard is looked for before another, also after a restart.
   */
  attemptedAt?: number;
}

export interface WaitingReply extends Common {
  kind: 'reply';
  conversationId: string;
  text: string;
  proxy: boolean;
  /** The account's member id in the conversation, when known. */
  memberId?: string;
  /** The newest item the writer had seen (a service timestamp as text): the send is newer. */
  after?: string;
}

export interface WaitingConversation extends Common {
  kind: 'conversation';
  topic?: string;
  message?: string;
  otherMembers: (string | null)[];
  type: 0 | 1;
  /** The recipients' names, for the line that shows it. */
  to: string[];
  /** The service refused it: why. It waits for the user (send again, or delete). */
  refused?: string;
}

export type OutboxEntry = WaitingReply | WaitingConversation;

export type NewReply = Omit<WaitingReply, 'id' | 'kind' | 'writtenAt'>;
export type NewConversation = Omit<WaitingConversation, 'id' | 'kind' | 'writtenAt' | 'refused'>;

export interface OutboxDeps {
  api: ServiceRequests;
  cache: LocalCache;
  session: SessionEpoch & { readonly signedIn: boolean };
  settings: PersistedSettings;
  lock: AppLock;
  /** The app's write path: sends run to their end, and a refusal is told on the screen shown. */
  life: Lifetime;
  unsent: UnsentReplies;
  notices: NoticeBus;
  clock: Clock;
  log: Log;
  /** Whether the phone has a network, and when it comes back. */
  network: Network;
}

type Outcome = { delivered: true; created?: bigint } | { delivered: false; failure: unknown };

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function isStrings(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** An entry as kept, checked field by field: a record that is not one is left out. */
function entryOf(v: unknown, accountId: string): OutboxEntry | undefined {
  if (!isObject(v) || typeof v.id !== 'string' || v.accountId !== accountId || !isStrings(v.fileIds) || typeof v.writtenAt !== 'number') return undefined;
  if (v.attemptedAt !== undefined && typeof v.attemptedAt !== 'number') return undefined;
  if (v.kind === 'reply') {
    if (typeof v.conversationId !== 'string' || typeof v.text !== 'string' || typeof v.proxy !== 'boolean') return undefined;
    return v as unknown as WaitingReply;
  }
  if (v.kind === 'conversation') {
    if (!Array.isArray(v.otherMembers) || (v.type !== 0 && v.type !== 1) || !isStrings(v.to)) return undefined;
    return v as unknown as WaitingConversation;
  }
  return undefined;
}

function instantOf(stamp: unknown): number | undefined {
  return typeof stamp === 'bigint' ? timestampToMillis(stamp, INSTANT_ADJUST) : undefined;
}

function sameFiles(item: ConversationItem, fileIds: readonly string[]): boolean {
  const held = (Array.isArray(item.ConversationItemFiles) ? item.ConversationItemFiles : [])
    .map((f) => text(f.AccountFile?.FileId)).sort();
  const sent = [...fileIds].sort();
  return held.length === sent.length && held.every((id, i) => id === sent[i]);
}

export class Outbox {
  private entries: OutboxEntry[] = [];
  /** Read from the open store for this session; false while locked or the store is closed. */
  private loaded = false;
  private loading: Promise<void> | undefined;
  /** The session the entries belong to. */
  private epoch: number;
  /** Bumped by every lock and session change: a load that ends after one keeps nothing. */
  private generation = 0;
  /** Every change to what is kept, one after another. */
  private chain: Promise<unknown> = Promise.resolve();
  /** The entry whose send is under way, and the session whose drain sends it. */
  private sendingId: string | undefined;
  private drainingEpoch: number | undefined;
  private draining: Promise<void> | undefined;
  /** The network came back while a drain was under way: a try that fails then is made once more. */
  private again = false;
  /** Ends heard while the store was closed, applied once it is read again. */
  private readonly pendingOutcomes = new Map<string, Outcome>();
  /** Items and conversations of the service already taken to be an entry's send. */
  private readonly claimed = new Set<string>();
  private retryTimer: ReturnType<Clock['setTimeout']> | undefined;
  private retryMs = RETRY_FIRST_MS;
  private readonly listeners = new Set<() => void>();
  private counter = 0;

  constructor(private readonly deps: OutboxDeps) {
    this.epoch = deps.session.epoch;
    deps.lock.onChange((locked) => {
      if (locked) this.close();
      else void this.open();
    });
    onNetworkBack(deps.network, () => this.flush());
  }

  /** Hears every change of what waits; returns the way to stop. */
  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether entries can be kept now: the store is open and read for this session. */
  get available(): boolean {
    return this.loaded && !this.ended();
  }

  /** How many entries wait, of every account acted for. */
  get count(): number {
    return this.ended() ? 0 : this.entries.length;
  }

  /** Like `count`, once what the store keeps has been read: right after the PIN it may still be. */
  async settledCount(): Promise<number> {
    await this.loading?.catch(() => undefined);
    if (this.loaded || this.ended()) return this.count;
    // The store not read (yet): the number kept beside it stands for what waits there.
    const kept = Number(this.deps.settings.get(OUTBOX_WAITING) ?? 0);
    return Math.max(this.count, Number.isInteger(kept) ? kept : 0);
  }

  /** The replies waiting in one conversation of one account, oldest first. */
  replies(accountId: string, conversationId: string): WaitingReply[] {
    if (this.ended()) return [];
    return this.entries.filter((e): e is WaitingReply => e.kind === 'reply' && e.accountId === accountId && e.conversationId === conversationId);
  }

  /** The new conversations waiting for one account, oldest first. */
  conversations(accountId: string): WaitingConversation[] {
    if (this.ended()) return [];
    return this.entries.filter((e): e is WaitingConversation => e.kind === 'conversation' && e.accountId === accountId);
  }

  isSending(id: string): boolean {
    return this.sendingId === id;
  }

  /** "Waiting to send", or "Sending…" while its send is under way. */
  stateText(entry: OutboxEntry): string {
    return this.isSending(entry.id) ? SENDING_TEXT : WAITING_TEXT;
  }

  /** Keeps a reply to send later; false when it cannot be kept (the store is closed). */
  addReply(reply: NewReply): Promise<boolean> {
    return this.add({ ...reply, kind: 'reply', id: '', writtenAt: 0 });
  }

  /** Keeps a new conversation to start later; false when it cannot be kept. */
  addConversation(convo: NewConversation): Promise<boolean> {
    return this.add({ ...convo, kind: 'conversation', id: '', writtenAt: 0 });
  }

  /** Takes an entry out unsent; false while its send is under way (it can no longer be called back). */
  async cancel(id: string): Promise<boolean> {
    if (this.isSending(id)) return false;
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return false;
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
    await this.save(entry.accountId);
    return true;
  }

  /** A refused new conversation goes out again. */
  async retry(id: string): Promise<void> {
    const entry = this.entries.find((e) => e.id === id);
    if (entry?.kind !== 'conversation' || entry.refused === undefined) return;
    delete entry.refused;
    this.entries = [...this.entries];
    this.changed();
    await this.save(entry.accountId);
    this.flush();
  }

  /** Sends what waits now, if it can (the network came back, the store was read). */
  flush(): void {
    this.stopRetry();
    this.retryMs = RETRY_FIRST_MS;
    if (this.draining) this.again = true;
    void this.drain();
  }

  /** Resolves once no load, change or send is under way. */
  async idle(): Promise<void> {
    for (;;) {
      const { chain, loading, draining } = this;
      await Promise.all([chain, loading, draining]);
      if (chain === this.chain && loading === this.loading && draining === this.draining) return;
    }
  }

  // What happens underneath.

  private ended(): boolean {
    if (this.deps.session.epoch === this.epoch) return false;
    this.forget();
    this.epoch = this.deps.session.epoch;
    return true;
  }

  private forget(): void {
    this.generation++;
    this.loaded = false;
    this.loading = undefined;
    this.stopRetry();
    this.pendingOutcomes.clear();
    this.claimed.clear();
    if (this.entries.length === 0) return;
    this.entries = [];
    this.changed();
  }

  /** The lock: the words leave memory with the store's keys. */
  private close(): void {
    this.forget();
    this.epoch = this.deps.session.epoch;
  }

  /** After the unlock: what the store keeps is read, and sent when it can be. */
  private open(): Promise<void> {
    this.ended();
    const mine = this.generation;
    const loading = this.enqueue(async () => {
      if (!(await this.deps.cache.opened()) || mine !== this.generation) return;
      const user = this.deps.settings.get(ACCOUNT_ID);
      if (!user) return;
      const index = await this.deps.cache.read<{ accounts?: unknown }>(user, OUTBOX_ACCOUNTS_KEY);
      const accounts = isStrings(index?.value.accounts) ? index.value.accounts : [];
      const read: OutboxEntry[] = [];
      for (const accountId of accounts) {
        const kept = await this.deps.cache.read<{ entries?: unknown }>(accountId, OUTBOX_KEY);
        const list = Array.isArray(kept?.value.entries) ? kept.value.entries : [];
        for (const v of list) {
          const entry = entryOf(v, accountId);
          if (entry) read.push(entry);
        }
      }
      if (mine !== this.generation || !this.deps.cache.isOpen) return;
      read.sort((a, b) => a.writtenAt - b.writtenAt);
      // Written while the store was being read stay, after what was kept.
      const fresh = this.entries.filter((e) => !read.some((r) => r.id === e.id));
      this.entries = [...read, ...fresh];
      this.loaded = true;
      const settled = [...this.pendingOutcomes];
      this.pendingOutcomes.clear();
      const touched = new Set<string>();
      for (const [id, outcome] of settled) {
        const account = this.apply(id, outcome);
        if (account) touched.add(account);
      }
      for (const account of touched) await this.write(account);
      this.changed();
    });
    this.loading = loading;
    void loading.then(() => this.flush());
    return loading;
  }

  private async add(entry: OutboxEntry): Promise<boolean> {
    if (this.loading) await this.loading;
    if (!this.available) return false;
    const now = this.deps.clock.now();
    entry.id = `${now.toString(36)}-${(++this.counter).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    entry.writtenAt = now;
    this.entries = [...this.entries, entry];
    this.changed();
    if (!(await this.save(entry.accountId))) {
      this.entries = this.entries.filter((e) => e !== entry);
      this.changed();
      return false;
    }
    // A send whose end was not heard just now is tried again after a while; one never tried, at once.
    if (entry.attemptedAt === undefined) void this.drain();
    else this.retryLater();
    return true;
  }

  private enqueue<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.chain.then(fn, fn);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** Keeps the account's entries as they are now; resolves with whether the store took them. */
  private save(accountId: string): Promise<boolean> {
    const mine = this.generation;
    return this.enqueue(() => (mine === this.generation && this.loaded ? this.write(accountId) : Promise.resolve(false)));
  }

  private async write(accountId: string): Promise<boolean> {
    const { cache, settings } = this.deps;
    const user = settings.get(ACCOUNT_ID);
    if (!user) return false;
    const mine = this.entries.filter((e) => e.accountId === accountId);
    const accounts = [...new Set(this.entries.map((e) => e.accountId))];
    let kept: boolean;
    // The index names an account before its entries are kept and after they are gone, so an
    // interrupted write never leaves entries that no index leads to.
    if (mine.length > 0) {
      kept = await cache.write(user, OUTBOX_ACCOUNTS_KEY, { accounts }, { pinned: true })
        && await cache.write(accountId, OUTBOX_KEY, { entries: mine }, { pinned: true });
    } else {
      kept = await cache.remove(accountId, OUTBOX_KEY);
      kept = kept && await cache.write(user, OUTBOX_ACCOUNTS_KEY, { accounts }, { pinned: true });
    }
    // Only how many: "Forgot PIN" can say so while the store is locked.
    if (this.entries.length > 0) void settings.set(OUTBOX_WAITING, this.entries.length);
    else void settings.remove(OUTBOX_WAITING);
    return kept;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private canSend(epoch: number): boolean {
    const { session, lock } = this.deps;
    return this.loaded && !lock.locked && session.signedIn && session.epoch === epoch && this.epoch === epoch;
  }

  /**
   * Sends what waits, one at a time. Without a network it waits for it to come back; a `probe`
   * (the retry after a while) tries all the same, as the phone may not know it is back.
   */
  private drain(probe = false): Promise<void> {
    const epoch = this.deps.session.epoch;
    if (this.drainingEpoch === epoch || this.ended()) return this.draining ?? Promise.resolve();
    if (!probe && !this.deps.network.online) {
      if (this.entries.length > 0) this.retryLater();
      return Promise.resolve();
    }
    this.drainingEpoch = epoch;
    const run = this.sendAll(epoch).finally(() => {
      if (this.draining === run) this.draining = undefined;
    });
    this.draining = run;
    return run;
  }

  private async sendAll(epoch: number): Promise<void> {
    try {
      while (this.canSend(epoch)) {
        const entry = this.entries.find((e) => e.kind === 'reply' || e.refused === undefined);
        if (!entry) return;
        this.again = false;
        const next = await this.deliver(entry, epoch);
        if (next === 'later' && this.again) continue;
        if (next === 'later') {
          this.retryLater();
          return;
        }
        if (next === 'stop') return;
        this.retryMs = RETRY_FIRST_MS;
      }
    } finally {
      if (this.drainingEpoch === epoch) this.drainingEpoch = undefined;
    }
  }

  private async deliver(entry: OutboxEntry, epoch: number): Promise<'next' | 'later' | 'stop'> {
    const { log } = this.deps;
    if (entry.attemptedAt !== undefined) {
      let held: { created?: bigint } | undefined;
      try {
        held = await this.heldByService(entry);
      } catch (failure) {
        logFailure(log, 'OUTBOX CHECK ERROR', failure);
        if (this.deps.session.epoch !== epoch) return 'stop';
        // Only a conversation gone (or no longer this account's) ends it; any other failure of
        // the look leaves it waiting, as it may have been taken.
        if (failureKind(failure) !== 'notFound') return 'later';
        await this.settle(entry.id, { delivered: false, failure });
        return 'next';
      }
      if (this.deps.session.epoch !== epoch) return 'stop';
      if (held) {
        await this.settle(entry.id, { delivered: true, created: held.created });
        return 'next';
      }
    } else {
      // Kept as tried before it goes: if its end is not heard, it is looked for before the next try.
      entry.attemptedAt = this.deps.clock.now();
      if (!(await this.save(entry.accountId))) {
        delete entry.attemptedAt;
        return 'stop';
      }
      if (!this.canSend(epoch)) return 'stop';
    }
    this.sendingId = entry.id;
    this.changed();
    const request = this.request(entry);
    // The write path tells a refusal on the screen shown; one with no answer still waits.
    void this.deps.life.send(() => request, (failure) => (isNoAnswer(failure) ? '' : this.failedText(entry, failure))).catch(() => undefined);
    const outcome: Outcome = await request.then((answer) => ({ delivered: true as const, created: isObject(answer) ? stampOf(answer, 'Created') ?? undefined : undefined }), (failure: unknown) => ({ delivered: false as const, failure }));
    if (this.sendingId === entry.id) this.sendingId = undefined;
    if (this.deps.session.epoch !== epoch) return 'stop';
    if (!outcome.delivered) logFailure(log, 'OUTBOX SEND ERROR', outcome.failure);
    if (!outcome.delivered && isNoAnswer(outcome.failure)) {
      this.changed();
      return 'later';
    }
    await this.settle(entry.id, outcome);
    return 'next';
  }

  private request(entry: OutboxEntry): Promise<unknown> {
    const { api } = this.deps;
    if (entry.kind === 'reply') {
      return postConversationItem(api, entry.accountId, entry.conversationId, entry.fileIds, entry.proxy, entry.text);
    }
    return createConversation(api, entry.accountId, entry.topic, entry.message, entry.otherMembers, entry.type, entry.fileIds);
  }

  private failedText(entry: OutboxEntry, failure: unknown): string {
    return entry.kind === 'reply' ? REPLY_NOT_SENT_MESSAGE : conversationFailureText(failure);
  }

  /** An entry's end: applied to what is kept now, or once the store is read again. */
  private settle(id: string, outcome: Outcome): Promise<void> {
    return this.enqueue(async () => {
      if (!this.loaded) {
        this.pendingOutcomes.set(id, outcome);
        return;
      }
      const account = this.apply(id, outcome);
      if (account === undefined) return;
      this.changed();
      await this.write(account);
    });
  }

  /** Takes a sent or refused entry out (a refused new conversation stays, saying why); its account. */
  private apply(id: string, outcome: Outcome): string | undefined {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return undefined;
    if (!outcome.delivered && entry.kind === 'conversation') {
      entry.refused = conversationFailureText(outcome.failure);
      this.entries = [...this.entries];
      return entry.accountId;
    }
    this.entries = this.entries.filter((e) => e !== entry);
    if (entry.kind === 'reply') {
      if (outcome.delivered) {
        // Later replies of the conversation went after it: only newer items can be theirs.
        const created = outcome.created;
        if (created !== undefined) {
          for (const e of this.entries) {
            if (e.kind === 'reply' && e.conversationId === entry.conversationId && e.accountId === entry.accountId
              && (e.after === undefined || BigInt(e.after) < created)) e.after = created.toString();
          }
        }
        this.deps.notices.announce(entry.conversationId);
      } else if (entry.fileIds.length === 0) {
        // Refused: shown as any refused reply, with why, to send again or delete.
        this.deps.unsent.add(entry.accountId, entry.conversationId, this.epoch, entry.text, refusalReason(outcome.failure));
      }
    } else {
      this.deps.notices.announce(OUTBOX_CONVERSATION_SENT);
    }
    return entry.accountId;
  }

  /** Whether the service holds the entry's earlier send already; rejects when it cannot tell. */
  private async heldByService(entry: OutboxEntry): Promise<{ created?: bigint } | undefined> {
    const since = (entry.attemptedAt ?? entry.writtenAt) - CLOCK_SLACK_MS;
    return entry.kind === 'reply' ? this.replyHeld(entry, since) : this.conversationHeld(entry, since);
  }

  private async replyHeld(entry: WaitingReply, since: number): Promise<{ created?: bigint } | undefined> {
    const { api } = this.deps;
    const items = await peekConversationItems(api, entry.accountId, entry.conversationId);
    let member = entry.memberId;
    if (!member) {
      const details = await getConversation(api, entry.accountId, entry.conversationId);
      member = text(details.ThisMember.ConversationMemberId);
    }
    const after = entry.after !== undefined && /^-?\d+$/.test(entry.after) ? BigInt(entry.after) : undefined;
    const wanted = entry.text.trim();
    for (const item of items.slice(-RECENT_ITEMS)) {
      const created = stampOf(item, 'Created');
      const at = instantOf(created);
      if (typeof created !== 'bigint' || at === undefined || at < since || (after !== undefined && created <= after)) continue;
      if (item.ConversationMemberId !== member || text(item.Message).trim() !== wanted || !sameFiles(item, entry.fileIds)) continue;
      const key = `item:${entry.conversationId}:${text((item as { ConversationItemId?: unknown }).ConversationItemId) || created.toString()}`;
      if (this.claimed.has(key)) continue;
      this.claimed.add(key);
      return { created };
    }
    return undefined;
  }

  private async conversationHeld(entry: WaitingConversation, since: number): Promise<{ created?: bigint } | undefined> {
    const { api } = this.deps;
    const page = await listConversations(api, entry.accountId, entry.type === 1 ? 2 : 1, 0, RECENT_CONVERSATIONS);
    const topic = (entry.topic ?? '').trim();
    for (const summary of page.Items) {
      const at = instantOf(stampOf(summary, 'Modified'));
      const key = `conversation:${summary.ConversationId}`;
      if (at === undefined || at < since || summary.Type !== entry.type || text(summary.Topic).trim() !== topic || this.claimed.has(key)) continue;
      const items = await peekConversationItems(api, entry.accountId, summary.ConversationId);
      const first = items[0];
      const message = entry.message?.trim();
      if (message ? text(first?.Message).trim() !== message : items.length > 0) continue;
      this.claimed.add(key);
      return {};
    }
    return undefined;
  }

  private retryLater(): void {
    if (this.retryTimer !== undefined || !this.loaded) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_LAST_MS);
    this.retryTimer = this.deps.clock.setTimeout(() => {
      this.retryTimer = undefined;
      void this.drain(true);
    }, wait);
  }

  private stopRetry(): void {
    if (this.retryTimer === undefined) return;
    this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
