/*
 * Drives the conversation list's model against an in-memory platform and checks the rows it shows,
 * the requests it sends and the messages it logs. Apart from the plain name cases, a test builds a
 * world with listWorld, usually runs enter, and then reads the model next to the recorded
 * requests. Where the order of answers matters, a hold is registered before the call that sends
 * the request, the test acts while the answer is pending, and settle runs after the release so
 * that follow-up work such as previews is done before the expectations. Time limits are crossed by
 * advancing the platform's clock instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { computed, markRaw, reactive } from 'vue';
import type { Reply } from '../platform/memory';
import {
  LEAVE_LOCK_MS, PREVIEW_WAIT_MS, listName, previewLine, type ConversationListingController,
} from './ConversationListingController';
import {
  CLINIC, OWN, PASSCODE, convo, convoId, listTimestamp, listWorld, type FakeConvo,
} from './list.fixture';

/**
 * Anchored at the end on one digit, the permission sent, so it matches a page load for whichever
 * account is in the path but not the longer paths for items or members.
 */
const LIST = /\/conversations\/All\/\d$/;
/**
 * The numbers run upwards from `from`: many(10) gives 1 to 10 and many(2, 100) gives 100 and 101.
 * Expected ids, topics and previews below are worked out from these numbers.
 */
const many = (n: number, from = 1): FakeConvo[] => Array.from({ length: n }, (_, i) => convo(from + i));
/** The next page load gets this answer. */
function answerNextPage(w: { platform: { http: { hold(m: 'POST', p: RegExp): { request: Promise<unknown>; release(r: Reply): void } } } }, reply: Reply) {
  const held = w.platform.http.hold('POST', LIST);
  // Not awaited, because the request does not exist yet: the caller starts the load only after
  // this function has returned, so waiting here would never end.
  void held.request.then(() => held.release(reply));
}
/**
 * Holds one entry for each page load sent, in order of sending, so its length shows whether a call
 * was absorbed and the Index values show which pages were asked for.
 */
const listRequests = (w: { platform: { http: { find(m: 'POST', p: RegExp): { json?: unknown; path: string }[] } } }) =>
  w.platform.http.find('POST', LIST);

describe('paging', () => {
  it('shows the first page with names, unread marks and ages, and hides the overlay after the last preview', async () => {
    // UnreadItemsCount 2 becomes an unread value of 1, a mark and not a count. Type 1 puts
    // "Medical: " in front of the topic, and Modified is turned into an age.
    const w = await listWorld({
      conversations: [
        convo(1, { Topic: 'Flu shot', UnreadItemsCount: 2 }),
        convo(2, { Topic: 'Rash', Type: 1, Modified: listTimestamp(Date.UTC(2026, 0, 13, 12, 0, 0)) }),
      ],
    });
    // Registered before enter, since the previews are requested as part of it. enter returns while
    // both are still held, which shows that it waits for the page but not for the previews.
    const held = [1, 2].map((n) => w.platform.http.hold('GET', new RegExp(`${convoId(n)}/items/0/false$`)));
    await w.enter();

    expect(listRequests(w).map((r) => [r.path, r.json])).toEqual([
      [`/api/accounts/${OWN}/conversations/All/3`, { Index: 0, Size: 10 }],
    ]);
    expect(w.model.rows.map((r) => [r.convoID, r.convoName, r.unread, r.modified, r.lastMessage])).toEqual([
      [convoId(1), 'Flu shot', 1, 'about 1 hour ago', ''],
      [convoId(2), 'Medical: Rash', 0, '2 days ago', ''],
    ]);
    expect(w.platform.overlays.loading).toBe(true);

    // The previews come back in the other order; only the last one hides the overlay, and the
    // page's previews are shown together.
    held[1].release();
    await w.platform.settle();
    expect(w.platform.overlays.loading).toBe(true);
    expect(w.model.rows[1].lastMessage).toBe('');
    held[0].release();
    await w.platform.settle();
    expect(w.platform.overlays.loading).toBe(false);
    // One show and one hide for the whole page: the previews do not each switch the overlay.
    expect(w.platform.overlays.loadingCalls).toEqual(['show', 'hide']);
    expect(w.model.rows.map(previewLine)).toEqual(['Sender 1: Message 1', 'Sender 2: Message 2']);
    // Two rows for a page size of 10 still leave moreConvos true. A short page is not taken for
    // the end of the list; only an empty one is.
    expect(w.model.moreConvos).toBe(true);
    // page is the index to ask for next, so it reads 1 once page 0 has arrived.
    expect(w.model.page).toBe(1);
    expect(w.services.shared.title).toBe('Velquist');
  });

  it('shows no rows and the end of the list for an account without conversations', async () => {
    const w = await listWorld({ conversations: [] });
    await w.enter();
    expect(w.model.rows).toEqual([]);
    expect(w.model.moreConvos).toBe(false);
    // With no rows there is no last preview to take the overlay away, so an empty page has to end
    // it by itself.
    expect(w.platform.overlays.loading).toBe(false);
    expect(w.model.convoLock).toBe(false);
  });

  it('keeps loading more after a full page, recognises the end only by an empty page, and starts again on reload', async () => {
    const w = await listWorld({ conversations: many(10) });
    await w.enter();
    expect(w.model.rows).toHaveLength(10);
    expect(w.model.moreConvos).toBe(true);

    // Exactly 10 conversations fill page 0, so the end is not known yet. This call asks for Index
    // 1, gets an empty page, and only that turns moreConvos to false.
    await w.model.loadMoreConvos();
    await w.platform.settle();
    expect((listRequests(w)[1].json as { Index: number }).Index).toBe(1);
    expect(w.model.rows).toHaveLength(10);
    expect(w.model.moreConvos).toBe(false);
    // Only page 0 shows the overlay.
    expect(w.platform.overlays.loadingCalls).toEqual(['show', 'hide']);

    // The list now holds 12. The reload brings 1 to 10 again and must set moreConvos back to true,
    // and the next page then adds 11 and 12.
    w.list.push(convo(11), convo(12));
    await w.model.reload();
    await w.platform.settle();
    expect(w.model.moreConvos).toBe(true);
    await w.model.loadMoreConvos();
    await w.platform.settle();
    // The slice starts at the last row of page 0, so a gap or a repeated row where the two pages
    // join would show.
    expect(w.model.rows.map((r) => r.convoID).slice(9)).toEqual([convoId(10), convoId(11), convoId(12)]);
    expect(w.model.rows[11].lastMessage).toBe('Message 12');
  });

  it('keeps the shown rows until the first page of the reloaded list arrives', async () => {
    const w = await listWorld({ conversations: many(3) });
    await w.enter();
    w.list.splice(0, 3, convo(7));
    const page = w.platform.http.hold('POST', LIST);
    const pulled = w.model.reload();
    // Waiting for the request and not for the reload puts the next expectation between sending and
    // answering, when the old rows must still be in place.
    await page.request;
    expect(w.model.rows.map((r) => r.convoID)).toEqual([convoId(1), convoId(2), convoId(3)]);
    page.release();
    await pulled;
    expect(w.model.rows.map((r) => r.convoID)).toEqual([convoId(7)]);
  });

  it('reloads behind another screen without covering it with the overlay', async () => {
    const w = await listWorld({ conversations: many(2) });
    await w.enter();
    // Marks the list as not being the screen on view; the reload reads this state to decide about
    // the overlay.
    w.shown.current = false;
    w.list.unshift(convo(9));
    await w.model.reload();
    await w.platform.settle();
    expect(w.model.rows.map((r) => r.convoID)).toEqual([convoId(9), convoId(1), convoId(2)]);
    // This pair comes from entering the list. The reload behind the other screen adds no further
    // call.
    expect(w.platform.overlays.loadingCalls).toEqual(['show', 'hide']);
  });

  it('absorbs loads while one is in flight', async () => {
    const w = await listWorld({ conversations: many(15) });
    await w.enter();
    const page = w.platform.http.hold('POST', LIST);
    // Neither call is awaited, so the second is made while the first is still waiting for its
    // answer.
    const first = w.model.loadMoreConvos();
    const second = w.model.loadMoreConvos();
    await page.request;
    expect(w.model.convoLock).toBe(true);
    page.release();
    await Promise.all([first, second]);
    await w.platform.settle();
    // One request from entering and one for both calls together. Had the second call been sent as
    // well, there would be three.
    expect(listRequests(w)).toHaveLength(2);
    expect(w.model.rows).toHaveLength(15);
    expect(w.model.convoLock).toBe(false);
  });

  it('logs a failed page, keeps the rows and the page, and lets the next load try again', async () => {
    const w = await listWorld({ conversations: many(12) });
    await w.enter();
    // Set only after enter, because it applies to the next request, which has to be the load of
    // page 1 and not one of the first page's own requests.
    w.platform.http.failNext({ status: 503, body: { Message: 'busy' } });
    await w.model.loadMoreConvos();
    expect(w.platform.log.texts).toContain('GET CONVERSATIONS ERROR:  503 {"Message":"busy"}');
    expect(w.model.rows).toHaveLength(10);
    // A failure must not move page on. The next load then asks for Index 1 again, giving the
    // sequence 0, 1, 1 below; otherwise conversations 11 and 12 would be skipped.
    expect(w.model.page).toBe(1);
    // The lock has to be given back on failure too, or each later load would be absorbed as if one
    // were still in flight.
    expect(w.model.convoLock).toBe(false);

    await w.model.loadMoreConvos();
    await w.platform.settle();
    expect(listRequests(w).map((r) => (r.json as { Index: number }).Index)).toEqual([0, 1, 1]);
    expect(w.model.rows).toHaveLength(12);
  });

  // The first case is an answer whose body is text instead of a page, the second a status of 0.
  // Both have to take the same path as an error status.
  it.each([
    ['a page answer that is not a page', { body: '<html>maintenance</html>' }],
    ['no answer at all', { status: 0 }],
  ])('takes %s as a failure and hides the overlay', async (_name, reply) => {
    const w = await listWorld({ conversations: many(2) });
    // Registered before enter so that the very first page is the one that fails, while the overlay
    // is up.
    answerNextPage(w, reply);
    await w.enter();
    expect(w.platform.log.has('GET CONVERSATIONS ERROR: ')).toBe(true);
    expect(w.platform.overlays.loading).toBe(false);
    expect(w.model.convoLock).toBe(false);
    expect(w.model.rows).toEqual([]);
  });

  it.each([
    ['a 500', { status: 500, body: '<!DOCTYPE html><h1>502</h1>' }],
    // Elements, but none with its id: garbled, not the end of the listing.
    ['a page without one usable element', { status: 200, body: { Items: [null, { Topic: 'no id' }] } }],
  ])('tells empty from failed: after %s the first page offers a retry that loads it', async (_what, reply) => {
    const w = await listWorld({ conversations: many(2) });
    answerNextPage(w, reply);
    await w.enter();
    expect(w.model.listState).toBe('failed');
    // rows is empty here too, so listEmpty cannot follow from the row count alone. It has to stay
    // false after a failure, or the screen would report an empty list where a retry is due.
    expect(w.model.listEmpty).toBe(false);
    // The prepared answer is used up by the first load, so the retry gets the fixture's normal
    // page with both conversations.
    await w.model.retry();
    await w.platform.settle();
    expect(w.model.listState).toBe('ready');
    expect(w.model.rows).toHaveLength(2);
    expect(w.platform.overlays.loading).toBe(false);

    const empty = await listWorld({ conversations: [] });
    await empty.enter();
    expect([empty.model.listState, empty.model.listEmpty]).toEqual(['ready', true]);
  });

  it('shows a row without an age rather than failing on a timestamp it cannot read', async () => {
    // null and a bare number are both unreadable as timestamps. Each costs the row its age only:
    // the row itself, its place and the rest of the page stay.
    const w = await listWorld({ conversations: [convo(1, { Modified: null }), convo(2, { Modified: 12.5 })] });
    await w.enter();
    expect(w.model.rows.map((r) => [r.convoID, r.modified])).toEqual([[convoId(1), ''], [convoId(2), '']]);
    expect(w.platform.overlays.loading).toBe(false);
  });

  // An undefined reply releases the held request with its normal answer, here page 1 with
  // conversations 11 to 15. The other case lets the same request fail.
  it.each([
    ['answered', undefined],
    ['failed', { status: 503, body: 'busy' }],
  ])('never shows a page asked for before a reload as the first page of the new list (%s)', async (_name, reply) => {
    const w = await listWorld({ conversations: many(15) });
    await w.enter();
    const stale = w.platform.http.hold('POST', LIST);
    const more = w.model.loadMoreConvos();
    await stale.request;
    // Called while page 1 is still in flight. Whatever that request brings belongs to the old
    // list, so it may neither fill the new one nor count as its first page.
    const pulled = w.model.reload();
    stale.release(reply);
    await Promise.all([more, pulled]);
    await w.platform.settle();

    // Index 0 is from entering, 1 is the outdated load, and the last 0 is the reload, which has to
    // be sent even though a load was running when it was called.
    expect(listRequests(w).map((r) => (r.json as { Index: number }).Index)).toEqual([0, 1, 0]);
    expect(w.model.rows.map((r) => r.convoID)).toEqual(many(10).map((c) => c.ConversationId));
    // Had the outdated page been counted along with the new one, this would read 2 and the next
    // load would leave out a page.
    expect(w.model.page).toBe(1);
    expect(w.platform.overlays.loading).toBe(false);
  });

  // Permissions 1, 2 and 3 are sent as they are, while undefined, 0 and 7 are sent as 3. The
  // compose button goes with the value sent: shown for 1 and 3, not for 2.
  it.each([
    // permission of the account acted for, convoPermission sent, compose button shown
    [undefined, 3, true],
    [0, 3, true],
    [1, 1, true],
    [2, 2, false],
    [3, 3, true],
    [7, 3, true],
  ])('an account with permission %s lists with %s (compose button: %s)', async (permission, sent, compose) => {
    const w = await listWorld({ account: { accountId: OWN, displayName: 'Pat', permission: permission ?? undefined }, conversations: many(1) });
    // Before the first load nothing is known.
    expect(w.model.hasManageConversations()).toBe(false);
    // start and loadConversations are called directly, leaving out the check on entry, which can
    // send an account home before anything loads.
    w.model.start();
    w.model.loadConversations();
    await w.platform.settle();
    expect(listRequests(w)[0].path).toBe(`/api/accounts/${OWN}/conversations/All/${sent}`);
    expect(w.model.hasManageConversations()).toBe(compose);
  });
});

describe('previews', () => {
  // Text and sender come from the last item, but an attachment counts on whichever item it sits:
  // F1 on the first item sets the flag although the line shown is Bob's. Tags are dropped and
  // entities decoded, so the markup case ends as "Hi & bye". Without a sender the colon goes too,
  // and a message that is not a string leaves just "Ann: ".
  it.each([
    ['no items', [], '', false],
    ['the newest item last', [
      { Message: 'first', MemberName: 'Ann', ConversationItemFiles: [] },
      { Message: 'newest', MemberName: 'Bob', ConversationItemFiles: [] },
    ], 'Bob: newest', false],
    ['an attachment on an older item', [
      { Message: 'photo', MemberName: 'Ann', ConversationItemFiles: [{ ConversationItemFileId: 'F1' }] },
      { Message: 'thanks', MemberName: 'Bob', ConversationItemFiles: [] },
    ], 'Bob: thanks', true],
    ['markup, as its text', [{ Message: '<b>Hi</b> &amp; bye <img src=x onerror=alert(1)>', MemberName: 'Clinic' }],
      'Clinic: Hi & bye', false],
    ['no sender', [{ Message: 'anonymous' }], 'anonymous', false],
    ['a message that is not text', [{ Message: { html: 'x' }, MemberName: 'Ann' }], 'Ann: ', false],
  ])('a conversation with %s', async (_name, items, line, attachment) => {
    const w = await listWorld({ conversations: [convo(1, { items })] });
    await w.enter();
    expect(previewLine(w.model.rows[0])).toBe(line);
    expect(w.model.rows[0].hasAttachment).toBe(attachment);
  });

  it('shows "Error loading message" without a sender when the items fail, and still hides the overlay', async () => {
    const w = await listWorld({ conversations: many(2) });
    const held = w.platform.http.hold('GET', new RegExp(`${convoId(2)}/items/0/false$`));
    await w.enter();
    held.release({ status: 500, body: 'down' });
    await w.platform.settle();
    // The error text stands in the row without a sender in front of it, so it cannot be read as
    // something a member wrote.
    expect(w.model.rows.map(previewLine)).toEqual(['Sender 1: Message 1', 'Error loading message']);
    // A text body is logged as it is, without quotes, while an object body appears as JSON in the
    // other log lines.
    expect(w.platform.log.texts).toContain('GET MESSAGES ERROR 500 down');
    expect(w.platform.overlays.loading).toBe(false);
  });

  it('shows a page\'s previews together, a slow one holding the others back only so long', async () => {
    const w = await listWorld({ conversations: many(3) });
    // The order of the array matches the conversation numbers less one: held[0] is conversation 1,
    // and held[1], the slow one, is conversation 2.
    const held = [1, 2, 3].map((n) => w.platform.http.hold('GET', new RegExp(`${convoId(n)}/items/0/false$`)));
    await w.enter();
    held[0].release();
    held[2].release({ status: 500, body: 'down' });
    await w.platform.settle();
    // Two of the three are settled by now, one answered and one failed, yet nothing is shown: the
    // page's previews wait for conversation 2.
    expect(w.model.rows.map(previewLine)).toEqual(['', '', '']);
    // The platform's clock has not moved since the page arrived, so one millisecond short of the
    // limit must still show blanks, and the single millisecond after it must show what is there.
    w.platform.clock.advance(PREVIEW_WAIT_MS - 1);
    expect(w.model.rows.map(previewLine)).toEqual(['', '', '']);
    w.platform.clock.advance(1);
    // A failed preview counts as an answer and appears with the others. Only the row still waiting
    // stays blank.
    expect(w.model.rows.map(previewLine)).toEqual(['Sender 1: Message 1', '', 'Error loading message']);
    // Past the wait, the slow one is shown as it comes.
    held[1].release();
    await w.platform.settle();
    expect(w.model.rows.map(previewLine)).toEqual(['Sender 1: Message 1', 'Sender 2: Message 2', 'Error loading message']);
    expect(w.platform.overlays.loading).toBe(false);
  });

  it('writes a late preview to the row it was fetched for, not to the row now at its place', async () => {
    const w = await listWorld({ conversations: many(1) });
    const late = w.platform.http.hold('GET', new RegExp(`${convoId(1)}/items/0/false$`));
    await w.enter();
    // Keeps hold of the row object itself, because the reload replaces it in rows and the late
    // answer can then be followed only through this reference.
    const oldRow = w.model.rows[0];
    w.list.splice(0, 1, convo(5));
    await w.model.reload();
    await w.platform.settle();
    late.release({ body: [{ Message: 'Message 1', MemberName: 'Sender 1' }] });
    await w.platform.settle();
    expect(oldRow.lastMessage).toBe('Message 1');
    // The late answer went to the replaced row. Had it been written by position, conversation 5,
    // now in first place, would show "Message 1".
    expect(w.model.rows.map((r) => [r.convoID, r.lastMessage])).toEqual([[convoId(5), 'Message 5']]);
  });

  it('updates the page through the observable model', async () => {
    const w = await listWorld({ conversations: many(1) });
    // What the app keeps out of observation (the composition root does the same).
    for (const part of [w.platform, w.services.config, w.services.sdk, w.services.api, w.services.notices]) markRaw(part);
    // Vue notices only changes made through the proxy, so start and beforeEnter are called on it
    // and not on w.model. The parts marked raw above have to be marked first, since reactive also
    // wraps nested objects when they are read.
    const model = reactive(w.model) as ConversationListingController;
    const line = computed(() => (model.rows[0] ? model.previewLine(model.rows[0]) : 'none'));
    const held = w.platform.http.hold('GET', /items\/0\/false$/);
    model.start();
    model.beforeEnter();
    await w.platform.settle();
    // This read makes the computed run and cache the empty line. The later read can give the
    // message only if the preview was written through the proxy and made the cached value stale.
    expect(line.value).toBe('');
    held.release();
    await w.platform.settle();
    expect(line.value).toBe('Sender 1: Message 1');
  });
});

describe('names', () => {
  // Up to 25 characters a name stays whole. Beyond that it is cut to at most 28 and always gets
  // the dots: 26 keeps all 26 plus dots, 30 keeps 28. The "Medical: " prefix counts, as 9 + 17
  // makes 26. The emoji case has 27 characters but 54 UTF-16 units, so counting units would cut it
  // to 14 emoji.
  it.each([
    ['a'.repeat(25), 'a'.repeat(25)],
    ['b'.repeat(26), 'b'.repeat(26) + '...'],
    ['c'.repeat(28), 'c'.repeat(28) + '...'],
    ['d'.repeat(30), 'd'.repeat(28) + '...'],
    ['Medical: ' + 'e'.repeat(17), 'Medical: ' + 'e'.repeat(17) + '...'],
    ['😀'.repeat(27), '😀'.repeat(27) + '...'],
  ])('%s shows as %s', (name, shown) => {
    expect(listName(name)).toBe(shown);
  });
});

describe('entry', () => {
  it.each([[4], [undefined]])('sends an account with permission %s home before anything loads', async (permission) => {
    const w = await listWorld({ account: { accountId: CLINIC, displayName: 'Clinic', permission }, conversations: many(1) });
    await w.enter();
    expect(w.nav.go).toHaveBeenCalledWith('home');
    // No request at all and no title: the permission check has to come before every other step of
    // entering.
    expect(w.platform.http.requests).toEqual([]);
    expect(w.services.shared.title).toBeUndefined();
  });

  it('takes up a change of the account acted for on the next entry', async () => {
    const w = await listWorld({ conversations: many(1) });
    await w.enter();
    expect([w.model.displayName, w.model.accountId]).toEqual(['Pat Doe', OWN]);
    // The model is kept across both entries, so the account has to be read afresh on each one and
    // not just when the model is made.
    w.actFor({ accountId: CLINIC, displayName: 'Harbor Clinic', permission: 1 });
    await w.enter();
    expect([w.model.displayName, w.model.accountId, w.model.onBehalfOf?.accountId]).toEqual(['Harbor Clinic', CLINIC, CLINIC]);
    expect(listRequests(w).map((r) => r.path)).toEqual([
      `/api/accounts/${OWN}/conversations/All/3`,
      `/api/accounts/${CLINIC}/conversations/All/1`,
    ]);
  });

  it('ends with its broker link and its overlay, and ignores answers that come after', async () => {
    const w = await listWorld({ conversations: many(2) });
    const page = w.platform.http.hold('POST', LIST);
    // Not awaited, because the page is held and enter would not return before the release.
    const first = w.enter();
    await page.request;
    expect(w.platform.broker.opened).toEqual(['https://rmq-test.vlq.example:15674/stomp']);
    expect(w.platform.overlays.loading).toBe(true);
    // Ends the model between request and answer. The overlay must go now, since the answer that
    // would normally lead to hiding it is going to be ignored.
    w.end();
    page.release();
    // enter still has to finish after the end, without an error and without filling rows.
    await first;
    expect(w.sockets[0].closed).toBe(true);
    expect(w.model.linkState()).toBe('closed');
    expect(w.platform.overlays.loading).toBe(false);
    expect(w.model.rows).toEqual([]);
  });
});

describe('a lost broker link', () => {
  it.each([
    ['a pull', (w: Awaited<ReturnType<typeof listWorld>>) => void w.model.reload()],
    ['entering the list', (w: Awaited<ReturnType<typeof listWorld>>) => void w.enter()],
    ['the network coming back', (w: Awaited<ReturnType<typeof listWorld>>) => { w.platform.network.goOffline(); w.platform.network.goOnline(); }],
  ])('is tried again at once on %s', async (_name, act) => {
    const w = await listWorld({ conversations: many(2) });
    // The app's own listener (the outbox's) is not the screen's.
    const appWide = w.platform.network.listenerCount;
    await w.enter();
    w.sockets[0].close();
    // A link that drops by itself reads "failed" and is tried again, whereas ending the model
    // gives "closed".
    expect(w.model.linkState()).toBe('failed');
    act(w);
    await w.platform.settle();
    // The first link and exactly one new attempt: a trigger must not open several links at once.
    expect(w.platform.broker.opened).toHaveLength(2);
    w.end();
    expect(w.platform.network.listenerCount).toBe(appWide);
  });
});

describe('compose options', () => {
  const contactable = { Yours: { AccountId: CLINIC, DisplayName: 'Harbor Clinic' }, Mine: { AccountId: OWN } };

  it('offers the options panel to the signed-in account with contactables', async () => {
    const w = await listWorld({ contactables: [contactable] });
    await w.enter();
    expect(w.platform.http.last('GET', /connections$/)?.query.permission).toBe('5245ABB3-487C-4D1A-8134-9510527376D3');
    expect(w.model.AAMQPermission).toBe(true);
    // With AAMQPermission set, the button opens the panel and leaves the navigation to the choice
    // made there; without it, the button goes to compose directly.
    w.model.composeClicked();
    expect(w.model.composeOptionsOpen).toBe(true);
    expect(w.nav.goAddress).not.toHaveBeenCalled();
    w.model.askAMedicalQuestion();
    expect(w.model.composeOptionsOpen).toBe(false);
    expect(w.nav.goAddress).toHaveBeenLastCalledWith('/compose?medQ');
    // The panel has to be opened again, because the first choice closed it.
    w.model.composeClicked();
    w.model.sendAMessage();
    expect(w.model.composeOptionsOpen).toBe(false);
    expect(w.nav.goAddress).toHaveBeenLastCalledWith('/compose');
  });

  it('shows the panel closed when the list is entered again', async () => {
    const w = await listWorld({ contactables: [contactable] });
    await w.enter();
    w.model.composeClicked();
    // The open state lives on the model, which outlasts a visit to the list, so entering has to
    // reset it.
    await w.enter();
    expect(w.model.composeOptionsOpen).toBe(false);
  });

  // The first case does have contactables, so it is the account acted for that rules the options
  // out. In the last case the request itself fails with status 500, which counts as having none
  // and is not logged.
  it.each([
    ['acting for another account', { account: { accountId: CLINIC, displayName: 'Clinic', permission: 1 }, contactables: [contactable] }],
    ['no contactables', { contactables: [] }],
    ['a failed contactables request', { contactables: 500 }],
  ])('goes straight to compose when %s', async (_name, opts) => {
    const w = await listWorld(opts);
    await w.enter();
    expect(w.model.AAMQPermission).toBe(false);
    w.model.composeClicked();
    expect(w.model.composeOptionsOpen).toBe(false);
    expect(w.nav.goAddress).toHaveBeenCalledWith('/compose');
    expect(w.platform.log.texts).toEqual([]);
  });

  it('does not offer the options for the own account when its answer comes after a switch to another', async () => {
    const w = await listWorld({ contactables: [contactable] });
    // Holds the own account's answer across the switch. It does contain a contactable, so applying
    // it without checking the account would turn AAMQPermission on for the clinic.
    const late = w.platform.http.hold('GET', /connections$/);
    await w.enter();
    w.actFor({ accountId: CLINIC, displayName: 'Clinic', permission: 1 });
    await w.enter();
    late.release();
    await w.platform.settle();
    expect(w.model.AAMQPermission).toBe(false);
  });

  // The flag decides whether the medical question is on the sheet. Settings is reached by route
  // name through go, the compose entries by address through goAddress.
  it.each([
    [true, ['Send a Message', 'Ask a Medical Question', 'Settings'], 'Ask a Medical Question', ['goAddress', '/compose?medQ']],
    [true, ['Send a Message', 'Ask a Medical Question', 'Settings'], 'Send a Message', ['goAddress', '/compose']],
    [false, ['Send a Message', 'Settings'], 'Send a Message', ['goAddress', '/compose']],
    [false, ['Send a Message', 'Settings'], 'Settings', ['go', 'settings']],
  ])('the menu key (options %s) offers %j; %s leads to %j', async (options, texts, tap, [method, target]) => {
    // Medical questions only: no compose button, but the sheet is offered all the same.
    const w = await listWorld({ account: { accountId: OWN, displayName: 'Pat', permission: 2 }, contactables: options ? [contactable] : [] });
    await w.enter();
    expect(w.model.hasManageConversations()).toBe(false);
    w.menu();
    expect(w.platform.overlays.openActionSheet?.texts).toEqual(texts);
    w.platform.overlays.tapAction(tap);
    expect(w.platform.overlays.openActionSheet).toBeUndefined();
    expect(w.nav[method as 'go' | 'goAddress']).toHaveBeenLastCalledWith(target);
    expect(w.model.composeOptionsOpen).toBe(false);
  });
});

describe('leave', () => {
  it('removes this member, reloads, and ignores further leaves for 8000 ms', async () => {
    const w = await listWorld({ conversations: many(3) });
    await w.enter();
    w.model.leave(w.model.rows[1]);
    // Called straight after the first leave, before any answer, so the lock has to be set at once
    // and not when the removal succeeds.
    w.model.leave(w.model.rows[2]);
    await w.platform.settle();

    const removal = w.platform.http.find('DELETE');
    // The member id in the path is taken from the conversation's details, which a leave fetches
    // first. Only conversation 2 is removed; the second call left no trace.
    expect(removal.map((r) => r.path)).toEqual([`/api/accounts/${OWN}/conversations/${convoId(2)}/members/${convo(2).memberId}`]);
    expect(removal[0].queryPairs.at(-1)).toEqual(['isBanned', 'false']);
    expect(w.model.rows.map((r) => r.convoID)).toEqual([convoId(1), convoId(3)]);

    w.platform.clock.advance(LEAVE_LOCK_MS - 1);
    // The rows are now 1 and 3, so index 1 means conversation 3.
    w.model.leave(w.model.rows[1]);
    await w.platform.settle();
    // A leave begins with the request for the details, so finding none shows that the call was
    // refused at its start and not halfway.
    expect(w.platform.http.find('GET', new RegExp(`conversations/${convoId(3)}$`))).toEqual([]);

    w.platform.clock.advance(1);
    w.model.leave(w.model.rows[1]);
    await w.platform.settle();
    expect(w.model.rows.map((r) => r.convoID)).toEqual([convoId(1)]);
  });

  it('logs a failed removal, keeps the row, and allows another leave at once', async () => {
    const w = await listWorld({ conversations: many(2) });
    await w.enter();
    const removal = w.platform.http.hold('DELETE');
    w.model.leave(w.model.rows[0]);
    await removal.request;
    removal.release({ status: 403, body: { Message: 'Not a member.' } });
    await w.platform.settle();
    expect(w.platform.log.texts).toEqual(['LEAVE CONVERSATION ERROR:  403 {"Message":"Not a member."}']);
    // After a failure the lock is dropped at once; the full wait applies only after a removal that
    // worked.
    expect(w.model.leaveLock).toBe(false);
    expect(w.model.rows).toHaveLength(2);
    // The single page load is the one from entering: a failed removal does not reload the list.
    expect(listRequests(w)).toHaveLength(1);
  });

  // Both cases stop before the removal, since its path needs the member id. The lock has to be
  // dropped here as well, or the row could not be left on a second try.
  it.each([
    ['the details fail', { status: 404, body: 'gone' }],
    ['the details have no member id', { body: { ThisMember: {}, OtherMembers: [] } }],
  ])('changes nothing when %s', async (name, reply) => {
    const w = await listWorld({ conversations: many(2) });
    await w.enter();
    const details = w.platform.http.hold('GET', new RegExp(`conversations/${convoId(1)}$`));
    w.model.leave(w.model.rows[0]);
    await details.request;
    details.release(reply);
    await w.platform.settle();
    expect(w.model.leaveLock).toBe(false);
    expect(w.model.rows).toHaveLength(2);
    expect(w.platform.http.find('DELETE')).toEqual([]);
    // Only a failed removal is logged.
    expect(w.platform.log.texts).toEqual(name === 'the details fail' ? [] : [expect.stringContaining('LEAVE CONVERSATION ERROR: ')]);
  });

  it('drops the lock timer with the model', async () => {
    const w = await listWorld({ conversations: many(1) });
    await w.enter();
    w.model.leave(w.model.rows[0]);
    await w.platform.settle();
    // The timer counted here is the leave lock's. One left over from the wait for previews would
    // make it two.
    expect(w.platform.clock.pendingTimers).toBe(1);
    w.end();
    expect(w.platform.clock.pendingTimers).toBe(0);
  });
});

describe('logging', () => {
  it('never writes credentials, the app secret or the broker passcode', async () => {
    const w = await listWorld({ conversations: many(2) });
    // Bodies of failed answers go into the log, so an address with credentials in such a body has
    // to be removed before it is written.
    answerNextPage(w, { status: 500, body: 'failed https://vlq.example/api?connection=conn-secret-1&token=token-secret-1' });
    await w.enter();
    const all = w.platform.log.all();
    // Makes sure the failure was logged at all; without this the checks below would also pass on
    // an empty log.
    expect(all).toContain('GET CONVERSATIONS ERROR: ');
    for (const secret of ['conn-secret-1', 'token-secret-1', '22222222-2222-4222-8222-222222222222', PASSCODE, 'https://']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('the list from the local store', () => {
  // Written in the shape of the model's rows, not of the service's answer. Numbers from 100 and
  // the "Kept" prefix tell them apart from the service's conversations 1 to 3.
  const kept = (n: number) => many(n, 100).map((c) => ({
    convoID: c.ConversationId, convoName: `Kept ${c.Topic}`, lastMessage: 'kept words', lastSender: 'Kept Sender', modified: '', unread: 0, hasAttachment: false,
  }));
  const FAILS: Record<string, Reply | undefined> = { online: undefined, offline: { status: 0 }, failing: { status: 500, body: { Message: 'down' } } };

  /** The store's work is real cryptography, which the memory platform's settling does not see. */
  async function settled(w: { services: { cache: { idle(): Promise<void> } }; platform: { settle(): Promise<void> } }) {
    // Store and network are waited for in turn, several times over, because an answer from one can
    // start work in the other: a page that arrives is written to the store.
    for (let i = 0; i < 3; i++) {
      await w.services.cache.idle();
      await w.platform.settle();
    }
  }

  async function world(cached: boolean, network: keyof typeof FAILS) {
    const w = await listWorld({ conversations: many(3) });
    // Has to come before the write, as the store takes and gives rows only while it is unlocked.
    await w.services.cache.unlock('1234');
    if (cached) await w.services.cache.write(OWN, 'conversations', kept(2));
    const fail = FAILS[network];
    // Affects the next page load only. Later loads in the same test get the normal answer, which
    // the test of coming back online relies on.
    if (fail) answerNextPage(w, fail);
    return w;
  }

  // The kept rows make a difference only when the service gives no page: with them the state is
  // ready and the offline line appears, without them it is failed. When the service answers, its
  // rows win in both cases.
  it.each([
    [false, 'online', 'ready', ['Topic 1', 'Topic 2', 'Topic 3'], false],
    [false, 'offline', 'failed', [], false],
    [false, 'failing', 'failed', [], false],
    [true, 'online', 'ready', ['Topic 1', 'Topic 2', 'Topic 3'], false],
    [true, 'offline', 'ready', ['Kept Topic 100', 'Kept Topic 101'], true],
    [true, 'failing', 'ready', ['Kept Topic 100', 'Kept Topic 101'], true],
  ] as const)('cached %s, %s: %s with %j, offline line %s', async (cached, network, state, names, line) => {
    const w = await world(cached, network);
    await w.enter();
    await settled(w);
    expect(w.model.listState).toBe(state);
    expect(w.model.rows.map((r) => r.convoName)).toEqual(names);
    expect(w.model.offlineLine !== undefined).toBe(line);
    if (line) {
      expect(w.model.offlineLine).toMatch(/^Offline — shown as of \d\d:\d\d$/);
      // Kept rows have no further page behind them, so loading more must not be offered.
      expect(w.model.moreConvos).toBe(false);
    }
    expect(w.platform.overlays.loading).toBe(false);
  });

  it('shows the kept rows at once, then the service\'s answer in their place, and keeps that answer', async () => {
    const w = await world(true, 'online');
    const held = w.platform.http.hold('POST', LIST);
    await w.enter();
    await settled(w);
    // The page is still held, so these rows can only have come from the store.
    expect(w.model.rows.map((r) => r.convoName)).toEqual(['Kept Topic 100', 'Kept Topic 101']);
    held.release();
    await settled(w);
    expect(w.model.rows.map((r) => [r.convoName, r.lastMessage])).toEqual([1, 2, 3].map((n) => [`Topic ${n}`, `Message ${n}`]));
    // The stored rows carry the service's last messages as well, so the store has to be written
    // with the previews in place and not just with the bare page.
    const stored = await w.services.cache.read<Array<{ convoName: string; lastMessage: string }>>(OWN, 'conversations');
    expect(stored?.value.map((r) => [r.convoName, r.lastMessage])).toEqual([1, 2, 3].map((n) => [`Topic ${n}`, `Message ${n}`]));
  });

  it('back online, brings the kept rows up to date by itself', async () => {
    const w = await world(true, 'offline');
    await w.enter();
    await settled(w);
    expect(w.model.offlineLine).toBeDefined();
    w.platform.network.goOffline();
    // The change of network alone starts the new load; the test calls neither reload nor retry.
    w.platform.network.goOnline();
    await settled(w);
    expect(w.model.offlineLine).toBeUndefined();
    expect(w.model.rows.map((r) => r.convoName)).toEqual(['Topic 1', 'Topic 2', 'Topic 3']);
  });

  // The rows were stored under the own account while the store was open. Locking it makes them
  // unreadable, and acting for the clinic asks for an account that has none kept.
  it.each([
    ['locked (a biometric unlock opens no store)', async (w: Awaited<ReturnType<typeof world>>) => w.services.cache.lock()],
    ['acting for another account', async (w: Awaited<ReturnType<typeof world>>) => {
      const clinic = { accountId: CLINIC, displayName: 'Clinic', permission: 7 };
      w.actFor(clinic);
      answerNextPage(w, { status: 0 });
    }],
  ])('shows nothing kept when %s', async (_name, change) => {
    const w = await world(true, 'offline');
    await change(w);
    await w.enter();
    await settled(w);
    expect(w.model.listState).toBe('failed');
    expect(w.model.rows).toEqual([]);
    expect(w.model.offlineLine).toBeUndefined();
  });

  it('a reload that fails keeps the rows this screen read, as of then, but never for another account', async () => {
    const w = await world(false, 'online');
    await w.enter();
    await settled(w);
    // The first load worked, so the model has its own rows to fall back on: it stays ready with 3
    // rows and says since when they stand.
    answerNextPage(w, { status: 0 });
    await w.model.reload();
    await settled(w);
    expect([w.model.listState, w.model.rows.length]).toEqual(['ready', 3]);
    expect(w.model.offlineLine).toMatch(/^Offline — shown as of/);

    // The same failure under another account must not fall back on those rows, which belong to the
    // account left behind.
    w.actFor({ accountId: CLINIC, displayName: 'Clinic', permission: 7 });
    answerNextPage(w, { status: 0 });
    await w.enter();
    await settled(w);
    expect(w.model.listState).toBe('failed');
    expect(w.model.offlineLine).toBeUndefined();
    expect(w.model.rows).toEqual([]);
  });

  it('an answer from the store after the screen ended changes nothing', async () => {
    const w = await world(true, 'offline');
    w.model.start();
    w.model.beforeEnter();
    // Ends the model without settling first, so the store's answer is still on its way.
    w.end();
    await settled(w);
    // The store does hold two rows for this account, so an empty list shows that they were dropped
    // on arrival.
    expect(w.model.rows).toEqual([]);
  });
});
