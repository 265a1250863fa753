// The whole app on the memory platform: a screen's request is held, the user moves on
// (forgot PIN, the re-lock, another account, sign-out, back), then the answer comes. It must
// change nothing: no screen change, no overlay, no window, nothing stored, nothing shown.
import { describe, expect, it } from 'vitest';
import { QuietSocket } from '../conversations/list.fixture';
import type { ConversationListingController } from '../conversations/ConversationListingController';
import type { ConversationController } from '../conversations/ConversationController';
import type { ComposeController } from '../conversations/ComposeController';
import type { DriveCtrl } from '../drive/DriveCtrl';
import type { SummariesCtrl } from '../drive/SummariesCtrl';
import type { HomeCtrl } from '../home/HomeCtrl';
import type { SettingsCtrl } from '../home/SettingsCtrl';
import type { PinController } from '../login/PinController';
import type { StateName } from '../navigation/types';
import { createMemoryPlatform, type HeldAnswer, type MemoryPlatform } from '../platform/memory';
import type { HttpMethod } from '../platform/ports';
import { createPinHasher } from '../platform/web/hasher';
import { SUMMARY_TYPE_ID } from '../vlq-sdk/fileTypes';
import { buildApp, startApp, type AppParts } from './compositionRoot';

const OWN = 'AAAAAAAA-0000-4000-8000-0000000000A1';
const CLINIC = 'BBBBBBBB-0000-4000-8000-0000000000B2';
const CONVO = 'CCCCCCCC-0000-4000-8000-0000000000C3';
/**
 * Both sides of the check read this value: `signedIn` stores its hash in the settings and
 * `enterPin` types its digits, so the two cannot drift apart.
 */
const PIN = '2468';
const hasher = createPinHasher(1000);
const CONFIG = {
  vlqHost: 'https://vlq.example',
  vlqMobileAppKey: '3C0F6A52-8E1B-4D7A-9B25-6F4E1C7D2A90',
  vlqMobileAppSecret: '9E4B2D71-5A3C-4F86-B0D9-1C7E8A2F6B43',
  rmqHosts: { test: 'https://rmq.vlq.example' },
  rmqLogin: 'events',
  rmqPasscode: 'pass-secret',
  newsUrl: 'https://news.vlq.example/',
};
const FILE_TYPE = '8DAB993C-8CBC-408D-84B0-B26DEE3CD8E6';

/**
 * What the helpers pass around for one running app. The steps, interruptions and moves below take
 * nothing else, so any of them can be combined with any other.
 */
interface Signed {
  app: AppParts;
  platform: MemoryPlatform;
  at(): StateName | undefined;
  model<T>(): T;
  /**
   * Waits for pending work of the platform. The tests count on it returning while an answer is
   * still held, since they settle after an interruption and release only later.
   */
  settle(): Promise<void>;
  /** The broker links opened, in order. */
  sockets: QuietSocket[];
}

/**
 * Sets the service's ordinary answers. The patterns are anchored at their end because the paths
 * nest: a POST to `/conversations/X/items` must not be taken for one to `/conversations`. No
 * DELETE and no POST to `/files` is answered here; the tests that send those hold them and release
 * them with a status of their own.
 */
function route(platform: MemoryPlatform): void {
  const { http } = platform;
  http.on('GET', /^\/api\/accounts\/?$/, { body: { AccountId: OWN, DisplayName: 'Pat Doe' } });
  http.on('GET', /\/featureGrants$/, { body: [] });
  // The answer depends on the account in the path: the own account has one connection, the clinic,
  // and another account has none. The account switch below finds `CLINIC` among the grantors
  // because of this entry.
  http.on('GET', /\/connections$/, (req) => ({
    body: req.path.includes(OWN) ? [{ Mine: { AccountId: OWN, DisplayName: 'Pat Doe' }, Yours: { AccountId: CLINIC, DisplayName: 'Harbor Clinic' } }] : [],
  }));
  http.on('POST', /\/conversations\/All\/\d$/, { body: { Items: [{ ConversationId: CONVO, Topic: 'Rash', Type: 0, UnreadItemsCount: 0 }] } });
  // Takes both forms of the path, `/items/0` and `/items/0/false`.
  http.on('GET', /\/conversations\/[^/]+\/items\/0(\/false)?$/, { body: [{ Message: 'Hello', MemberName: 'Dr. Lee', Created: 1, ConversationItemFiles: [] }] });
  // The member id `ME` given here is the one the leaving sends look for at the end of their DELETE
  // path, `/members/ME`.
  http.on('GET', new RegExp(`/conversations/${CONVO}$`), { body: { Topic: 'Rash', ThisMember: { ConversationMemberId: 'ME' }, OtherMembers: [] } });
  http.on('POST', /\/conversations\/[^/]+\/items$/, { status: 200, body: '' });
  http.on('POST', /\/conversations$/, { body: { ConversationId: CONVO } });
  // The Drive and the summaries open empty, so the steps that open a file hand `itemClicked` an
  // item of their own instead of picking a listed one.
  http.on('GET', /^\/api\/items\/[^/]+\/children$/, { body: { Items: [] } });
  http.on('GET', /^\/api\/items\/$/, { body: { Items: [] } });
  http.on('GET', /\/files\/[^/]+$/, { body: '<h1>Summary</h1>' });
}

/**
 * Starts a fresh app from a stored session with a PIN set, and enters that PIN. The closing
 * expectation fixes the starting point: whatever runs next may take the shown model to be the home
 * screen's.
 */
async function signedIn(): Promise<Signed> {
  const sockets: QuietSocket[] = [];
  const platform = createMemoryPlatform({
    config: CONFIG,
    os: 'android',
    settings: { accountId: OWN, actingAsId: OWN, usePIN: 'true', pin: await hasher.hash(PIN) },
    secureSettings: { CONNECTIONID: 'C1', TOKEN: 'T1' },
    // Each link the app opens gets its own socket, kept in order, so a test can pick the newest as
    // the last in `sockets`.
    brokerSocket: () => {
      const socket = new QuietSocket();
      sockets.push(socket);
      return socket;
    },
  });
  route(platform);
  const app = buildApp(platform);
  const w: Signed = {
    app,
    platform,
    at: () => app.nav.current()?.state,
    // The cast checks nothing, so the caller must know which screen is shown. Call it again after
    // a change of screen; a model fetched earlier still belongs to the earlier screen.
    model: <T>() => app.nav.shown()!.model as T,
    settle: () => platform.settle(),
    sockets,
  };
  await startApp(app);
  await w.settle();
  await enterPin(w);
  expect(w.at()).toBe('home');
  return w;
}

/**
 * Needs the PIN screen to be shown. The model is fetched once, before the loop, and each digit is
 * awaited so that they are taken in order; settling then lets the unlocking and the screen change
 * finish.
 */
async function enterPin(w: Signed): Promise<void> {
  const pin = w.model<PinController>();
  for (const d of PIN) await pin.add(d);
  await w.settle();
}

/**
 * Does not report whether the screen was reached; a caller that depends on it must look at `at()`
 * or at what follows.
 */
async function go(w: Signed, state: StateName, params: Record<string, unknown> = {}): Promise<void> {
  void w.app.nav.go(state, params);
  await w.settle();
}

/** A step of a screen that awaits the service: how to reach it, and what it would do if it acted. */
interface Step {
  name: string;
  method: HttpMethod;
  /**
   * The hold is placed before `begin` runs, so this must not match a request made on the way to
   * the screen. Sending a reply first loads the list from `/conversations/All/0`, which the
   * reply's pattern, ending in `/items`, passes over.
   */
  path: RegExp;
  /** Reaches the screen and starts the step, whose answer is then held. */
  begin(w: Signed): Promise<void>;
}

const steps: Step[] = [
  {
    name: 'the conversation list loading its first page',
    method: 'POST', path: /\/conversations\/All\/\d$/,
    // Returns without settling; the test itself waits until the request has arrived.
    begin: async (w) => { w.model<HomeCtrl>().open('conversations'); },
  },
  {
    name: 'a reply being sent',
    method: 'POST', path: /\/conversations\/[^/]+\/items$/,
    begin: async (w) => {
      w.model<HomeCtrl>().open('conversations');
      // The first row exists only once the list's page has been answered, and the conversation's
      // model only once its screen is shown, hence a settle after each move.
      await w.settle();
      w.model<ConversationListingController>().open(w.model<ConversationListingController>().rows[0]);
      await w.settle();
      const convo = w.model<ConversationController>();
      convo.setMsgText('See you Monday');
      convo.sendMsg();
    },
  },
  {
    name: 'a new conversation being sent',
    method: 'POST', path: /\/conversations$/,
    begin: async (w) => {
      await go(w, 'compose');
      const compose = w.model<ComposeController>();
      compose.message.recipients = ['CONN-1'];
      compose.setTopic('Refill');
      compose.send();
    },
  },
  {
    name: 'a Drive summary being opened',
    method: 'GET', path: /\/files\/[^/]+$/,
    begin: async (w) => {
      w.model<HomeCtrl>().open('drive');
      await w.settle();
      w.model<DriveCtrl>().itemClicked({ Id: 'I1', Name: 'Summary.xml', TypeId: FILE_TYPE, ReferenceId: 'F1' });
    },
  },
  {
    name: 'a summaries row being opened',
    method: 'GET', path: /\/files\/[^/]+$/,
    begin: async (w) => {
      w.model<HomeCtrl>().open('summaries');
      await w.settle();
      // Not awaited, because `begin` has to return while the answer is still held: the release
      // comes after the interruption.
      void w.model<SummariesCtrl>().itemClicked({ Id: 'I2', Name: 'Visit.xml', TypeId: SUMMARY_TYPE_ID, ReferenceId: 'F2' });
    },
  },
];

/**
 * The clock moves between pause and resume, so the time counts as spent away from the app. The
 * lock tests below check that this much brings up the PIN screen.
 */
async function relock(w: Signed): Promise<void> {
  w.platform.device.pause();
  w.platform.clock.advance(300_001);
  w.platform.device.resume();
  await w.settle();
}

/**
 * Ways of leaving a screen while its request is open. Each is run against each step, five by five,
 * which makes 25 cases; a new entry in either list adds a whole row of them.
 */
const interruptions: Array<[string, (w: Signed) => Promise<void>]> = [
  ['forgot PIN', async (w) => {
    // The forgotten PIN can be reported only from the PIN screen, so the app is locked first.
    await relock(w);
    w.model<PinController>().forgotPIN();
    await w.settle();
  }],
  ['the re-lock', relock],
  ['a switch of the account acted for', async (w) => {
    await go(w, 'settings');
    const settings = w.model<SettingsCtrl>();
    // The grantor comes from the connections that `route` answers for the own account. Were it not
    // there, `find` would give undefined and no switch to the clinic would be tested.
    settings.changeAccount(settings.conversationGrantors.find((a) => a.accountId === CLINIC));
    await w.settle();
  }],
  ['sign-out', async (w) => {
    await w.app.services.accounts.logout();
    await w.settle();
  }],
  ['back from the screen', async (w) => {
    w.platform.device.pressBack();
    await w.settle();
  }],
];

describe('an answer that comes after the user moved on changes nothing', () => {
  it('and the request of a screen that ended is aborted', async () => {
    const w = await signedIn();
    // Held before the screen opens; afterwards the request could already have been answered, and
    // there would be nothing left to abort.
    const held = w.platform.http.hold('POST', /\/conversations\/All\/\d$/);
    w.model<HomeCtrl>().open('conversations');
    // Keeps hold of the request object itself, since its `aborted` flag is read after the
    // sign-out.
    const request = await held.request;
    await w.app.services.accounts.logout();
    await w.settle();
    expect(request.aborted).toBe(true);
  });

  // Pairs every step with every interruption. The two names come first because the test title
  // fills its `%s` places from the front of the row; the test then uses the objects behind them.
  const table = steps.flatMap((step) => interruptions.map(([how, interrupt]) => [step.name, how, step, interrupt] as const));

  it.each(table)('%s, after %s', async (_step, _how, step, interrupt) => {
    const w = await signedIn();
    // The answer still comes, as it would where a request cannot be aborted.
    w.platform.http.honoursAbort = false;
    let held: HeldAnswer | undefined;
    // The function given to a Promise runs at once, so `held` is set before `begin` starts.
    // Waiting for `arrived` makes sure the request is really out; without it the interruption
    // could come first and the case would prove nothing.
    const arrived = new Promise<void>((resolve) => {
      held = w.platform.http.hold(step.method, step.path);
      void held.request.then(() => resolve());
    });
    await step.begin(w);
    await arrived;

    await interrupt(w);
    // The state is recorded after the interruption and before the release. What the interruption
    // itself changes, such as settings on sign-out, is thus part of the baseline, and only the
    // late answer's effects can make a difference.
    const at = w.at();
    // Spread into a new object so that the baseline keeps its values whatever happens to the
    // settings later.
    const stored = { ...w.platform.settings.toObject() };
    const toasts = w.platform.overlays.toasts.length;
    const windows = w.platform.inAppBrowser.windows.length;
    // Catches a late answer that sets off a follow-up request even where nothing visible changes.
    const requests = w.platform.http.requests.length;
    const summary = w.app.services.shared.patientSummary;

    held!.release();
    await w.settle();
    // Compared as one object, so a failure shows everything that changed together. The overlay and
    // the opened files are held to fixed values, not to the baseline: a loading overlay must be
    // gone even if the step had raised it before the interruption.
    expect({
      at: w.at(),
      overlay: w.platform.overlays.loading,
      stored: w.platform.settings.toObject(),
      toasts: w.platform.overlays.toasts.length,
      windows: w.platform.inAppBrowser.windows.length,
      requests: w.platform.http.requests.length,
      summary: w.app.services.shared.patientSummary,
      opened: w.platform.fileOpener.opened,
    }).toEqual({ at, overlay: false, stored, toasts, windows, requests, summary, opened: [] });

    // Past the lock, an answer kept for a kept screen may bring that screen up to date,
    // but never moves the app or opens anything.
    if (at === 'pin' && w.app.services.session.signedIn) {
      await enterPin(w);
      // After the PIN the app is at home, not on the screen the lock had covered, and the patient
      // summary is still the one from before the release.
      expect([w.at(), w.app.services.shared.patientSummary, w.platform.fileOpener.opened]).toEqual(['home', summary, []]);
    }
  });
});

/** A write of a screen: how to start it, and the sentence the user gets when it fails after its screen ended. */
interface Send {
  name: string;
  method: HttpMethod;
  path: RegExp;
  begin(w: Signed): Promise<void>;
  /**
   * For a new conversation this is `Refused`, the body of the failed answer itself; the other
   * sends expect a fixed sentence of the app whatever the body says.
   */
  told: string;
}

/**
 * Needs the home screen to be shown. It goes by way of the list, as a user would, and returns the
 * model only after the conversation's screen has settled.
 */
async function openConversation(w: Signed): Promise<ConversationController> {
  w.model<HomeCtrl>().open('conversations');
  await w.settle();
  w.model<ConversationListingController>().open(w.model<ConversationListingController>().rows[0]);
  await w.settle();
  return w.model<ConversationController>();
}

const sends: Send[] = [
  {
    name: 'a reply', method: 'POST', path: /\/conversations\/[^/]+\/items$/, told: 'Your reply could not be sent.',
    begin: async (w) => {
      const convo = await openConversation(w);
      convo.setMsgText('See you Monday');
      convo.sendMsg();
    },
  },
  {
    name: 'a new conversation', method: 'POST', path: /\/conversations$/, told: 'Refused',
    begin: async (w) => {
      await go(w, 'compose');
      const compose = w.model<ComposeController>();
      compose.message.recipients = ['CONN-1'];
      compose.setTopic('Refill');
      compose.send();
    },
  },
  {
    name: 'leaving from the conversation', method: 'DELETE', path: /\/members\/ME$/, told: 'The conversation could not be left.',
    begin: async (w) => { (await openConversation(w)).leaveConversation(); },
  },
  {
    name: 'leaving from the list', method: 'DELETE', path: /\/members\/ME$/, told: 'The conversation could not be left.',
    begin: async (w) => {
      w.model<HomeCtrl>().open('conversations');
      await w.settle();
      const list = w.model<ConversationListingController>();
      // Leaves without opening the conversation. The routed list row carries no member id, yet the
      // DELETE must end in `ME`, an id found in the answer for the single conversation.
      list.leave(list.rows[0]);
    },
  },
  {
    name: 'an attachment upload', method: 'POST', path: /\/files$/, told: 'The file could not be uploaded.',
    begin: async (w) => {
      const convo = await openConversation(w);
      // Started on the attachment service directly, with no file picker involved, and not awaited
      // because its request is held.
      void w.app.services.attachments.upload(convo, 'file:///cache/IMG_1.jpg', 'rash.jpg', 'image/jpeg');
    },
  },
];

/**
 * The third field says whether the user hears of the failure once the move is made. With five
 * sends these four moves make 20 cases.
 */
const moves: Array<[string, (w: Signed) => Promise<void>, 'told' | 'silent']> = [
  ['back', async (w) => { w.platform.device.pressBack(); await w.settle(); }, 'told'],
  ['the re-lock', relock, 'told'],
  ['a switch of the account acted for', async (w) => {
    await go(w, 'settings');
    const settings = w.model<SettingsCtrl>();
    settings.changeAccount(settings.conversationGrantors.find((a) => a.accountId === CLINIC));
    await w.settle();
  }, 'told'],
  // The session it belonged to is over: the next user hears nothing of it.
  ['sign-out', async (w) => { await w.app.services.accounts.logout(); await w.settle(); }, 'silent'],
];

describe('a write that outlives its screen runs to its end and reports', () => {
  const table = sends.flatMap((send) => moves.map(([how, move, told]) => [send.name, how, send, move, told] as const));

  it.each(table)('%s, after %s: the service gets it once, a failure is told', async (_send, how, send, move, told) => {
    const w = await signedIn();
    // The platform's handling of aborts is left as it is here, unlike in the late-answer test
    // above, so a write wrongly tied to its screen would be cut off and show as aborted.
    const held = w.platform.http.hold(send.method, send.path);
    await send.begin(w);
    const request = await held.request;
    await move(w);
    // The failure arrives only after the move, when the screen that started the write is no longer
    // there to report it.
    held.release({ status: 500, body: 'Refused' });
    await w.settle();
    const toastsBefore = w.platform.overlays.toasts.length;
    // Nothing shows over the keypad: the word waits for the PIN.
    if (how === 'the re-lock') {
      expect(toastsBefore).toBe(0);
      await enterPin(w);
    }
    // Counts the write alone, by method and path. One means it was not dropped, and also not
    // repeated, for example when the PIN is entered.
    const sent = w.platform.http.requests.filter((r) => r.method === send.method && send.path.test(r.path));
    // The whole list of messages is compared, so a failure told twice fails the case just as one
    // not told at all.
    expect({
      sent: sent.length,
      aborted: !!request.aborted,
      told: w.platform.overlays.toasts.map((t) => t.message),
      overlay: w.platform.overlays.loading,
    }).toEqual({ sent: 1, aborted: false, told: told === 'told' ? [send.told] : [], overlay: false });
  });
});

describe('the lock covers every screen until the PIN is entered', () => {
  const PDF_TYPE = 'C20A2263-1CF8-45F1-A708-B6E80AA1F372';
  // Each function starts from the home screen that `signedIn` leaves, so `home` itself has nothing
  // to do.
  const screens: Array<[string, (w: Signed) => Promise<void>]> = [
    ['home', async () => undefined],
    ['the conversation list', async (w) => { w.model<HomeCtrl>().open('conversations'); await w.settle(); }],
    ['a conversation', async (w) => { await openConversation(w); }],
    ['a new message', async (w) => { await go(w, 'compose'); }],
    ['settings', async (w) => { await go(w, 'settings'); }],
    ['the Drive', async (w) => { w.model<HomeCtrl>().open('drive'); await w.settle(); }],
    ['the summaries', async (w) => { w.model<HomeCtrl>().open('summaries'); await w.settle(); }],
    // Its download is held until after the re-lock: it must not reach another app.
    ['the Drive opening a PDF', async (w) => {
      w.model<HomeCtrl>().open('drive');
      await w.settle();
      const held = w.platform.http.hold('GET', /\/files\/F9\/content|\/files\/F9/);
      w.model<DriveCtrl>().itemClicked({ Id: 'I9', Name: 'Scan.pdf', TypeId: PDF_TYPE, ReferenceId: 'F9' });
      // Waits until the download is under way, then releases it without settling, so the test
      // moves on to the re-lock without waiting for the app to finish with the file.
      await held.request;
      held.release();
    }],
  ];

  it.each(screens)('back on the PIN after a re-lock over %s leaves the app and shows nothing it covers', async (_screen, reach) => {
    const w = await signedIn();
    await reach(w);
    await relock(w);
    expect(w.at()).toBe('pin');
    w.platform.device.pressBack();
    await w.settle();
    // Back on the PIN screen exits the app instead of uncovering the screen beneath: the PIN stays
    // shown, the lock stays set and no file has been opened.
    expect([w.platform.device.exited, w.at(), w.platform.fileOpener.opened, w.app.services.lock.locked]).toEqual([true, 'pin', [], true]);
  });

  it('a deep link locks at once: nothing held for the screen shown acts while its sign-in and PIN show', async () => {
    const w = await signedIn();
    w.model<HomeCtrl>().open('conversations');
    await w.settle();
    const list = w.model<ConversationListingController>();
    const held = w.platform.http.hold('POST', /\/conversations\/All\/\d$/);
    void list.reload();
    await held.request;
    const rows = list.rows.length;
    w.app.links.openConversation({ conversationId: CONVO });
    // Checked with no settle in between: the lock must already be set when the call returns, or
    // the held answer could act in the gap.
    expect(w.app.services.lock.locked).toBe(true);
    // An empty page would bring the rows down from one to none if it were applied, so the
    // unchanged count below shows that it was not.
    held.release({ status: 200, body: { Items: [] } });
    await w.settle();
    expect([w.at(), list.rows.length, w.platform.overlays.toasts.length]).toEqual(['pin', rows, 0]);
    await enterPin(w);
    // Here the PIN leads to the linked conversation rather than home.
    expect([w.at(), w.app.services.lock.locked]).toEqual(['conversation', false]);
  });

  it('one back at the Drive root makes one change home: the service is asked once', async () => {
    const w = await signedIn();
    w.model<HomeCtrl>().open('drive');
    await w.settle();
    const asked = () => w.platform.http.requests.filter((r) => /\/featureGrants$/.test(r.path)).length;
    // Counted first because reaching home during sign-in has already asked. A back press that
    // changed home twice would give a difference of 2.
    const before = asked();
    w.platform.device.pressBack();
    await w.settle();
    expect([w.at(), asked() - before]).toEqual(['home', 1]);
  });

  it('a kept list lives while its entry is only hidden (details on iOS), and ends once it leaves the history', async () => {
    const w = await signedIn();
    w.platform.device.setOS('ios');
    w.model<HomeCtrl>().open('conversations');
    await w.settle();
    const list = w.model<ConversationListingController>();
    // The newest link is the one the list opened. It is captured now to tell later whether that
    // same link was closed.
    const link = w.sockets[w.sockets.length - 1];
    list.open(list.rows[0]);
    await w.settle();
    const convo = w.model<ConversationController>();
    // Hidden from the swipe back, still in the history: its broker link keeps the conversation live.
    convo.detailsClicked();
    await w.settle();
    // With the details open there is no entry to go back to, yet the list's link is still open:
    // being hidden does not end the list.
    expect([w.app.nav.backEntry(), link.closed]).toEqual([undefined, false]);
    // The second call closes the details again, which makes the list's entry available to `back`.
    convo.detailsClicked();
    void w.app.nav.back();
    await w.settle();
    // Compared by identity: the list shown is the very model from before, not a new one that
    // loaded the same rows.
    expect([w.at(), w.model<ConversationListingController>() === list]).toEqual(['convoList', true]);

    // Moving on with the entry dropped puts it out of the history: the list and its link end.
    w.model<ConversationListingController>().open(list.rows[0]);
    await w.settle();
    w.model<ConversationController>().detailsClicked();
    await go(w, 'settings');
    // Leaving with the details still open removes the list's entry for good, so its link closes
    // and back from the settings leads to the conversation.
    expect([link.closed, w.app.nav.backEntry()?.state]).toEqual([true, 'conversation']);
  });
});
