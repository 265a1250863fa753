/*
 * Drives the conversation screen's model through a simulated app: each test builds a world from
 * the fixture, opens the conversation through the list, a deep link or direct navigation, and then
 * checks the model, the recorded requests and the overlays. Server data comes from `world.items`
 * and `world.members` unless a test replaces an answer with `on` or delays one with `hold`, so
 * data must be changed before the action that reloads it. Held answers are how overlapping loads,
 * sends and departures are put in a fixed order. `world.settle()` lets the asynchronous work
 * finish before the checks. The groups run from title and loading through receipts, sending and
 * leaving to the local store and the outbox.
 */
import { BROKER_RECONNECTED } from '../core/notices';
import { describe, expect, it } from 'vitest';
import { getConversationItems } from '../vlq-sdk/conversations';
import { DEFAULT_PICTURE } from '../vlq-sdk/picture';
import { LEAVE_RELOCK_MS, viewersOf } from './ConversationController';
import { isOpenableLink } from './messageLinks';
import {
  APP_SECRET, CLINIC, CONNECTION, CONVO, ME, OWN, TOKEN, at, conversationWorld, fromDeepLink, fromList, item,
  type Member, type World,
} from './conversation.fixture';

/**
 * The details request goes to this path itself, while items and members hang below it. Tests that
 * mean the details alone wrap it in a RegExp with `^` and `$`; without the closing `$` the pattern
 * would also match `/items/0` and `/members/...`.
 */
const base = (acting = OWN) => `/api/accounts/${acting}/conversations/${CONVO}`;

describe('title', () => {
  it('is the row name when opened from the list, without asking the service', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    expect(model.title).toBe('Medical: Rash');
    // The anchored pattern leaves out the items request, so a count of one means that the title
    // caused no further request for the topic.
    expect(world.platform.http.find('GET', new RegExp(`^${base()}$`))).toHaveLength(1); // the details only
  });

  // The parameters carry `convo` beside `conversationId`, and the title comes out as
  // `shared.title`. The deep link test below passes no `convo` and gets the topic from the details
  // instead.
  it("is the Drive item's name when the Drive hands over the id", async () => {
    const world = await conversationWorld();
    world.services.shared.title = 'Visit notes';
    await world.go('drive');
    await world.go('conversation', { conversationId: CONVO, onBehalfOf: OWN, convo: CONVO });
    expect(world.model()!.title).toBe('Visit notes');
    expect(world.model()!.convoMsgs).toHaveLength(2);
  });

  it('is the bare topic for a deep link, empty until it arrives', async () => {
    const world = await conversationWorld();
    const held = world.platform.http.hold('GET', new RegExp(`^${base()}$`));
    void world.nav.go('pin');
    await world.settle();
    void world.nav.go('conversation', { conversationId: CONVO, onBehalfOf: OWN });
    // Resolves once the model has sent its details request. Only then is there a model whose still
    // empty title can be checked, as the navigation itself is not awaited.
    await held.request;
    expect(world.model()!.title).toBe('');
    held.release();
    await world.settle();
    expect(world.model()!.title).toBe('Rash');
  });

  // Details and items are separate requests, so a 500 for the first costs only the title. The
  // sender names prove that the items answer was still used, and the toast belongs to the details
  // failure alone.
  it('stays empty with a toast when the topic cannot be fetched, and the messages still load', async () => {
    const world = await conversationWorld();
    world.platform.http.on('GET', new RegExp(`^${base()}$`), { status: 500, body: 'down' });
    const model = await fromDeepLink(world);
    expect(model.title).toBe('');
    expect(world.platform.overlays.toasts).toContainEqual(
      { message: 'There was a problem loading the conversation', duration: 'long', position: 'bottom' });
    expect(model.convoMsgs.map((m) => m.MemberName)).toEqual(['Sender 1', 'Sender 2']);
  });
});

// The second row lets the details succeed and fails only the items, which shows that a 404 for the
// items is enough to end in `notFound`. That state is kept apart from `failed`, which is the one
// with a reason and a retry.
describe('a conversation that cannot be opened', () => {
  it.each([
    ['both answers', [new RegExp(`^${base()}$`), new RegExp(`^${base()}/items/0$`)]],
    ['the messages only', [new RegExp(`^${base()}/items/0$`)]],
  ])('says so once when the service has none for the account (%s 404), without a reply box or a toast', async (_name, paths) => {
    const world = await conversationWorld();
    for (const path of paths) world.platform.http.on('GET', path, { status: 404, body: { Message: 'No such conversation for this account.' } });
    const model = await fromDeepLink(world);
    expect(model.notFound).toBe(true);
    expect(model.notFoundText).toBe('This conversation could not be found, or you no longer have access to it.');
    expect(model.replyBoxShown).toBe(false);
    expect(model.itemsState).not.toBe('failed');
    expect(world.platform.overlays.toasts).toEqual([]);
    expect(world.platform.overlays.loading).toBe(false);
  });
});

// A 404 is not final: either notice makes the model load again, and a good answer clears
// `notFound`. The reconnect notice counts too, because changes made while the link was down were
// never announced one by one.
describe('a "not found" that did not last', () => {
  const NOT_FOUND = { status: 404, body: { Message: 'No such conversation for this account.' } };

  it.each([
    ['a change heard for it', CONVO],
    ['the live link back', BROKER_RECONNECTED],
  ])('%s brings the messages and the reply box back', async (_name, heard) => {
    const world = await conversationWorld();
    // The hold catches just the first items request. The reload after the notice gets the world's
    // normal answer, so the same path first gives 404 and then messages.
    const first = world.platform.http.hold('GET', `${base()}/items/0`);
    const model = await fromList(world);
    first.release(NOT_FOUND);
    await world.settle();
    expect(model.notFound).toBe(true);

    // Added before the notice, since the reload it sets off reads `world.items` when it answers.
    world.items.push(item(3, { Message: 'Answered meanwhile' }));
    world.services.notices.announce(heard);
    await world.settle();
    expect(model.notFound).toBe(false);
    expect(model.replyBoxShown).toBe(true);
    expect(model.visibleMsgs.map((m) => m.Message)).toContain('Answered meanwhile');
  });

  // Two loads overlap and the older one answers last. An undefined reply stands for the world's
  // normal answer: in the first row the newer load brings messages and the late 404 must not hide
  // them, in the second the newer load brings the 404 and the late messages must not lift it.
  it.each([
    ['an older 404 answering after a newer load brought the messages', NOT_FOUND, undefined, false],
    ['older messages answering after a newer 404', undefined, NOT_FOUND, true],
  ])('%s: the newer answer stands', async (_name, older, newer, notFound) => {
    const world = await conversationWorld();
    const first = world.platform.http.hold('GET', `${base()}/items/0`);
    const model = await fromList(world);
    await first.request;
    // Registered before the notice so that it catches the newer request. In the row without a
    // newer reply nothing is held, and that load answers straight away.
    const second = newer ? world.platform.http.hold('GET', `${base()}/items/0`) : undefined;
    world.services.notices.announce(CONVO);
    second?.release(newer);
    await world.settle();
    first.release(older);
    await world.settle();
    expect(model.notFound).toBe(notFound);
  });
});

describe('a conversation opened by id while the service cannot be reached', () => {
  // Both requests fail for the same cause, yet the reason appears once, in `failedReason`, and no
  // toast repeats it. The `offline` flag on status 0 gives the offline wording, while an empty 503
  // gives the one for a service out of reach.
  it.each([
    ['offline', { status: 0, offline: true }, 'You are offline.'],
    ['the service unreachable', { status: 503, body: '' }, 'The service could not be reached. Please try again later.'],
  ])('%s: says why once in the failed state, no toast; Try again brings the messages and the topic', async (_name, reply, why) => {
    const world = await conversationWorld();
    const paths = [new RegExp(`^${base()}$`), new RegExp(`^${base()}/items/0$`)];
    for (const path of paths) world.platform.http.on('GET', path, reply);
    const model = await fromDeepLink(world);
    expect([model.itemsState, model.failedReason, model.notFound]).toEqual(['failed', why, false]);
    expect(world.platform.overlays.toasts).toEqual([]);
    expect(world.platform.overlays.loading).toBe(false);

    // A later `on` for the same pattern replaces the failing answer. Both paths need it, because
    // trying again has to bring the topic as well as the messages: the title was never filled by
    // the failed entry.
    world.platform.http.on('GET', paths[0], { body: { Topic: 'Rash', ThisMember: { ConversationMemberId: 'M' }, OtherMembers: [] } });
    world.platform.http.on('GET', paths[1], { body: [item(1)] });
    await model.getMessages();
    await world.settle();
    expect([model.itemsState, model.title]).toEqual(['ready', 'Rash']);
    expect(world.platform.overlays.toasts).toEqual([]);
  });
});

describe('messages', () => {
  // Two items cover both sides of each display rule: with and without a proxy, with and without a
  // picture, with and without a file.
  it('shows each item as the page draws it', async () => {
    const world = await conversationWorld({
      items: [
        item(1, { Message: 'see example.com.', Proxy: { DisplayName: 'Nurse Kim' }, MemberName: 'Clinic', MemberPictureId: 'PIC-1' }),
        item(2, { MemberPictureId: null, ConversationItemFiles: [{ ConversationItemFileId: 'F1', AccountFile: { FileId: 'X', FilenameFormatted: 'scan.pdf' } }] }),
      ],
    });
    const model = await fromList(world);
    const [first, second] = model.convoMsgs;
    expect(first.Message).toBe('see <a class="link" data-url="http://example.com">example.com.</a>');
    expect(model.senderLines(first)).toEqual(['Nurse Kim', 'On behalf of: Clinic']);
    expect(model.senderLines(second)).toEqual(['Sender 2']);
    // The picture is requested under the sender's member id, not under the account acted for. The
    // closing `\\?` requires a query string after the file id.
    expect(model.pictureOf(first)).toMatch(new RegExp(`/api/accounts/${first.ConversationMemberId}/files/PIC-1\\?`));
    expect(model.pictureOf(second)).toBe(DEFAULT_PICTURE);
    expect(model.attachmentLabel(second.ConversationItemFiles![0])).toBe('Attachment: scan.pdf');
    // Matches only the form of the text, past or future, so the result does not depend on how far
    // the clock is from the item's time.
    expect(model.age(first)).toMatch(/ago$|^in /);
  });

  it('opens and closes the viewer line with a tap, and a reload closes it', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    const entry = model.convoMsgs[0];
    model.toggleViewers(entry);
    expect(entry.viewersShown).toBe(true);
    expect(model.viewerLine(entry)).toBe('Viewed By: Dr. Lee');
    await model.getMessages();
    // Read from the model again, because a reload builds new entries. The `entry` taken above
    // belongs to the earlier load and would not show the reset.
    expect(model.convoMsgs[0].viewersShown).toBe(false);
  });

  it('opens at the newest item unasked, and after a reload asks to scroll there once its details arrive', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    // The page opens at its end; a late first answer of the details moves nothing.
    expect(model.scrollRequests).toBe(0);
    // With the items answered and the details held back, the counter must stay at 0. It rises to 1
    // only on release, so the scroll happens once the receipts that belong to the items are there.
    const held = world.platform.http.hold('GET', new RegExp(`^${base()}$`));
    void model.getMessages();
    await held.request;
    expect(model.scrollRequests).toBe(0);
    held.release();
    await world.settle();
    expect(model.scrollRequests).toBe(1);
  });

  // The columns are heard, newer, scrolls and arrivals. A reload set off by a notice never moves
  // the reader: a newer item adds 1 to `liveArrivals`, and nothing newer adds nothing. A reload
  // the reader asked for scrolls once and counts no arrival, even though item 3 is new.
  it.each([
    ['a live reload with a newer item', true, true, 0, 1],
    ['a live reload with nothing newer', true, false, 0, 0],
    ["the reader's own reload with a newer item", false, true, 1, 0],
  ])('after %s (heard: %s, newer: %s) asks to scroll %i times and tells of an arrival %i times', async (_what, heard, newer, scrolls, arrivals) => {
    const world = await conversationWorld();
    const model = await fromList(world);
    if (newer) world.items = [...world.items, item(3)];
    if (heard) world.services.notices.announce(CONVO);
    else await model.getMessages();
    await world.settle();
    expect([model.scrollRequests, model.liveArrivals]).toEqual([scrolls, arrivals]);
  });

  it('keeps what it showed when the items cannot be loaded', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    // Only the items path breaks. The reply sent below is accepted, and it is the reload after it
    // that fails, which is why the overlay has to come down on this path too.
    world.platform.http.on('GET', `${base()}/items/0`, { status: 500, body: 'broken' });
    // A send's overlay waits for the reload, which fails.
    model.sendMsg();
    expect(world.platform.overlays.loading).toBe(true);
    await world.settle();
    expect(model.convoMsgs).toHaveLength(2);
    expect(model.itemsState).toBe('failed');
    expect(world.platform.overlays.lastToast?.message).toBe('There was an error loading the conversation');
    expect(world.platform.log.has('GET MESSAGES ERROR 500 broken')).toBe(true);
    expect(world.platform.overlays.loading).toBe(false);

    // An empty answer is a success: the state returns to `ready` and `noMessages` turns true. The
    // two messages kept through the failure are replaced, so a failed load and an empty
    // conversation stay distinct.
    world.platform.http.on('GET', `${base()}/items/0`, { body: [] });
    await model.getMessages();
    expect([model.itemsState, model.noMessages]).toEqual(['ready', true]);
  });

  // A 200 answer still counts as failed when its body is not an array of items. The first row is
  // valid JSON of the wrong shape, the second no JSON at all, and both leave the list empty and
  // write the same log label.
  it.each([
    ['not an array', { body: { Items: [] } }],
    ['not JSON', { body: '<html>oops' }],
  ])('treats an items answer that is %s as a failure', async (_what, reply) => {
    const world = await conversationWorld();
    world.platform.http.on('GET', `${base()}/items/0`, reply);
    const model = await fromList(world);
    expect(model.convoMsgs).toEqual([]);
    expect(world.platform.log.has('GET MESSAGES ERROR')).toBe(true);
  });

  // The items of the reload are taken although its details fail. Their `readBy` stays undefined,
  // which the viewer line words like an item nobody has viewed, while the members and the own
  // member id remain from the first load. Leaving needs that id, so losing it here would block it.
  it('keeps members and leaving as they were when the details fail', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    world.platform.http.on('GET', new RegExp(`^${base()}$`), { status: 503, body: 'busy' });
    world.items = [item(1), item(2), item(3)];
    await model.getMessages();
    expect(model.convoMsgs).toHaveLength(3);
    expect(model.convoMsgs[2].readBy).toBeUndefined();
    expect(model.viewerLine(model.convoMsgs[2])).toBe('Not Viewed By Recipients');
    expect(model.otherMembers?.map((m) => m.Name)).toEqual(['Dr. Lee']);
    expect(model.ConversationMemberId).toBe(ME);
    expect(world.platform.log.has('GET CONVO ERROR 503 busy')).toBe(true);
  });

  // Receipts are worked out from the details for the items of the same load. The late details of
  // the first load therefore mark the array that load produced, and the item now on the screen
  // stays without receipts until its own details come.
  it('puts the receipts of a load on the items of that load', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    const firstDetails = world.platform.http.hold('GET', new RegExp(`^${base()}$`));
    void model.getMessages();
    await firstDetails.request;
    // Keeps a reference to the array on show before the second load replaces it, so that the test
    // can see where the late receipts land.
    const ofFirstLoad = model.convoMsgs;
    world.items = [item(3)];
    world.platform.http.hold('GET', new RegExp(`^${base()}$`)); // the second load's details never come
    void model.getMessages();
    await world.settle();
    firstDetails.release();
    await world.settle();
    expect(model.convoMsgs.map((m) => m.MemberName)).toEqual(['Sender 3']);
    expect(model.convoMsgs[0].readBy).toBeUndefined();
    expect(ofFirstLoad[0].readBy).toEqual(['Dr. Lee']);
  });

  // The held request stands for an answer that the service read before the reply existed. Whether
  // it brings the shorter list or a 500, the model has moved on to the reload from the notice, so
  // it neither removes the reply nor sets `failed` nor shows a toast.
  it.each([
    ['the messages', { body: [item(1), item(2)] }],
    ['a failure', { status: 500, body: 'late' }],
  ])('a load begun before the one heard, answering %s after it, keeps the heard reply shown', async (_what, late) => {
    const world = await conversationWorld();
    const model = await fromList(world);
    const older = world.platform.http.hold('GET', `${base()}/items/0`);
    void model.getMessages();
    await older.request;
    world.items = [...world.items, item(3, { Message: 'Heard reply' })];
    world.services.notices.announce(CONVO);
    await world.settle();
    // Read by the service before the reply was written, delivered after the reload it brought.
    older.release(late);
    await world.settle();
    expect(model.visibleMsgs.map((m) => m.Message)).toContain('Heard reply');
    expect([model.itemsState, world.platform.overlays.toasts]).toEqual(['ready', []]);
  });

  it('reloads on the notice of its own id only, while it lives', async () => {
    const world = await conversationWorld();
    await fromList(world);
    const before = world.itemRequests();
    // The id in lower case and the id as it stands are announced one after the other, and together
    // they bring exactly one more items request.
    world.services.notices.announce(CONVO.toLowerCase());
    world.services.notices.announce(CONVO);
    await world.settle();
    expect(world.itemRequests()).toBe(before + 1);
    // The live link came back: what changed meanwhile was never announced.
    world.services.notices.announce(BROKER_RECONNECTED);
    await world.settle();
    expect(world.itemRequests()).toBe(before + 2);
    await world.go('home');
    // Both subscriptions must be gone once the screen has ended; a listener left behind would keep
    // reloading a conversation that is no longer shown.
    expect(world.services.notices.listenerCount(CONVO)).toBe(0);
    expect(world.services.notices.listenerCount(BROKER_RECONNECTED)).toBe(0);
  });

  // `visibleMsgs` runs from oldest to newest, so its last entry is Sender 99 from the start. Each
  // `showEarlier` adds older items in front, until `hasEarlier` turns false and ends the loop. The
  // final comparison shows that items drawn later get their links just like the first ones.
  it('draws the newest items first and older ones on request, each with its links', async () => {
    const world = await conversationWorld({ items: Array.from({ length: 100 }, (_, i) => item(i, { Message: `see n${i}.example.com` })) });
    const model = await fromList(world);
    expect(model.visibleMsgs[model.visibleMsgs.length - 1].MemberName).toBe('Sender 99');
    expect(model.hasEarlier).toBe(true);
    while (model.hasEarlier) model.showEarlier();
    expect(model.visibleMsgs).toHaveLength(100);
    expect(model.visibleMsgs.map((m) => m.Message)).toEqual(
      Array.from({ length: 100 }, (_, i) => `see <a class="link" data-url="http://n${i}.example.com">n${i}.example.com</a>`));
  });
});

describe('read receipts and members', () => {
  // Each member stands for one case: viewed at 5, never viewed, viewed at 6, and viewed at 9 but
  // left since. The list is shared by several tests, which is why the world built further down
  // gets a copy.
  const members: Member[] = [
    { Name: 'Same', LastViewed: at(5) },
    { Name: 'Never', LastViewed: null },
    { Name: 'Later', LastViewed: at(6) },
    { Name: 'Gone', LastViewed: at(9), Left: at(9) },
  ];

  // A view counts only when it is strictly later than the item. For an item created at 5, Same (5)
  // drops out while Later (6) and Gone (9) remain; at 9 even Gone drops out. A null `LastViewed`
  // never counts, and having left does not remove a viewer.
  it.each([
    [4, ['Same', 'Later', 'Gone']],
    [5, ['Later', 'Gone']],
    [8, ['Gone']],
    [9, []],
  ])('an item created at %i was viewed by %j', (created, names) => {
    expect(viewersOf(item(0, { Created: at(created) }) as never, members as never)).toEqual(names);
  });

  // The two times differ by a single tick. Rounded to doubles they could become equal, and the
  // strict comparison would then lose the viewer, so the values have to stay bigint all the way.
  it('keeps exact 64-bit timestamps that a double would merge', () => {
    const created = at(0) + 1n;
    expect(viewersOf(item(0, { Created: created }) as never, [{ Name: 'A', LastViewed: created + 1n }] as never)).toEqual(['A']);
    expect(viewersOf(item(0, { Created: created }) as never, [{ Name: 'A', LastViewed: created }] as never)).toEqual([]);
  });

  it('reads every timestamp of a long answer exact: receipts, arrivals and what the store keeps', async () => {
    // 400 items one tick apart: a double holds one in 1024 of them.
    const created = (i: number) => at(0) + BigInt(i);
    // The member's last view equals the time of item 250, so items 0 to 249 count as viewed and
    // item 250 and later do not. An error of one tick anywhere would move that border.
    const world = await conversationWorld({
      items: Array.from({ length: 400 }, (_, i) => item(i, { Created: created(i) })),
      members: [{ Name: 'A', LastViewed: created(250) }],
    });
    // The store has to be unlocked before the conversation opens, because the last check reads
    // what this visit kept.
    await world.services.cache.unlock('4821');
    const model = await fromList(world);
    while (model.hasEarlier) model.showEarlier();
    expect(model.visibleMsgs.map((m) => model.viewerLine(m))).toEqual(
      Array.from({ length: 400 }, (_, i) => (i < 250 ? 'Viewed By: A' : 'Not Viewed By Recipients')));
    // One tick newer than the newest is an arrival; the same newest again is not.
    world.items = [...world.items, item(400, { Created: created(400) })];
    world.services.notices.announce(CONVO);
    await world.settle();
    // The same newest item is heard a second time. The arrival count stays at 1, since its time is
    // equal to the newest one known and not later.
    world.services.notices.announce(CONVO);
    await world.settle();
    expect(model.liveArrivals).toBe(1);
    await world.services.cache.idle();
    const kept = await world.services.cache.read<{ items: { Created: unknown }[] }>(OWN, `conversation:${CONVO}`);
    // There are 401 items by now, 0 to 400, and the store keeps the newest 200 of them, which are
    // 201 to 400.
    expect(kept?.value.items.map((i) => i.Created)).toEqual(Array.from({ length: 200 }, (_, i) => created(201 + i)));
  });

  // Converting 2000 timestamps at once would delay the opening. The newest 200, items 1800 to
  // 1999, are bigint straight away; item 1799 and those before it remain plain numbers until the
  // idle work has run.
  it('opens a long conversation making exact only the items it keeps and draws, the rest left for idle time', async () => {
    const world = await conversationWorld({ items: Array.from({ length: 2000 }, (_, i) => item(i, { Created: at(0) + BigInt(i) })) });
    const model = await fromList(world);
    // Looks at the raw type of the field, and the checks show that this look does not itself
    // convert the value.
    const created = (i: number) => typeof (model.convoMsgs[i] as { Created?: unknown }).Created;
    expect([created(1999), created(1800), created(1799), created(100)]).toEqual(['bigint', 'bigint', 'number', 'number']);
    world.platform.clock.runIdle();
    expect([created(1799), created(100)]).toEqual(['bigint', 'bigint']);
  });

  // Passes the answer from the request directly to the store, with no model between and no
  // `Created` read on the way. The values read back must still be exact, so writing cannot rely on
  // someone having looked at them first.
  it('keeps an answer\'s timestamps exact in the local store, whether or not they were read', async () => {
    const created = (i: number) => at(0) + BigInt(i);
    const world = await conversationWorld({ items: Array.from({ length: 60 }, (_, i) => item(i, { Created: created(i) })) });
    await world.services.cache.unlock('4821');
    const items = await getConversationItems(world.services.api, OWN, CONVO);
    await world.services.cache.write(OWN, 'items', items);
    const kept = await world.services.cache.read<{ Created: unknown }[]>(OWN, 'items');
    expect(kept?.value.map((i) => i.Created)).toEqual(Array.from({ length: 60 }, (_, i) => created(i)));
  });

  // Viewers and members follow different rules. Gone viewed at 9, after the item at 4, and so
  // stays in the viewer line, but is missing from `otherMembers` because of `Left`. Two members
  // remain, so the reply box stays.
  it('joins two viewers with a comma and lists only members still present', async () => {
    const world = await conversationWorld({ members: [...members], items: [item(0, { Created: at(4) })] });
    const model = await fromList(world);
    expect(model.viewerLine(model.convoMsgs[0])).toBe('Viewed By: Same,Later,Gone');
    expect(model.otherMembers?.map((m) => m.Name)).toEqual(['Same', 'Never', 'Later']);
    expect(model.aloneInConversation).toBe(false);
    expect(model.replyBoxShown).toBe(true);
  });

  // The first batch does not reach item 0, and one `showEarlier` brings the list to all 60. The
  // newest item was viewed by Late alone, item 0 by both, so older items must get receipts from
  // the same details although they are drawn after those arrived.
  it('gives the items drawn on scrolling up the receipts of their load', async () => {
    const world = await conversationWorld({
      members: [{ Name: 'Early', LastViewed: at(5) }, { Name: 'Late', LastViewed: at(70) }],
      items: Array.from({ length: 60 }, (_, i) => item(i)),
    });
    const model = await fromList(world);
    const { visibleMsgs } = model;
    expect(model.viewerLine(visibleMsgs[visibleMsgs.length - 1])).toBe('Viewed By: Late');
    model.showEarlier();
    const [oldest] = model.visibleMsgs;
    expect(model.visibleMsgs).toHaveLength(60);
    expect(oldest.viewersShown).toBe(false);
    expect(model.viewerLine(oldest)).toBe('Viewed By: Early,Late');
  });

  // Until the details come the model cannot know who is left, so it does not count as alone and
  // allows a reply. The `Left` value here is the text "yes" and no timestamp: being set is enough.
  it('shows the reply box before the details arrive, and hides it when everyone else left', async () => {
    const world = await conversationWorld({ members: [{ Name: 'Gone', LastViewed: null, Left: 'yes' }] });
    const held = world.platform.http.hold('GET', new RegExp(`^${base()}$`));
    void fromList(world);
    await held.request;
    const model = world.model()!;
    expect(model.replyBoxShown).toBe(true);
    expect(model.aloneInConversation).toBe(false);
    held.release();
    await world.settle();
    expect(model.aloneInConversation).toBe(true);
    expect(model.replyBoxShown).toBe(false);
    expect(model.otherMembers).toEqual([]);
  });
});

describe('sending', () => {
  it('sends the typed text without attachment, clears it and shows the reloaded conversation', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    model.setMsgText('Thanks!');
    expect(model.canSend).toBe(true);
    // Set before sending, because the model reloads after the post and shows the service's list;
    // it is that reload which puts the reply on the screen.
    world.items = [item(1), item(2), item(3, { Message: 'Thanks!' })];
    model.sendMsg();
    // The box is emptied at once, before any answer, so that the next reply can be typed while
    // this one is under way.
    expect(model.msgText).toBe('');
    expect(world.platform.overlays.loading).toBe(true);
    await world.settle();
    expect(world.posted).toEqual([{ AccountFileIds: [], IsActingAsProxy: false, Message: 'Thanks!' }]);
    expect(model.convoMsgs[2].Message).toBe('Thanks!');
    expect(model.sendLock).toBe(false);
    expect(world.platform.overlays.loading).toBe(false);
  });

  it('sends as a proxy while acting for another account', async () => {
    const world = await conversationWorld({ acting: CLINIC });
    const model = await fromList(world);
    model.setMsgText('From the clinic');
    model.sendMsg();
    await world.settle();
    expect(world.posted).toEqual([{ AccountFileIds: [], IsActingAsProxy: true, Message: 'From the clinic' }]);
  });

  // A refusal still reloads the conversation and releases the lock. Only the reply without a file
  // goes to `unsentReplies`; the row with FILE-1 leaves that list empty, and in both rows
  // `FileIds` is cleared.
  it.each([
    ['a typed reply', [], [{ text: 'first', reason: 'Message is required.' }]],
    ['a reply with an attachment', ['FILE-1'], []],
  ])('handles a refused %s: reload, lock released, a typed text marked as not sent with why', async (_name, files, unsent) => {
    const world = await conversationWorld();
    const model = await fromList(world);
    world.platform.http.on('POST', `${base()}/items`, { status: 400, body: 'Message is required.' });
    const before = world.itemRequests();
    model.FileIds = [...files];
    model.setMsgText('first');
    model.sendMsg();
    await world.settle();
    expect(world.platform.log.has('SEND MSG ERROR 400 Message is required.')).toBe(true);
    expect(world.itemRequests()).toBe(before + 1);
    expect(model).toMatchObject({ sendLock: false, msgText: '', FileIds: [] });
    expect(model.unsentReplies).toMatchObject(unsent);
    expect(world.platform.overlays.loading).toBe(false);

    world.platform.http.on('POST', `${base()}/items`, (req) => {
      world.posted.push(req.json as Record<string, unknown>);
      return { status: 200, body: '' };
    });
    // The follow-up shows that nothing of the refused reply clings to the model: the second post
    // carries its own text and an empty file list.
    model.setMsgText('second');
    model.sendMsg();
    await world.settle();
    expect(world.posted).toEqual([{ AccountFileIds: [], IsActingAsProxy: false, Message: 'second' }]);
  });

  // The reason never repeats a raw answer that is unfit to show. An HTML body and a text of 300
  // characters both become the general sentence, whereas the short "Message is required." above is
  // shown as it came.
  it.each([
    ['no answer', { status: 0 }, 'The service could not be reached. Please try again later.'],
    ['a fault', { status: 500, body: '<h1>Oops</h1>' }, 'The service had a problem. Please try again later.'],
    ['a refusal with a long text', { status: 400, body: { Message: 'x'.repeat(300) } }, 'The service had a problem. Please try again later.'],
  ])('says why a reply was not sent after %s; Retry sends it again, Delete drops it', async (_name, reply, reason) => {
    const world = await conversationWorld();
    const model = await fromList(world);
    world.platform.http.on('POST', `${base()}/items`, reply);
    for (const text of ['one', 'two']) {
      model.setMsgText(text);
      model.sendMsg();
      await world.settle();
    }
    expect(model.unsentReplies).toMatchObject([{ text: 'one', reason }, { text: 'two', reason }]);
    world.platform.http.on('POST', `${base()}/items`, (req) => {
      world.posted.push(req.json as Record<string, unknown>);
      return { status: 200, body: '' };
    });
    model.retryUnsent(model.unsentReplies[0]);
    await world.settle();
    // Index 0 is now "two", because the retried "one" has already left the list. Deleting it
    // empties the list without a request, so "one" is the only text posted.
    model.deleteUnsent(model.unsentReplies[0]);
    expect(world.posted).toEqual([{ AccountFileIds: [], IsActingAsProxy: false, Message: 'one' }]);
    expect(model.unsentReplies).toEqual([]);
  });

  // Refused replies are held by a service and not by the model, so a failure that arrives after
  // the screen has ended is still recorded. The `not.toBe(model)` check makes sure that a new
  // model shows it.
  it('keeps a reply refused after the screen was left, and shows it on the conversation again', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    const held = world.platform.http.hold('POST', `${base()}/items`);
    model.setMsgText('Sent while leaving');
    model.sendMsg();
    await held.request;
    model.goBack();
    await world.settle();
    expect(world.nav.current()?.state).toBe('convoList');
    held.release({ status: 503, body: '' });
    await world.settle();
    const again = await fromList(world);
    expect(again).not.toBe(model);
    expect(again.unsentReplies).toMatchObject([{ text: 'Sent while leaving', reason: 'The service could not be reached. Please try again later.' }]);
  });

  it('forgets refused replies with the session', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    world.platform.http.on('POST', `${base()}/items`, { status: 0 });
    model.setMsgText('private words');
    model.sendMsg();
    await world.settle();
    expect(model.unsentReplies).toHaveLength(1);
    // The list is read from the service by account and conversation, because clearing the session
    // must empty the shared record and not just one screen's view of it.
    world.services.session.clear();
    expect(world.services.unsent.list(OWN, CONVO)).toEqual([]);
  });

  // Putting the failed text back into the box would overwrite "more". It goes to the unsent list
  // instead, and the box keeps what is being typed.
  it('keeps what was typed meanwhile when a reply fails', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    const held = world.platform.http.hold('POST', `${base()}/items`);
    model.setMsgText('first');
    model.sendMsg();
    model.setMsgText('more');
    held.release({ status: 0 });
    await world.settle();
    expect(model.msgText).toBe('more');
    expect(model.unsentReplies.map((r) => r.text)).toEqual(['first']);
  });

  it('drops a send while one is under way', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    const held = world.platform.http.hold('POST', `${base()}/items`);
    model.setMsgText('one');
    model.sendMsg();
    await held.request;
    model.setMsgText('two');
    // The lock is still held by the first reply, so this call does nothing, not even clear the
    // box. The text stays there to be sent later.
    model.sendMsg();
    expect(model.msgText).toBe('two');
    held.release();
    await world.settle();
    expect(world.platform.http.find('POST', `${base()}/items`)).toHaveLength(1);
    expect(world.platform.overlays.loading).toBe(false);
  });

  // A send shows one overlay across two requests, the post and the reload after it. Each row
  // leaves the screen during one of them, since an overlay that outlived its screen would cover
  // the next one.
  it.each([
    ['the reply is under way', 'POST', `${base()}/items`],
    ['the reload after it is under way', 'GET', `${base()}/items/0`],
  ] as const)('takes the overlay down when the screen is left while %s', async (_while, method, path) => {
    const world = await conversationWorld();
    const model = await fromList(world);
    const held = world.platform.http.hold(method, path);
    model.setMsgText('bye');
    model.sendMsg();
    await held.request;
    await world.go('home');
    held.release();
    await world.settle();
    expect(world.platform.overlays.loading).toBe(false);
  });

  it('submits from the keyboard only while there is text', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    // Submitting with an empty box posts nothing, unlike `sendMsg`, which also sends an empty
    // reply when it is called from the menu.
    model.submit();
    model.setMsgText('typed');
    model.submit();
    await world.settle();
    expect(world.posted.map((p) => p.Message)).toEqual(['typed']);
  });

  it('sends a file picked in the Drive at once on return', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    model.selectFromDrive();
    await world.settle();
    expect(world.nav.current()?.state).toBe('driveSelect');
    // The Drive hands a picked file over through this shared field. On return the conversation
    // takes it, posts it with the text "Attachment: " and clears the field, so a later entry finds
    // no file to send again.
    world.services.shared.FileId = 'PICKED-1';
    await world.nav.back();
    await world.settle();
    expect(world.nav.current()?.state).toBe('conversation');
    expect(world.posted).toEqual([{ AccountFileIds: ['PICKED-1'], IsActingAsProxy: false, Message: 'Attachment: ' }]);
    expect(world.services.shared.FileId).toBeUndefined();
    expect(world.model()!.FileIds).toEqual([]);
  });

  it('sends an uploaded photo as a reply without a further tap', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    world.platform.http.on('POST', `/api/accounts/${OWN}/files`, { body: { FileId: 'UP-1' } });
    world.platform.camera.answer('file:///tmp/photo.jpg');
    // Not awaited, because the tap and the name given below are what carry it forward. Each step
    // needs a `settle` before the next, as the sheet and the prompt open only after the work
    // before them is done.
    void model.addAttachment();
    await world.settle();
    expect(world.platform.overlays.openActionSheet?.texts).toEqual(
      ['Photo Library', 'Take Photo', 'Record Audio', 'Select From Drive', 'Cancel']);
    world.platform.overlays.tapAction('Take Photo');
    await world.settle();
    world.platform.overlays.answerPrompt('rash');
    await world.settle();
    // The name typed in the prompt has no extension; the upload adds `.jpg`, so "rash" is sent as
    // "rash.jpg".
    expect(world.platform.fileTransfer.uploads[0].options).toMatchObject({ fileName: 'rash.jpg', mimeType: 'image/jpeg' });
    expect(world.posted).toEqual([{ AccountFileIds: ['UP-1'], IsActingAsProxy: false, Message: 'Attachment: ' }]);
    expect(world.platform.overlays.loading).toBe(false);
  });

  it('opens an attachment through file opening', async () => {
    const world = await conversationWorld({ os: 'ios' });
    const model = await fromList(world);
    await model.openAttachment({ ConversationItemFileId: 'ATT-1', AccountFile: { FileId: 'F', FilenameFormatted: 'a.pdf' } });
    // The address is built from the id of the conversation's attachment, ATT-1, and not from the
    // account file's id F. As the expected value is a string, its question mark is matched
    // literally.
    expect(world.platform.inAppBrowser.last?.url).toMatch(`/api/accounts/${OWN}/conversations/attachments/ATT-1?`);
  });
});

describe('leaving', () => {
  // The delete request needs the account's own member id, which comes with the details. Without it
  // there is nobody to remove, so the call is ignored.
  it('does nothing before the details arrive', async () => {
    const world = await conversationWorld();
    const held = world.platform.http.hold('GET', new RegExp(`^${base()}$`));
    void fromList(world);
    await held.request;
    world.model()!.leaveConversation();
    await world.settle();
    expect(world.platform.http.find('DELETE')).toHaveLength(0);
  });

  it('leaves with its own member id once and returns to the list behind it', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    model.detailsClicked();
    model.leaveConversation();
    // The second call comes before the first has been answered and is stopped by `leaveLock`, so
    // only one delete goes out.
    model.leaveConversation();
    expect(model.leaveLock).toBe(true);
    await world.settle();
    const deletes = world.platform.http.find('DELETE');
    expect(deletes.map((r) => r.path)).toEqual([`${base()}/members/${ME}`]);
    expect(deletes[0].query.isBanned).toBe('false');
    expect(world.nav.current()?.state).toBe('convoList');
    // Home directly behind the list shows that leaving went back to the existing list entry and
    // did not put a second one on top of the conversation.
    expect(world.nav.backEntry()?.state).toBe('home');
  });

  it('holds the lock for 8000 ms after a leave while the model lives', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    // Keep the screen: the list is not entered when it cannot show.
    world.nav.go = async () => false;
    model.leaveConversation();
    await world.settle();
    expect(model.leaveLock).toBe(true);
    // Stops one millisecond short of the limit, where the lock must still hold; the next step
    // reaches it exactly and releases it. A successful leave thus keeps the lock for a while,
    // whereas a failed one releases it at once.
    world.platform.clock.advance(LEAVE_RELOCK_MS - 1);
    expect(model.leaveLock).toBe(true);
    world.platform.clock.advance(1);
    expect(model.leaveLock).toBe(false);
  });

  it('stays on the screen and releases the lock when the leave fails', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    world.platform.http.on('DELETE', new RegExp(`^${base()}/members/`), { status: 500, body: 'no' });
    model.leaveConversation();
    await world.settle();
    expect(world.platform.log.has('LEAVE CONVERSATION ERROR:  500 no')).toBe(true);
    expect(model.leaveLock).toBe(false);
    expect(world.nav.current()?.state).toBe('conversation');
  });
});

describe('back rules and the menu key', () => {
  it('goes back to the list with the header button', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    model.goBack();
    await world.settle();
    expect(world.nav.current()?.state).toBe('convoList');
  });

  // A deep link comes in through the PIN screen, so the entry behind the conversation is one the
  // user must not return to. The third row opens the details and closes them again, and here
  // closing them leads to home as well.
  it.each([
    ['the header button', (w: Awaited<ReturnType<typeof conversationWorld>>) => w.model()!.goBack()],
    ['the hardware key', (w: Awaited<ReturnType<typeof conversationWorld>>) => w.platform.device.pressBack()],
    ['hiding the details', (w: Awaited<ReturnType<typeof conversationWorld>>) => {
      w.model()!.detailsClicked();
      w.model()!.detailsClicked();
    }],
  ])('leads to home instead of the PIN with %s', async (_how, act) => {
    const world = await conversationWorld();
    await fromDeepLink(world);
    act(world);
    await world.settle();
    expect(world.nav.current()?.state).toBe('home');
  });

  // Opening the pane on Android adds a back step that points at the conversation itself. The first
  // press uses it up to hide the pane, with the same model still in place, and only the second
  // press reaches the list.
  it('on Android, the hardware key first hides the details pane and stays', async () => {
    const world = await conversationWorld({ os: 'android' });
    const model = await fromList(world);
    model.detailsClicked();
    expect(world.nav.backEntry()?.state).toBe('conversation');
    world.platform.device.pressBack();
    await world.settle();
    expect(world.model()).toBe(model);
    expect(model.showDetails).toBe(false);
    expect(world.nav.backEntry()?.state).toBe('convoList');
    world.platform.device.pressBack();
    await world.settle();
    expect(world.nav.current()?.state).toBe('convoList');
  });

  it('on iOS, the details pane has no back target until it is hidden', async () => {
    const world = await conversationWorld({ os: 'ios' });
    const model = await fromList(world);
    model.detailsClicked();
    // Here opening the pane removes the back target instead of adding one, and closing it restores
    // the list as the target.
    expect(world.nav.backEntry()).toBeUndefined();
    model.detailsClicked();
    expect(world.nav.backEntry()?.state).toBe('convoList');
  });

  it('offers the details, leaving and a reply in the menu', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    world.platform.device.pressMenu();
    expect(world.platform.overlays.openActionSheet?.texts).toEqual(['Show Details', 'Leave Conversation', 'Send Reply']);
    world.platform.overlays.tapAction('Show Details');
    expect(model.showDetails).toBe(true);
    world.platform.device.pressMenu();
    // The sheet is built anew on each press, so its first label follows `showDetails`.
    expect(world.platform.overlays.openActionSheet?.texts[0]).toBe('Hide Details');
    world.platform.overlays.tapAction('Send Reply');
    await world.settle();
    // An empty reply goes out too; the service decides.
    expect(world.posted).toEqual([{ AccountFileIds: [], IsActingAsProxy: false, Message: '' }]);
  });

  it('releases its key handlers and listener when it ends', async () => {
    const world = await conversationWorld();
    await fromList(world);
    await world.go('home');
    world.platform.device.pressMenu();
    // After the screen has gone the menu key must open nothing; a handler left registered would
    // show a sheet that acts on the ended conversation.
    expect(world.platform.overlays.actionSheets).toHaveLength(0);
    expect(world.services.notices.listenerCount(CONVO)).toBe(0);
  });
});

describe('links', () => {
  // Each address goes through both the check and `openLink`, so the two cannot drift apart. The
  // scheme is judged without regard to upper or lower case, a leading space does not get a script
  // address through, and a text without a scheme is refused.
  it.each([
    ['http://example.com', true],
    ['HTTPS://EXAMPLE.COM/x', true],
    ['mailto:dr@example.com', true],
    ['ftp://files.example.com', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s opens in the system browser: %s', async (url, opens) => {
    expect(isOpenableLink(url)).toBe(opens);
    const world = await conversationWorld();
    const model = await fromList(world);
    model.openLink(url);
    expect(world.platform.systemBrowser.opened).toEqual(opens ? [url] : []);
  });
});

describe('an entry that names no conversation', () => {
  it('loads nothing and says so', async () => {
    const world = await conversationWorld();
    // A picked file is normally taken and sent on entry. With no conversation to send it to, it
    // must stay in the shared field, and no request may go out at all.
    world.services.shared.FileId = 'PICKED';
    await world.go('conversation', { onBehalfOf: OWN });
    const model = world.model()!;
    expect(model.notFound).toBe(true);
    expect(model.replyBoxShown).toBe(false);
    expect(world.platform.http.find('*', /conversations/)).toHaveLength(0);
    expect(world.services.shared.FileId).toBe('PICKED');
  });
});

it('never writes credentials or addresses to the log', async () => {
  const world = await conversationWorld({ os: 'android' });
  // Failure bodies are written to the log, as the "GET MESSAGES ERROR 500 broken" check above
  // shows. This body therefore carries an address and a token itself, which must be removed before
  // the line is kept.
  world.platform.http.on('GET', `${base()}/items/0`, { status: 500, body: `failed for https://vlq.example/x?token=${TOKEN}` });
  const model = await fromList(world);
  await model.openAttachment({ ConversationItemFileId: 'ATT-1', AccountFile: { FileId: 'F', FilenameFormatted: 'a.pdf' } });
  world.platform.http.on('POST', `${base()}/items`, { status: 500, body: 'no' });
  model.sendMsg();
  await world.settle();
  const log = world.platform.log.all();
  for (const secret of [CONNECTION, TOKEN, APP_SECRET, 'https://vlq.example']) expect(log).not.toContain(secret);
});

describe('an upload and the screen around it', () => {
  const FILE = 'F1F1F1F1-0000-4000-8000-000000000001';

  // Upload, reload and reply overlap here. The reload from the notice ends while the transfer is
  // still running and must not take the overlay down with it.
  it('keeps the overlay up for the whole transfer, and sends the file after a reply typed meanwhile', async () => {
    const world = await conversationWorld();
    world.platform.http.on('POST', `/api/accounts/${OWN}/files`, { body: { FileId: FILE } });
    const model = await fromList(world);
    const transfer = world.platform.http.hold('POST', `/api/accounts/${OWN}/files`);
    const uploading = world.services.attachments.upload(model, 'file:///cache/p.jpg', 'knee.jpg', 'image/jpeg');
    await transfer.request;
    // A clinic reply reloads the conversation; the upload's overlay stays.
    world.services.notices.announce(CONVO);
    await world.settle();
    expect(world.platform.overlays.loading).toBe(true);
    // A second upload while one is under way is dropped.
    await world.services.attachments.upload(model, 'file:///cache/q.jpg', 'q.jpg', 'image/jpeg');
    expect(world.platform.fileTransfer.uploads).toHaveLength(1);
    model.setMsgText('Here is the photo');
    // Sent while the transfer is still held. The posts must come out as two separate replies, the
    // typed text first with no file and then the file with its own text, so neither takes over the
    // other's content.
    model.sendMsg();
    transfer.release();
    await uploading;
    await world.settle();
    expect(world.posted).toEqual([
      { AccountFileIds: [], IsActingAsProxy: false, Message: 'Here is the photo' },
      { AccountFileIds: [FILE], IsActingAsProxy: false, Message: 'Attachment: ' },
    ]);
    expect([model.msgText, model.sendLock, world.platform.overlays.loading]).toEqual(['', false, false]);
  });
});

describe('answers in the order they come', () => {
  // The newer details say that the only other member has left. The older answer, released
  // afterwards, still lists that member as present; accepting it would bring back the reply box in
  // a conversation with nobody in it.
  it('never lets older member details undo newer ones', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    const older = world.platform.http.hold('GET', new RegExp(`^${base()}$`));
    void model.getMessages();
    await older.request;
    world.members = [{ ConversationMemberId: 'M1', Name: 'Dr. Lee', LastViewed: at(10), Left: at(11) }];
    await model.getMessages();
    expect([model.otherMembers, model.replyBoxShown]).toEqual([[], false]);
    older.release({ body: { Topic: 'Rash', ThisMember: { ConversationMemberId: ME }, OtherMembers: [{ ConversationMemberId: 'M1', Name: 'Dr. Lee', LastViewed: at(10) }] } });
    await world.settle();
    expect([model.otherMembers, model.replyBoxShown]).toEqual([[], false]);
  });
});

describe('leaving a conversation opened from elsewhere', () => {
  // The conversation was entered from the Drive, so the list is not the entry directly behind it.
  // Comparing the models with `toBe` proves that the list already open is shown again and no
  // second one is built.
  it('returns to the list home opens, so one list model serves both', async () => {
    const world = await conversationWorld();
    await world.go('home');
    await world.go('convoList');
    const list = world.nav.shown()!.model;
    await world.go('drive');
    await world.go('conversation', { conversationId: CONVO, convo: CONVO });
    world.model()!.leaveConversation();
    await world.settle();
    expect(world.nav.current()?.state).toBe('convoList');
    expect(world.nav.shown()!.model).toBe(list);
  });
});

describe('the conversation from the local store', () => {
  async function settled(world: World) {
    // Store work and answers can set each other off, so a single wait may end too early. Three
    // rounds let such a chain run out.
    for (let i = 0; i < 3; i++) {
      await world.services.cache.idle();
      await world.settle();
    }
  }

  /** A world whose store holds an earlier visit: items 1 and 2 read by Dr. Lee. */
  async function keptWorld(cached: boolean) {
    const world = await conversationWorld();
    await world.services.cache.unlock('4821');
    if (cached) {
      await fromList(world);
      await settled(world);
      await world.go('home');
      // The service now has one item more than the store. In the table below the count alone tells
      // the source: 3 items came from the network, 2 from the earlier visit.
      world.items = [item(1), item(2), item(3)];
    }
    return world;
  }

  // Without a stored visit a failed request leaves nothing to show and the state is `failed`. With
  // one, the same failure gives `ready`, the two stored items and the offline line. When the
  // service answers, its items win and the line is absent.
  it.each([
    [false, 'online', 'ready', 3, false],
    [false, 'offline', 'failed', 0, false],
    [false, 'failing', 'failed', 0, false],
    [true, 'online', 'ready', 3, false],
    [true, 'offline', 'ready', 2, true],
    [true, 'failing', 'ready', 2, true],
  ] as const)('cached %s, %s: %s with %i items, offline line %s', async (cached, network, state, count, line) => {
    const world = await keptWorld(cached);
    if (!cached) world.items = [item(1), item(2), item(3)];
    if (network !== 'online') world.platform.http.on('GET', `${base()}/items/0`, network === 'offline' ? { status: 0 } : { status: 500, body: 'broken' });
    const model = await fromList(world);
    await settled(world);
    expect(model.itemsState).toBe(state);
    expect(model.convoMsgs).toHaveLength(count);
    expect(model.offlineLine !== undefined).toBe(line);
    if (line) {
      expect(model.offlineLine).toMatch(/^Offline — shown as of \d\d:\d\d$/);
      // The members and receipts came with the items; no toast over the line.
      expect(model.viewerLine(model.convoMsgs[0])).toBe('Viewed By: Dr. Lee');
      expect(world.platform.overlays.toasts).toEqual([]);
    }
  });

  // The items are numbered 1 to 230, so keeping the newest 200 drops the first 30 and the stored
  // list begins with "Message 31".
  it('keeps the newest 200 items of a long conversation', async () => {
    const world = await conversationWorld({ items: Array.from({ length: 230 }, (_, i) => item(i + 1)) });
    await world.services.cache.unlock('4821');
    await fromList(world);
    await settled(world);
    const kept = await world.services.cache.read<{ items: Array<{ Message: string; Created: unknown }> }>(OWN, `conversation:${CONVO}`);
    expect(kept?.value.items).toHaveLength(200);
    expect(kept?.value.items[0]?.Message).toBe('Message 31');
    expect(typeof kept?.value.items[0]?.Created).toBe('bigint');
  });

  // Only the signed-in user's id changes; the conversation and the store stay the same. With the
  // service out of reach the screen must end in `failed`, because what is stored belongs to the
  // user who made the earlier visit.
  it('shows nothing kept for another signed-in user', async () => {
    const world = await keptWorld(true);
    await world.services.settings.set('accountId', 'FFFFFFFF-0000-4000-8000-000000000009');
    world.platform.http.on('GET', `${base()}/items/0`, { status: 0 });
    const model = await fromList(world);
    await settled(world);
    expect([model.itemsState, model.convoMsgs.length, model.offlineLine]).toEqual(['failed', 0, undefined]);
  });
});

describe('replies that wait for the network', () => {
  const NO_NETWORK = { status: 0, body: '', offline: true };

  /** The conversation with the store opened by the PIN, so the outbox can keep replies. */
  async function waitingWorld() {
    const world = await conversationWorld();
    // The app is locked first, the store is opened while it is locked, and then the lock is
    // lifted, as when a PIN is entered. Waiting for the outbox afterwards makes sure that it can
    // keep replies before the conversation opens.
    world.services.lock.lock();
    await world.services.cache.unlock('4821');
    world.services.lock.set(false);
    await world.services.outbox.idle();
    const model = await fromList(world);
    const offline = () => world.platform.http.on('POST', `${base()}/items`, NO_NETWORK);
    const online = async () => {
      world.platform.http.on('POST', `${base()}/items`, (req) => {
        world.posted.push(req.json as Record<string, unknown>);
        // Adds each posted reply to the service's items, so that the reload after sending shows it
        // as a real message.
        world.items = [...world.items, item(world.items.length + 1, { Message: (req.json as { Message: string }).Message })];
        return { status: 200, body: '' };
      });
      // Some tests only make the posts fail and never take the network down. Going offline first
      // guarantees a change to online, which is what starts the outbox sending.
      world.platform.network.goOffline();
      world.platform.network.goOnline();
      await settle();
    };
    const settle = async () => {
      for (let i = 0; i < 3; i++) {
        await world.services.outbox.idle();
        await world.services.cache.idle();
        await world.settle();
      }
    };
    return { world, model, offline, online, settle };
  }

  // An attempt without an answer differs from a refusal: the text goes to `waitingReplies` and not
  // to `unsentReplies`, it can still be cancelled, and the conversation is not reloaded. Later
  // replies queue behind it, and the outbox sends them in the order they were written.
  it('keeps a reply with no answer as "Waiting to send" in place, not as refused, and sends it once the network is back', async () => {
    const { world, model, offline, online, settle } = await waitingWorld();
    offline();
    const before = world.itemRequests();
    model.setMsgText('Can I come at four?');
    model.sendMsg();
    await settle();
    expect(model.msgText).toBe('');
    expect(model.unsentReplies).toEqual([]);
    expect(model.waitingReplies.map((r) => [r.text, model.waitingState(r), model.canCancel(r)])).toEqual([['Can I come at four?', 'Waiting to send', true]]);
    // No reload into the same outage, no toast, the overlay down.
    expect(world.itemRequests()).toBe(before);
    expect(world.platform.overlays.toasts).toEqual([]);
    expect(world.platform.overlays.loading).toBe(false);

    // Typed meanwhile, it waits behind the first.
    model.setMsgText('Or at five.');
    model.sendMsg();
    await settle();
    expect(model.waitingReplies.map((r) => r.text)).toEqual(['Can I come at four?', 'Or at five.']);

    await online();
    expect(world.posted.map((p) => p.Message)).toEqual(['Can I come at four?', 'Or at five.']);
    expect(model.waitingReplies).toEqual([]);
    // The conversation reloaded by itself and shows them as the service's items.
    expect(model.convoMsgs.map((m) => m.Message).slice(-2)).toEqual(['Can I come at four?', 'Or at five.']);
  });

  it('written with the network gone, waits at once: nothing is tried, and once back it is sent without looking first', async () => {
    const { world, model, online, settle } = await waitingWorld();
    // The network itself is reported as down, so the reply goes to the outbox without a post. In
    // the test before this one the post was tried and got no answer.
    world.platform.network.goOffline();
    const tried = () => world.platform.http.find('POST', `${base()}/items`).length;
    model.setMsgText('From the lift');
    model.sendMsg();
    await settle();
    expect(tried()).toBe(0);
    expect(model.waitingReplies.map((r) => r.text)).toEqual(['From the lift']);
    await online();
    expect(world.posted.map((p) => p.Message)).toEqual(['From the lift']);
    // As no attempt was ever made, the service cannot already hold this reply, and it is sent
    // without first asking for recent items.
    expect(world.platform.http.find('GET', `${base()}/items/0/false`)).toEqual([]);
  });

  it('a waiting reply cancelled is never sent', async () => {
    const { world, model, offline, online, settle } = await waitingWorld();
    offline();
    model.setMsgText('Never mind');
    model.sendMsg();
    await settle();
    model.cancelWaiting(model.waitingReplies[0]!);
    // Lets the removal finish before the network returns; otherwise the outbox could still find
    // the reply when it starts to send.
    await settle();
    expect(model.waitingReplies).toEqual([]);
    await online();
    expect(world.posted).toEqual([]);
  });

  // This world never unlocks the store, so the outbox cannot keep the reply. The same lack of an
  // answer then ends in the unsent list, with the offline wording as its reason.
  it('with the store closed, a reply with no answer is marked as not sent, as before', async () => {
    const world = await conversationWorld();
    const model = await fromList(world);
    world.platform.http.on('POST', `${base()}/items`, NO_NETWORK);
    model.setMsgText('not kept');
    model.sendMsg();
    await world.settle();
    expect(model.waitingReplies).toEqual([]);
    expect(model.unsentReplies).toMatchObject([{ text: 'not kept', reason: 'You are offline.' }]);
  });
});
