// Each screen that reads the service, taken online, then offline, then online again: what it
// shows offline, and that it brings itself up to date when the network comes back.
import { describe, expect, it } from 'vitest';
import { markRaw, reactive } from 'vue';
import { buildApp } from './compositionRoot';
import { conversationScreens } from '../conversations/screens';
import { convo, QuietSocket, routeConversations } from '../conversations/list.fixture';
import { item as conversationItem } from '../conversations/conversation.fixture';
import type { ConversationController } from '../conversations/ConversationController';
import type { ConversationListingController } from '../conversations/ConversationListingController';
import { driveScreens } from '../drive/screens';
import type { DriveCtrl } from '../drive/DriveCtrl';
import type { SummariesCtrl } from '../drive/SummariesCtrl';
import { CONFIG, OWN, routeService } from '../login/testApp.fixture';
import { STATE_NAMES } from '../navigation/NavigationConfig';
import type { Params, ScreenContext, StateName } from '../navigation/types';
import { createMemoryPlatform, type Reply } from '../platform/memory';
import type { Services } from '../services/services';
import type { ScreenBindings } from '../ui/screenBinding';

/**
 * The version goes into the ids as well as the name, so version B is a different row, not the same
 * row renamed.
 */
const SUMMARY = (v: string) => ({ Id: `S-${v}`, Name: `Summary ${v}`, TypeId: 'summary', ReferenceId: `F-${v}` });
const FILE_TYPE = '8DAB993C-8CBC-408D-84B0-B26DEE3CD8E6';

/**
 * Model for the states that neither the conversation nor the Drive screens bind; it does nothing
 * but keep its context.
 */
class StandIn {
  constructor(readonly ctx: ScreenContext) {}
}

/** The signed-in own account, its store open, on a service whose every text says which `version` it is. */
async function world() {
  const platform = createMemoryPlatform({
    config: CONFIG,
    settings: { accountId: OWN, actingAsId: OWN },
    brokerSocket: () => new QuietSocket(),
  });
  routeService(platform);
  // Read by the routes at the time of each request, so changing `version` alters later answers
  // without registering the routes again.
  const content = { version: 'A' };
  const list = routeConversations(platform, OWN, [convo(1)]);
  // The list is the exception: its texts sit in the routed conversation object, so they have to be
  // rewritten in place whenever the version changes.
  const freshen = () => {
    list[0].Topic = `Topic ${content.version}`;
    list[0].items = [{ Message: `Preview ${content.version}`, MemberName: 'Dr. Lee', ConversationItemFiles: [] }];
  };
  freshen();
  platform.http.on('GET', new RegExp(`/conversations/${list[0].ConversationId}/items/0$`), (): Reply => ({
    body: [conversationItem(1, { Message: `Message ${content.version}` })],
  }));
  // The Drive's root is asked for with `null` in the path. Only page 0 has an item; a later page
  // comes back empty, which marks the end of the list.
  platform.http.on('GET', /^\/api\/items\/null\/children$/, (req): Reply => ({
    body: { Items: req.query.page === '0' ? [{ Id: `D-${content.version}`, Name: `File ${content.version}`, TypeId: FILE_TYPE, ReferenceId: 'R', ParentId: OWN }] : [] },
  }));
  platform.http.on('GET', /^\/api\/items\/$/, (req): Reply => ({ body: { Items: req.query.page === '0' ? [SUMMARY(content.version)] : [] } }));

  // Every state gets a simple binding first, and the real screens are then laid over them, so the
  // order of the two steps matters. The views reject because the tests read models and draw
  // nothing.
  const screens = Object.fromEntries(STATE_NAMES.map((state) => [state, {
    model: (ctx: ScreenContext) => new StandIn(ctx),
    view: () => Promise.reject(new Error('no views here')),
  }])) as unknown as ScreenBindings<StateName, Services>;
  Object.assign(screens, conversationScreens, driveScreens);
  const app = buildApp(platform, { screens, makeObservable: (m) => reactive(m) as typeof m, keepPlain: markRaw });
  await app.services.config.ready;
  await app.services.ready;
  // The session and the account are set by hand, with no login or PIN screen passed. This has to
  // be done, and the cache unlocked, before a screen is opened.
  app.services.session.CONNECTIONID = 'conn-1';
  app.services.session.TOKEN = 'tok-1';
  app.services.accounts.activeAccount = { accountId: OWN, displayName: 'Pat Doe', permission: 7 };
  await app.services.cache.unlock('4821');
  const settle = async () => {
    // Work in the cache can lead to requests, and answers to new work in the cache, so the two are
    // waited for in turn, three rounds over.
    for (let i = 0; i < 3; i++) {
      await app.services.cache.idle();
      await platform.settle();
    }
  };
  return {
    platform, app, content, settle,
    /** The service's texts change from now on. */
    change(version: string) {
      // The version must be set before `freshen`, which reads it to write the list's texts.
      content.version = version;
      freshen();
    },
    async go(state: StateName, params?: Params) {
      await app.nav.go(state, params);
      await settle();
    },
    model: <T>() => app.nav.shown()!.model as T,
  };
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * The common form the four different models are reduced to, so that one test body serves them all.
 */
interface Shown {
  texts: string[];
  failed: boolean;
  line: string | undefined;
}

/**
 * Each reader fetches the shown model when called, not before, so it also works after the screen
 * has been left and opened anew.
 */
const SCREENS: Array<[string, StateName, Params | undefined, (w: World) => Shown]> = [
  ['the conversation list', 'convoList', { onBehalfOf: OWN }, (w) => {
    const m = w.model<ConversationListingController>();
    return { texts: m.rows.map((r) => `${r.convoName} / ${String(r.lastMessage)}`), failed: m.listState === 'failed', line: m.offlineLine };
  }],
  ['a conversation', 'conversation', { conversationId: convo(1).ConversationId, onBehalfOf: OWN, convo: { convoID: convo(1).ConversationId, convoName: 'Topic' } }, (w) => {
    // This model keeps its load state in `itemsState`, where the other three use `listState`.
    const m = w.model<ConversationController>();
    return { texts: m.convoMsgs.map((e) => String(e.Message)), failed: m.itemsState === 'failed', line: m.offlineLine };
  }],
  ['the Drive', 'drive', undefined, (w) => {
    const m = w.model<DriveCtrl>();
    return { texts: m.driveItems.map((i) => String(i.Name)), failed: m.listState === 'failed', line: m.offlineLine };
  }],
  ['the summaries', 'summaries', undefined, (w) => {
    const m = w.model<SummariesCtrl>();
    return { texts: m.driveItems.map((i) => String(i.Name)), failed: m.listState === 'failed', line: m.offlineLine };
  }],
];

/**
 * The expected texts by state: for version B, `convoList` gives `Topic B / Preview B`, the topic
 * and last message joined as its reader joins them.
 */
const textOf: Record<string, (v: string) => string[]> = {
  convoList: (v) => [`Topic ${v} / Preview ${v}`],
  conversation: (v) => [`Message ${v}`],
  drive: (v) => [`File ${v}`],
  summaries: (v) => [`Summary ${v}`],
};

describe('a screen when the network goes and comes back', () => {
  it.each(SCREENS)('%s: read before, shows what it kept with the offline line, then the new answer by itself', async (_name, state, params, shown) => {
    const w = await world();
    await w.go(state, params);
    expect(shown(w).texts).toEqual(textOf[state]('A'));
    // A later visit, offline.
    w.app.nav.endKeptModels();
    // Moving away after ending the kept models means the next visit starts with a new model, so
    // what it shows offline must come from the cache.
    await w.go('compose');
    w.platform.network.goOffline();
    // The service already has version B while the app is offline, so seeing A proves that the text
    // was kept and not fetched.
    w.change('B');
    await w.go(state, params);
    expect(shown(w)).toMatchObject({ texts: textOf[state]('A'), failed: false, line: expect.stringMatching(/^Offline — shown as of/) });

    // Nothing navigates or reloads after this; the open screen has to notice the network by
    // itself.
    w.platform.network.goOnline();
    await w.settle();
    expect(shown(w)).toEqual({ texts: textOf[state]('B'), failed: false, line: undefined });
    expect(w.platform.overlays.loading).toBe(false);
  });

  it.each(SCREENS)('%s: nothing kept, shows the failed state, then the answer by itself', async (_name, state, params, shown) => {
    const w = await world();
    w.platform.network.goOffline();
    await w.go(state, params);
    // There is no offline line here, since nothing was kept that it could give a time for.
    expect(shown(w)).toMatchObject({ texts: [], failed: true, line: undefined });

    w.platform.network.goOnline();
    await w.settle();
    expect(shown(w)).toEqual({ texts: textOf[state]('A'), failed: false, line: undefined });
  });

  it.each(SCREENS)('%s: under the lock, asks nothing until the PIN is entered', async (_name, state, params, shown) => {
    const w = await world();
    w.platform.network.goOffline();
    await w.go(state, params);
    w.app.services.lock.lock();
    // Cleared after locking and before the network returns, so that a request recorded from here
    // on is one made under the lock.
    w.platform.http.clearRequests();
    w.platform.network.goOnline();
    await w.settle();
    expect(w.platform.http.requests).toEqual([]);
    // Lifts the lock directly instead of typing a PIN; the update put off while locked must then
    // follow without a further change of the network.
    w.app.services.lock.set(false);
    await w.settle();
    expect(shown(w).texts).toEqual(textOf[state]('A'));
  });

  it.each(SCREENS)('%s: once left and ended, asks nothing when the network comes back', async (_name, state, params) => {
    const w = await world();
    w.platform.network.goOffline();
    await w.go(state, params);
    w.app.nav.endKeptModels();
    await w.go('compose');
    // Cleared only once the other screen is up, so requests made on the way there do not count
    // against the screen that ended.
    w.platform.http.clearRequests();
    w.platform.network.goOnline();
    await w.settle();
    expect(w.platform.http.requests).toEqual([]);
  });
});
