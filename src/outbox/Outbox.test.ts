// The outbox against a small fake service: what waits is sent in the order written, once, also
// when an earlier send's end was not heard; it survives the lock and a restart, sends nothing
// while locked or for an ended session, and keeps each entry to its user and account.
import { describe, expect, it } from 'vitest';
import { buildServices, type Services } from '../services/services';
import { createMemoryPlatform, type MemoryLocalStore, type MemoryPlatform, type RecordedRequest, type Reply } from '../platform/memory';
import { timestampOf } from '../../dev-service/time';
import { CONFIG, CONNECTION, TOKEN, APP_SECRET } from '../conversations/conversation.fixture';
import { OUTBOX_CONVERSATION_SENT, RETRY_FIRST_MS, type NewReply } from './Outbox';

/**
 * Used both to set the PIN and to open the store again, also on a device built from another app's
 * stores.
 */
const PIN = '2468';
/**
 * The signed-in account, and the one acted for unless a test names CLINIC. The path handlers match
 * these ids as text, so a new id must contain no slash.
 */
const OWN = 'AAAAAAAA-0000-4000-8000-00000000000a';
const CLINIC = 'BBBBBBBB-0000-4000-8000-00000000000b';
const C1 = 'CCCCCCCC-0000-4000-8000-000000000001';
const C2 = 'CCCCCCCC-0000-4000-8000-000000000002';
/**
 * Member id given to every item the fake stores. `reply()` passes the same one as `memberId`,
 * which lets `replyHeld` recognise a stored item as the entry's own send.
 */
const ME = 'DDDDDDDD-0000-4000-8000-00000000000d';

/**
 * Just the fields the outbox compares when it looks for an earlier send: member, text, time and
 * files, with the item id to mark it as claimed.
 */
interface ServiceItem {
  ConversationItemId: string;
  Message: string;
  ConversationMemberId: string;
  Created: bigint;
  ConversationItemFiles: unknown[];
}

/** The fake service: its conversations' items, what reached it, and how the next posts end. */
interface Service {
  /**
   * Keyed by conversation id alone, so replies of two accounts in C1 land in the same list;
   * `stored` tells the accounts apart.
   */
  items: Map<string, ServiceItem[]>;
  /** Every reply stored, in the order it arrived: "account/conversation: text". */
  stored: string[];
  /**
   * One record per new conversation the service kept. Its position gives the id: the first is
   * NEW-1, the second NEW-2, and the listing derives the ids the same way.
   */
  started: { accountId: string; Topic?: string; Message?: string }[];
  /** How each next post ends: kept and answered, kept with the answer lost, or lost before it arrives. */
  next: Array<'answer' | 'keptUnanswered' | 'lost' | 'refused'>;
  /** The phone has no network: nothing reaches the service. */
  down: boolean;
}

interface App {
  platform: MemoryPlatform;
  services: Services;
  service: Service;
  /**
   * Waits for sends, store writes and platform work to end. It also waits for a drain under way,
   * so it does not resolve while a test holds that drain's post.
   */
  settle(): Promise<void>;
  posts(): RecordedRequest[];
}

/**
 * A fresh device of a signed-in user. New objects are built on each call, so no test sees settings
 * changed by another.
 */
function stores(): { settings: Record<string, string>; secureSettings: Record<string, string>; localStore?: MemoryLocalStore } {
  return { settings: { accountId: OWN, actingAsId: OWN }, secureSettings: { CONNECTIONID: CONNECTION, TOKEN } };
}

/**
 * The app signed in but not past the PIN: nothing has told the outbox to read the store, so
 * `addReply` answers false until `unlocked` or the test itself opens it.
 */
async function app(opts: ReturnType<typeof stores> = stores(), service?: Service): Promise<App> {
  const platform = createMemoryPlatform({ config: CONFIG, settings: opts.settings, secureSettings: opts.secureSettings, localStore: opts.localStore });
  const services = buildServices(platform);
  await services.config.ready;
  await services.ready;
  // The session is filled in by hand instead of through a sign-in; the outbox sends nothing unless
  // the session counts as signed in.
  services.session.CONNECTIONID = CONNECTION;
  services.session.TOKEN = TOKEN;
  services.sdk.setCredentials(CONNECTION, TOKEN, CONFIG.vlqMobileAppKey, APP_SECRET, CONFIG.vlqHost);
  services.accounts.activeAccount = { accountId: OWN };
  // Without a service passed in, each app gets an empty one. After a restart its `stored`
  // therefore lists what the new app sent and nothing from before.
  const svc: Service = service ?? { items: new Map(), stored: [], started: [], next: [], down: false };
  const items = (cid: string) => svc.items.get(cid) ?? [];
  platform.http.on('*', '/api', (): Reply => ({ status: 404, body: '' }));
  const on = (method: 'GET' | 'POST', pattern: RegExp, handler: (req: RecordedRequest) => Reply) => {
    // While down, the handler is not called, so ends queued in `next` are not used up and still
    // apply to the first posts after the network returns.
    platform.http.on(method, pattern, (req) => (svc.down ? { status: 0, body: '', offline: true } : handler(req)));
  };
  // Takes one planned end per post, or 'answer' when none is queued. 'lost' and 'keptUnanswered'
  // look the same to the app (status 0, empty body); they differ in whether `keep` ran, which is
  // exactly what the outbox has to find out by asking.
  const answer = (_req: RecordedRequest, keep: () => unknown): Reply => {
    const how = svc.next.shift() ?? 'answer';
    if (how === 'lost') return { status: 0, body: '' };
    // A real answer, so the outbox does not try again by itself; the body text is what later shows
    // as the reason.
    if (how === 'refused') return { status: 400, body: 'A message cannot be empty.' };
    const answered = keep();
    return how === 'keptUnanswered' ? { status: 0, body: '' } : { body: answered };
  };
  on('POST', /\/conversations\/[^/]+\/items$/, (req) => answer(req, () => {
    const [, accountId, cid] = /accounts\/([^/]+)\/conversations\/([^/]+)/.exec(req.path)!;
    const body = req.json as { Message: string; AccountFileIds: string[] };
    // `Created` follows the platform's clock, so advancing it makes later items newer. The outbox
    // compares this stamp with `after` and with the time of the first try.
    const item: ServiceItem = {
      ConversationItemId: `item-${svc.stored.length + 1}`, Message: body.Message, ConversationMemberId: ME,
      Created: timestampOf(platform.clock.now()),
      ConversationItemFiles: body.AccountFileIds.map((id) => ({ ConversationItemFileId: `f-${id}`, AccountFile: { FileId: id, FilenameFormatted: 'x' } })),
    };
    svc.items.set(cid, [...items(cid), item]);
    // Any account but OWN is written as "clinic" and any conversation but C1 as "c2", so a test
    // with further ids needs more labels here.
    svc.stored.push(`${accountId === OWN ? 'own' : 'clinic'}/${cid === C1 ? 'c1' : 'c2'}: ${body.Message}`);
    return item;
  }));
  // The look for an earlier reply reads this list. It does not go through `answer`, so a look
  // never uses up an end planned for a post.
  on('GET', /\/conversations\/[^/]+\/items\/0\/false$/, (req) => ({ body: items(/conversations\/([^/]+)\/items/.exec(req.path)![1]) }));
  on('GET', /\/conversations\/[^/]+$/, () => ({ body: { Topic: 'T', ThisMember: { ConversationMemberId: ME }, OtherMembers: [] } }));
  on('POST', /\/conversations$/, (req) => answer(req, () => {
    const body = req.json as { Topic?: string; Message?: string };
    const accountId = /accounts\/([^/]+)\//.exec(req.path)![1];
    svc.started.push({ accountId, Topic: body.Topic, Message: body.Message });
    const cid = `NEW-${svc.started.length}`;
    // A conversation started without a message has no items, which is what `conversationHeld`
    // expects to find for an entry without one.
    svc.items.set(cid, body.Message ? [{ ConversationItemId: `${cid}-1`, Message: body.Message, ConversationMemberId: ME, Created: timestampOf(platform.clock.now()), ConversationItemFiles: [] }] : []);
    return { ConversationId: cid };
  }));
  // The account's newest conversations, asked for by POST. The list is reversed to put the newest
  // first, and `Modified` is the time of the request, so it falls within the time window of the
  // look.
  on('POST', /\/conversations\/All\/\d$/, () => ({
    body: {
      Items: svc.started.map((s, i) => ({ ConversationId: `NEW-${i + 1}`, Topic: s.Topic ?? '', Type: 0, Modified: timestampOf(platform.clock.now()), UnreadItemsCount: 0 })).reverse(),
      Request: {},
    },
  }));
  const a: App = {
    platform, services, service: svc,
    settle: async () => {
      // Work that ends in one part can start work in another: a send that ends leads to a store
      // write, for example. The three are therefore waited for in turn, several times over.
      for (let i = 0; i < 4; i++) {
        await services.outbox.idle();
        await services.cache.idle();
        await platform.settle();
      }
    },
    // Listing conversations is a POST as well; it is left out so that the counts cover replies and
    // new conversations.
    posts: () => platform.http.find('POST').filter((r) => !r.path.includes('/All/')),
  };
  return a;
}

/** The app past the PIN: the store open, the outbox read. */
async function unlocked(opts?: ReturnType<typeof stores>, service?: Service): Promise<App> {
  const a = await app(opts, service);
  const { cache, lock } = a.services;
  // A restarted device brings its key along in the settings and must open with the PIN it has;
  // setting one is for a new device.
  if (!a.services.settings.get('cacheKey')) await cache.setPin(PIN);
  // The outbox reads the store when the lock changes to open, so the app is locked first to make
  // that change happen. The store has to be unlocked before `lock.set(false)`, or the outbox would
  // find it closed and load nothing.
  lock.lock();
  await cache.unlock(PIN);
  lock.set(false);
  await a.settle();
  return a;
}

/** The same device after a restart: its stores, nothing in memory. */
function restartStores(a: App): ReturnType<typeof stores> {
  // Settings are copied, so later changes in the old app do not reach the new one. The local store
  // is handed over as the same object.
  return {
    settings: Object.fromEntries(a.platform.settings.values),
    secureSettings: Object.fromEntries(a.platform.secureSettings.values),
    localStore: a.platform.localStore,
  };
}

/**
 * A plain text reply of the own account in C1. It has no `attemptedAt`, so it counts as never
 * tried and goes out without a look first.
 */
const reply = (text: string, over: Partial<NewReply> = {}): NewReply => ({
  accountId: OWN, conversationId: C1, text, fileIds: [], proxy: false, memberId: ME, ...over,
});

/** Offline: nothing reaches the service until `online`. */
function offline(a: App): { online(): Promise<void>; back(): void } {
  a.service.down = true;
  a.platform.network.goOffline();
  const back = () => {
    // The service must be reachable before the network event, because that event starts a send at
    // once; in the other order the first try would fail and wait for the retry timer.
    a.service.down = false;
    a.platform.network.goOnline();
  };
  return {
    back,
    async online() {
      back();
      await a.settle();
    },
  };
}

describe('the outbox', () => {
  it('sends what waited in the order written, across conversations, accounts and new conversations', async () => {
    const a = await unlocked();
    const { outbox, notices } = a.services;
    const net = offline(a);
    const heard: string[] = [];
    for (const name of [C1, C2, OUTBOX_CONVERSATION_SENT]) notices.on(name, () => heard.push(name));
    expect(await outbox.addReply(reply('first'))).toBe(true);
    expect(await outbox.addReply(reply('second', { conversationId: C2 }))).toBe(true);
    expect(await outbox.addConversation({ accountId: OWN, topic: 'Refill', message: 'Please renew', otherMembers: [CLINIC], type: 0, fileIds: [], to: ['Clinic'] })).toBe(true);
    expect(await outbox.addReply(reply('for the clinic', { accountId: CLINIC, proxy: true }))).toBe(true);
    expect(await outbox.addReply(reply('third'))).toBe(true);
    await a.settle();
    expect(a.service.stored).toEqual([]);
    expect(outbox.count).toBe(5);
    expect(a.services.settings.get('outboxWaiting')).toBe('5');

    await net.online();
    expect(a.service.stored).toEqual(['own/c1: first', 'own/c2: second', 'clinic/c1: for the clinic', 'own/c1: third']);
    expect(a.service.started).toEqual([{ accountId: OWN, Topic: 'Refill', Message: 'Please renew' }]);
    // The new conversation went third, between the second and the clinic's reply.
    const order = a.posts().filter((r) => !r.aborted && r.json).map((r) => (r.json as { Message?: string }).Message);
    // The last five posts that carried a body, so the place of the new conversation among the
    // replies is checked too, which `stored` alone cannot show.
    expect(order.slice(-5)).toEqual(['first', 'second', 'Please renew', 'for the clinic', 'third']);
    expect((a.posts().find((r) => r.path.includes(CLINIC))!.json as { IsActingAsProxy: boolean }).IsActingAsProxy).toBe(true);
    expect(outbox.count).toBe(0);
    // Announcements carry the conversation id and no account, so the clinic's reply in C1 is heard
    // as C1: first, second, the new conversation, the clinic's, third.
    expect(heard).toEqual([C1, C2, OUTBOX_CONVERSATION_SENT, C1, C1]);
    expect(a.services.settings.get('outboxWaiting')).toBeUndefined();
  });

  // How the earlier send ended, and what the service holds in the end.
  it.each([
    ['kept by the service, its answer lost', 'keptUnanswered', 1, 0],
    ['lost before it reached the service', 'lost', 1, 1],
  ] as const)('a reply whose send ended unheard (%s) reaches the service exactly once', async (_name, end, stored, resent) => {
    const a = await unlocked();
    const { outbox } = a.services;
    a.service.next.push(end);
    // The screen's own send, which went unanswered.
    const attemptedAt = a.platform.clock.now();
    // Sent past the outbox, as a screen would. Both planned ends give status 0, so the failure is
    // expected and swallowed.
    const sent = a.services.api.send({ method: 'POST', path: ['api', 'accounts', OWN, 'conversations', C1, 'items'], body: { AccountFileIds: [], IsActingAsProxy: false, Message: 'Is the lab open?' } }).catch(() => undefined);
    await sent;
    // With `attemptedAt` set, the entry is not sent at once; a retry is set for RETRY_FIRST_MS
    // later, and that try begins with a look at the service.
    expect(await outbox.addReply(reply('Is the lab open?', { attemptedAt }))).toBe(true);
    // Forgets the screen's own post, so the counts below cover what the outbox did.
    a.platform.http.clearRequests();
    a.platform.clock.advance(RETRY_FIRST_MS);
    await a.settle();
    expect(a.service.stored).toEqual(Array(stored).fill('own/c1: Is the lab open?'));
    // Kept: the look finds the item and nothing is posted. Lost: the look finds nothing, so one
    // post follows. Either way the service ends with one copy.
    expect(a.posts()).toHaveLength(resent);
    // It looked first.
    expect(a.platform.http.find('GET', `/api/accounts/${OWN}/conversations/${C1}/items/0/false`)).toHaveLength(1);
    expect(outbox.count).toBe(0);
  });

  it('does not take an older reply of the same words for the one waiting', async () => {
    const a = await unlocked();
    const { outbox } = a.services;
    // "OK" was sent and seen a minute ago; the new "OK" is lost on its way.
    await outbox.addReply(reply('OK'));
    await a.settle();
    const seen = a.service.items.get(C1)!.at(-1)!.Created;
    a.platform.clock.advance(60_000);
    a.service.next.push('lost');
    // The first "OK" is 60 seconds old, well inside the 10 minutes of clock slack, and has the
    // same member and text. Only `after` rules it out, as an item no newer than the last one seen.
    await outbox.addReply(reply('OK', { after: seen.toString() }));
    await a.settle();
    a.platform.clock.advance(RETRY_FIRST_MS);
    await a.settle();
    expect(a.service.stored).toEqual(['own/c1: OK', 'own/c1: OK']);
  });

  it('a new conversation whose answer was lost is found among the newest and not started again', async () => {
    const a = await unlocked();
    const { outbox } = a.services;
    a.service.next.push('keptUnanswered');
    await outbox.addConversation({ accountId: OWN, topic: 'Refill', message: 'Please renew', otherMembers: [CLINIC], type: 0, fileIds: [], to: ['Clinic'] });
    await a.settle();
    expect(a.service.started).toHaveLength(1);
    // No answer is not a refusal: the entry stays, marked as tried, until the look settles it.
    expect(outbox.count).toBe(1);
    a.platform.clock.advance(RETRY_FIRST_MS);
    await a.settle();
    expect(a.service.started).toHaveLength(1);
    expect(outbox.count).toBe(0);
  });

  it('cancelled, an entry is never sent and is gone from the store; one being sent cannot be cancelled', async () => {
    const a = await unlocked();
    const { outbox } = a.services;
    const net = offline(a);
    await outbox.addReply(reply('never mind'));
    await outbox.addReply(reply('keep this'));
    const [first] = outbox.replies(OWN, C1);
    expect(await outbox.cancel(first!.id)).toBe(true);
    expect(outbox.replies(OWN, C1).map((r) => r.text)).toEqual(['keep this']);
    // Holds the post on its way, so the state during a send can be examined.
    const held = a.platform.http.hold('POST', `/api/accounts/${OWN}/conversations/${C1}/items`);
    net.back();
    // Waits for the post to set out. `settle()` would not do here, as it waits for the drain and
    // the drain waits for this post.
    await held.request;
    const [sending] = outbox.replies(OWN, C1);
    expect(outbox.stateText(sending!)).toBe('Sending…');
    expect(await outbox.cancel(sending!.id)).toBe(false);
    held.release();
    await a.settle();
    expect(a.service.stored).toEqual(['own/c1: keep this']);

    const again = await unlocked(restartStores(a));
    expect(again.services.outbox.count).toBe(0);
  });

  it('survives a restart, and nothing is read or sent before the PIN opens the store', async () => {
    const a = await unlocked();
    offline(a);
    await a.services.outbox.addReply(reply('written on the train'));
    await a.settle();

    const b = await app(restartStores(a));
    b.services.lock.lock();
    // The network coming back normally starts a send; here it must do nothing, as no entry has
    // been read.
    b.platform.network.goOffline();
    b.platform.network.goOnline();
    await b.settle();
    expect(b.services.outbox.count).toBe(0);
    expect(await b.services.outbox.addReply(reply('while locked'))).toBe(false);
    expect(b.service.stored).toEqual([]);
    await b.services.cache.unlock(PIN);
    // Opening the lock makes the outbox read the store and then send. The entry was never tried
    // while offline, so it goes without a look.
    b.services.lock.set(false);
    await b.settle();
    expect(b.service.stored).toEqual(['own/c1: written on the train']);
    // Sealed: the store's rows hold none of the words.
    expect(JSON.stringify([...b.platform.localStore.rows.values()])).not.toContain('train');
  });

  it('under the lock: the words leave memory, nothing more is sent, and a send under way ends once', async () => {
    const a = await unlocked();
    const { outbox, lock, cache } = a.services;
    const net = offline(a);
    await outbox.addReply(reply('one'));
    await outbox.addReply(reply('two'));
    const held = a.platform.http.hold('POST', `/api/accounts/${OWN}/conversations/${C1}/items`);
    net.back();
    await held.request;
    lock.lock();
    expect(outbox.count).toBe(0);
    // The answer arrives while nothing is loaded, so the outcome is set aside in memory and
    // applied when the store is next read. The kept copy of "one" is then removed instead of sent
    // again.
    held.release();
    await a.settle();
    a.platform.network.goOffline();
    a.platform.network.goOnline();
    await a.settle();
    expect(a.service.stored).toEqual(['own/c1: one']);
    await cache.unlock(PIN);
    lock.set(false);
    await a.settle();
    expect(a.service.stored).toEqual(['own/c1: one', 'own/c1: two']);
    expect(outbox.count).toBe(0);
  });

  it('keeps to its user and account: shown for its account alone, never read by another user', async () => {
    const a = await unlocked();
    const { outbox } = a.services;
    offline(a);
    await outbox.addReply(reply('for the clinic', { accountId: CLINIC, proxy: true }));
    expect(outbox.replies(CLINIC, C1).map((r) => r.text)).toEqual(['for the clinic']);
    expect(outbox.replies(OWN, C1)).toEqual([]);
    await a.settle();

    const other = restartStores(a);
    // Same store and same PIN, another user: the list of accounts with waiting entries is kept
    // under the user's id, so this user finds none.
    other.settings = { ...other.settings, accountId: 'EEEEEEEE-0000-4000-8000-00000000000e' };
    const b = await unlocked(other);
    expect(b.services.outbox.count).toBe(0);
  });

  it('a refused reply goes to the replies not sent, with why; a refused new conversation stays, saying why', async () => {
    const a = await unlocked();
    const { outbox, unsent } = a.services;
    const net = offline(a);
    await outbox.addReply(reply('   '));
    await outbox.addConversation({ accountId: OWN, topic: 'Refill', otherMembers: [CLINIC], type: 0, fileIds: [], to: ['Clinic'] });
    // One end for each entry, queued while the service is down and used in the order written: the
    // reply first, then the conversation.
    a.service.next.push('refused', 'refused');
    await net.online();
    expect(unsent.list(OWN, C1).map((r) => [r.text, r.reason])).toEqual([['   ', 'A message cannot be empty.']]);
    expect(outbox.conversations(OWN).map((c) => c.refused)).toEqual(['A message cannot be empty.']);
    // Told on the screen shown, as any write that failed behind it.
    expect(a.platform.overlays.toasts.map((t) => t.message)).toEqual(['Your reply could not be sent.', 'A message cannot be empty.']);
    // Clears the refusal and sends again. The entry had been tried, so the service is asked first;
    // it holds nothing, and the conversation is started.
    await outbox.retry(outbox.conversations(OWN)[0]!.id);
    await a.settle();
    // `toEqual` ignores undefined properties, so the missing `Message` needs no mention.
    expect(a.service.started).toEqual([{ accountId: OWN, Topic: 'Refill' }]);
  });

  it('after sign-out nothing of the old session is sent', async () => {
    const a = await unlocked();
    const { outbox, accounts } = a.services;
    const net = offline(a);
    await outbox.addReply(reply('before sign-out'));
    await accounts.logout();
    await net.online();
    // Ten times the first wait, so a retry timer left from the old session would have fired by
    // now.
    a.platform.clock.advance(RETRY_FIRST_MS * 10);
    await a.settle();
    expect(a.service.stored).toEqual([]);
    expect(outbox.count).toBe(0);
    expect(a.platform.localStore.destroyed).toBe(true);
  });

  it('with the store closed (a biometric unlock that releases no key) nothing can be kept', async () => {
    const a = await app();
    // The lock never changes in this test, so the outbox never reads the store, and false tells
    // the caller the reply was not kept.
    expect(await a.services.outbox.addReply(reply('not kept'))).toBe(false);
  });
});
