import { describe, expect, it } from 'vitest';
import { markRaw, reactive } from 'vue';
import { buildApp } from '../app/compositionRoot';
import type { ScreenBindings } from '../ui/screenBinding';
import type { Services } from '../services/services';
import { CONFIG, routeService } from '../login/testApp.fixture';
import { STATE_NAMES } from '../navigation/NavigationConfig';
import type { ScreenContext, StateName } from '../navigation/types';
import { createMemoryPlatform, type MemoryPlatform, type Reply } from '../platform/memory';
import type { OS } from '../platform/ports';
import type { DriveItem, Individual } from '../vlq-sdk/drive';
import type { AccountRecord } from '../vlq-sdk/records';
import { CANT_ATTACH_TEXT, CANT_ATTACH_TITLE, FILE_STRUCTURE_ERROR, type DriveCtrl } from './DriveCtrl';
import { driveScreens } from './screens';

const OWN = 'AAAAAAAA-0000-4000-8000-0000000000A1';
const CLINIC = 'BBBBBBBB-0000-4000-8000-0000000000B2';
/**
 * These two are searched for in the log line of a failed request, so they have to be texts that
 * would not turn up there by chance.
 */
const CONNECTION = 'C1C1C1C1-5555-4555-8555-00000000C0C1';
const TOKEN = 'D2D2D2D2-6666-4666-8666-00000000D0D2';
const ROOT = 'EEEEEEEE-0000-4000-8000-000000000000';

const T = {
  image: '111113FC-7780-4C4B-9C87-308D1D150E08',
  fax: '5481590E-49DD-4A8F-B728-AB97F021DC1A',
  file: '8DAB993C-8CBC-408D-84B0-B26DEE3CD8E6',
  contact: 'A5058CB0-C363-4BF0-B305-79C40D90D316',
  folder: 'BB914BBF-5A4E-4AF1-BC4C-4FED79CBAE47',
  conversation: 'C690B9FA-A2FC-458A-A3CE-B555D8221AC2',
};

const id = (prefix: string, n: number) => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Counts on across all tests of the run, so no two items share an id. The fifth item gets an Id
 * and a ReferenceId that both end in 5 but start differently, so code that mixes the two up asks
 * for the wrong thing and fails.
 */
let serial = 0;
function item(type: keyof typeof T, name: string, parent: string, over: Partial<DriveItem> = {}): DriveItem {
  serial++;
  return { Id: id('11111111', serial), Name: name, TypeId: T[type], ReferenceId: id('22222222', serial), ParentId: parent, ...over };
}
/**
 * Each call makes new items with new ids; only the names f1.txt, f2.txt and so on repeat. Lists
 * from two calls can therefore be compared by name only.
 */
const files = (n: number, parent: string) => Array.from({ length: n }, (_, i) => item('file', `f${i + 1}.txt`, parent));

const OWN_ACCOUNT: AccountRecord = { accountId: OWN, displayName: 'Pat Doe', permission: 7 };
const CLINIC_ACCOUNT: AccountRecord = { accountId: CLINIC, displayName: 'North Clinic', permission: 4 };

/**
 * Keeps the context it was built with, so a test can read the parameters a screen was opened with.
 */
class StandIn {
  constructor(readonly ctx: ScreenContext) {}
}

interface World {
  platform: MemoryPlatform;
  services: Services;
  /** Items by container id; the root of each account under "null:<account>". */
  tree: Map<string, DriveItem[]>;
  individuals: Map<string, Individual>;
  go(state: StateName, params?: Record<string, unknown>): Promise<void>;
  /** Ends the kept models, as signing out does. */
  endKept(): void;
  readonly at: StateName | undefined;
  /**
   * The model of the screen now shown, cast without a check: on any screen but the Drive it is
   * really a StandIn.
   */
  readonly drive: DriveCtrl;
  /**
   * The path, account and page number of each listing request, in the order they were made.
   */
  pages(): Array<[string, string, string]>;
  settle(): Promise<void>;
}

/**
 * Builds the app with a signed-in session but opens no screen. The service's routes are registered
 * before the app is built, so requests made during its start find them. The tree starts empty, and
 * a container it does not know lists as an empty folder rather than an error.
 */
async function world(opts: { os?: OS; account?: AccountRecord } = {}): Promise<World> {
  const platform = createMemoryPlatform({ config: CONFIG, os: opts.os ?? 'android' });
  routeService(platform);
  const tree = new Map<string, DriveItem[]>();
  const individuals = new Map<string, Individual>();
  platform.http.on('GET', /^\/api\/items\/[^/]+\/children$/, (req): Reply => {
    // The path holds "null" for an account's root, so the account in the query picks which root is
    // meant; any other id is a key of the tree by itself. With 20 items and a size of 20, page 0
    // is slice(0, 20) and page 1 is slice(20, 40), which is empty.
    const parent = decodeURIComponent(req.path.split('/')[3]);
    const key = parent === 'null' ? `null:${req.query.actingAsId}` : parent;
    const size = Number(req.query.size);
    const page = Number(req.query.page);
    return { body: { Items: (tree.get(key) ?? []).slice(page * size, page * size + size) } };
  });
  // The answer carries the fax's own id, so a test can tell that the file opened or picked came
  // from this lookup and not from the item.
  platform.http.on('GET', /^\/api\/faxes\/[^/]+$/, (req): Reply => ({ body: { FileId: `stored-${req.path.split('/')[3]}` } }));
  platform.http.on('GET', /^\/api\/accounts\/[^/]+\/individuals\/[^/]+$/, (req): Reply => {
    const found = individuals.get(req.path.split('/')[5]);
    return found ? { body: found } : { status: 404, body: { Message: 'No such individual.' } };
  });
  const screens = Object.fromEntries(STATE_NAMES.map((state) => [state, {
    model: (ctx: ScreenContext) => new StandIn(ctx),
    view: () => Promise.reject(new Error('no views here')),
  }])) as unknown as ScreenBindings<StateName, Services>;
  screens.drive = driveScreens.drive as ScreenBindings<StateName, Services>['drive'];
  screens.driveSelect = driveScreens.driveSelect as ScreenBindings<StateName, Services>['driveSelect'];
  const { services, nav } = buildApp(platform, { screens, makeObservable: (m) => reactive(m) as typeof m, keepPlain: markRaw });
  await services.config.ready;
  await services.ready;
  // The credentials are set directly, with no sign-in. Each of the two assignments starts a new
  // session epoch, so both come before the first screen asks for anything.
  services.session.CONNECTIONID = CONNECTION;
  services.session.TOKEN = TOKEN;
  services.accounts.activeAccount = opts.account ?? OWN_ACCOUNT;
  const settle = () => platform.settle();
  return {
    platform, services, tree, individuals, settle,
    async go(state, params) {
      await nav.go(state, params);
      await settle();
    },
    endKept: () => nav.endKeptModels(),
    // Getters, so that each read follows the navigation; a value copied out of the world would
    // stay with the screen shown at that moment.
    get at() {
      return nav.current()?.state;
    },
    get drive() {
      return nav.shown()!.model as DriveCtrl;
    },
    pages: () => platform.http.find('GET', /\/children$/).map((r) => [r.path, r.query.actingAsId, r.query.page]),
  };
}

const names = (w: World) => w.drive.driveItems.map((i) => i.Name);

describe('listing', () => {
  it('lists the root of the account acted for in pages of 20 and ends only at an empty page', async () => {
    const w = await world();
    // Exactly one full page. The model cannot know from 20 items that the folder ends there, so it
    // offers more, asks for page 1, and takes the empty answer as the end without touching the
    // list.
    w.tree.set(`null:${OWN}`, files(20, ROOT));
    await w.go('compose');
    await w.go('drive');

    expect(w.pages()).toEqual([['/api/items/null/children', OWN, '0']]);
    expect(w.platform.http.last('GET', /\/children$/)!.query.size).toBe('20');
    expect(w.drive.Title).toBe('Drive');
    expect(w.drive.displayName).toBe('Pat Doe');
    expect(w.drive.driveItems).toHaveLength(20);
    expect(w.drive.moreItems).toBe(true);
    expect(w.drive.noItems).toBe(false);

    await w.drive.getItems();
    expect(w.pages().map((p) => p[2])).toEqual(['0', '1']);
    expect(w.drive.driveItems).toHaveLength(20);
    expect(w.drive.moreItems).toBe(false);
    expect(w.drive.noItems).toBe(false);
    // Only the first page covers the screen.
    expect(w.platform.overlays.loadingCalls).toEqual(['show', 'hide']);
  });

  it('shows "No items found." for an empty folder and no load-more trigger', async () => {
    // The tree is left empty, so the very first page is empty. That is what sets noItems; an empty
    // page after a full one only ends the paging.
    const w = await world();
    await w.go('drive');
    expect(w.drive.noItems).toBe(true);
    expect(w.drive.moreItems).toBe(false);
    expect(w.platform.overlays.loading).toBe(false);
  });

  it.each([
    ['a failed request', { status: 500, body: { Message: 'Store offline' } }, '500'],
    ['an answer without items', { status: 200, body: { Items: 'none' } }, '200'],
  ])('after %s logs it without address or credentials and lets the same page be asked again', async (_name, reply, status) => {
    const w = await world();
    w.tree.set(`null:${OWN}`, files(3, ROOT));
    // Only the next request fails, so asking again succeeds. The page number must still be 0 and
    // the lock released: had the page moved on, the retry would skip the three files, and a lock
    // left on would block it.
    w.platform.http.failNext(reply as Reply);
    await w.go('drive');

    expect(w.platform.overlays.loading).toBe(false);
    expect(w.drive.pageLock).toBe(false);
    expect(w.drive.page).toBe(0);
    expect(w.drive.moreItems).toBe(true);
    expect(w.drive.listState).toBe('failed');
    const line = w.platform.log.texts.find((t) => t.startsWith(FILE_STRUCTURE_ERROR))!;
    expect(line).toContain(status);
    // The line has to name the status, yet an error may carry the request's address and headers
    // with it, so each sensitive text is looked for by itself.
    for (const secret of [CONNECTION, TOKEN, CONFIG.vlqMobileAppSecret, CONFIG.vlqHost]) expect(line).not.toContain(secret);

    await w.drive.getItems();
    expect(w.pages().map((p) => p[2])).toEqual(['0', '0']);
    expect(names(w)).toEqual(['f1.txt', 'f2.txt', 'f3.txt']);
    expect(w.drive.listState).toBe('ready');
  });
});

describe('walking folders', () => {
  it('goes into A, then B inside it, back twice to the root, and a third back leaves for the entry screen', async () => {
    const w = await world({ os: 'ios' });
    const a = item('folder', 'A', ROOT);
    const b = item('folder', 'B', a.Id);
    w.tree.set(`null:${OWN}`, [a, ...files(2, ROOT)]);
    // The root is stored twice because it is listed in two ways: by "null" on entry, and by its
    // own id when going up from A, whose ParentId is ROOT. Without this second entry the root
    // would come back empty.
    w.tree.set(ROOT, [a, ...files(2, ROOT)]);
    w.tree.set(a.Id, [b]);
    w.tree.set(b.Id, files(1, b.Id));
    await w.go('compose');
    await w.go('drive');

    w.drive.itemClicked(a);
    await w.settle();
    w.drive.itemClicked(b);
    await w.settle();
    expect([w.drive.Title, names(w), w.drive.parent?.Id]).toEqual(['B', ['f1.txt'], b.Id]);

    w.drive.backClicked();
    await w.settle();
    expect([w.drive.Title, names(w), w.drive.parentItem]).toEqual(['A', ['B'], a.Id]);
    w.drive.backClicked();
    await w.settle();
    // Going up from a first-level folder lists its ParentId, the root's own id.
    expect([w.drive.Title, w.drive.parentItem, w.drive.parent]).toEqual(['Drive', ROOT, undefined]);
    expect(names(w)).toEqual(['A', 'f1.txt', 'f2.txt']);

    // The root has no folder above it, even when it was listed by its own id, so this step leaves
    // for the screen the Drive was entered from.
    w.drive.backClicked();
    await w.settle();
    expect(w.at).toBe('compose');
  });

  it('shows only the new folder\'s items when a folder is opened while a page of the old one is in flight', async () => {
    const w = await world();
    const a = item('folder', 'A', ROOT);
    w.tree.set(`null:${OWN}`, [a, ...files(2, ROOT)]);
    w.tree.set(a.Id, files(1, a.Id));
    // Holds back the root's first page, so the tap comes while it is still in flight and its
    // answer arrives after the folder has changed.
    const held = w.platform.http.hold('GET', /\/null\/children$/);
    await w.go('drive');
    // A copy of the item, so the tap has to work from the item's fields and not from being the
    // same object as the one listed.
    const staleTap = { ...a };
    w.drive.itemClicked(staleTap);
    held.release();
    await w.settle();

    expect(w.pages().map((p) => p[0])).toEqual(['/api/items/null/children', `/api/items/${a.Id}/children`]);
    expect(names(w)).toEqual(['f1.txt']);
    // One page of A was taken in. The root's late answer must neither add its items nor count as a
    // page, or the next request would skip a page of A.
    expect(w.drive.page).toBe(1);
    expect(w.platform.overlays.loading).toBe(false);
  });

  it('takes the overlay down when the Drive ends with its first page in flight, and ignores the late answer', async () => {
    const w = await world();
    w.tree.set(`null:${OWN}`, files(2, ROOT));
    const held = w.platform.http.hold('GET', /\/children$/);
    await w.go('drive');
    // The model is held here because it is examined after it has ended, when the navigation no
    // longer has to offer it.
    const drive = w.drive;
    expect(w.platform.overlays.loading).toBe(true);
    w.endKept();
    expect(w.platform.overlays.loading).toBe(false);
    held.release();
    await w.settle();
    expect([drive.driveItems, w.platform.overlays.loadingCalls]).toEqual([[], ['show', 'hide']]);
  });

  it('lists an item of an unknown type by its name, and a tap on it does nothing', async () => {
    const w = await world({ os: 'ios' });
    const odd = item('file', 'odd.bin', ROOT, { TypeId: 'FFFFFFFF-0000-4000-8000-000000000000' });
    w.tree.set(`null:${OWN}`, [odd]);
    await w.go('drive');
    expect(w.drive.typeOf(odd)).toBeUndefined();
    const before = w.platform.http.find().length;
    w.drive.itemClicked(odd);
    await w.settle();
    // The two overlay calls are the show and hide of the listing itself, so the tap added none,
    // and it sent no request either.
    expect([w.at, w.platform.http.find().length, w.platform.overlays.loadingCalls.length]).toEqual(['drive', before, 2]);
  });

  it('starts again at the root of the new account after a switch, and back then leaves the Drive', async () => {
    const w = await world({ os: 'ios' });
    const a = item('folder', 'A', ROOT);
    w.tree.set(`null:${OWN}`, [a]);
    w.tree.set(`null:${CLINIC}`, files(2, 'CLINIC-ROOT'));
    await w.go('compose');
    await w.go('drive');
    w.drive.itemClicked(a);
    await w.settle();
    await w.go('settings');
    // The account changes while another screen is shown, so the Drive finds out only when it is
    // entered again. It must then drop folder A, which belongs to the old account, along with the
    // way back through it.
    w.services.accounts.activeAccount = CLINIC_ACCOUNT;
    await w.go('drive');

    expect([w.drive.Title, w.drive.displayName, names(w)]).toEqual(['Drive', 'North Clinic', ['f1.txt', 'f2.txt']]);
    expect(w.pages().at(-1)).toEqual(['/api/items/null/children', CLINIC, '0']);
    w.drive.backClicked();
    await w.settle();
    expect(w.at).toBe('compose');
  });

  it('keeps folder and pages when entered again for the same account', async () => {
    const w = await world({ os: 'ios' });
    const a = item('folder', 'A', ROOT);
    w.tree.set(`null:${OWN}`, [a]);
    w.tree.set(a.Id, files(2, a.Id));
    await w.go('drive');
    w.drive.itemClicked(a);
    await w.settle();
    await w.go('settings');
    await w.go('drive');
    // Two requests in all, the root and A: the second entry asks for nothing, since the kept model
    // still has its folder and items.
    expect([w.drive.Title, names(w), w.pages().length]).toEqual(['A', ['f1.txt', 'f2.txt'], 2]);
  });

  it('goes home on the next turn, loading nothing, when the account acted for has no drive access', async () => {
    // Only the permission matters here: 3 is refused, while the same clinic with 4 is let in by
    // the account switch test above.
    const w = await world({ account: { accountId: CLINIC, displayName: 'North Clinic', permission: 3 } });
    await w.go('compose');
    await w.go('drive');
    expect(w.platform.log.texts).toContain('Going home');
    expect(w.pages()).toEqual([]);
    expect(w.at).toBe('home');
  });
});

describe('opening items in browse mode', () => {
  it('opens a conversation with its name as the shared title', async () => {
    const w = await world({ os: 'ios' });
    const talk = item('conversation', 'Flu shot', ROOT);
    w.tree.set(`null:${OWN}`, [talk]);
    await w.go('drive');
    w.drive.itemClicked(talk);
    await w.settle();
    expect(w.at).toBe('conversation');
    expect(w.services.shared.title).toBe('Flu shot');
    const standIn = (w.drive as unknown as StandIn).ctx;
    expect(standIn.params).toMatchObject({ conversationId: talk.ReferenceId, convo: talk.ReferenceId });
  });

  it('opens a fax through its stored file, as a PDF', async () => {
    const w = await world({ os: 'ios' });
    const fax = item('fax', 'Lab fax', ROOT);
    w.tree.set(`null:${OWN}`, [fax]);
    await w.go('drive');
    w.drive.itemClicked(fax);
    await w.settle();
    expect(w.platform.http.last('GET', /\/faxes\//)!.query.accountId).toBe(OWN);
    // Only the path is compared, which leaves host and query out. The "stored-" prefix shows that
    // the fax was first turned into its file.
    expect(new URL(w.platform.inAppBrowser.last!.url).pathname).toBe(`/api/accounts/${OWN}/files/stored-${fax.ReferenceId}`);
    expect(w.platform.overlays.loading).toBe(false);
  });

  it('on Android comes back from a conversation opened here and still leaves for the screen it was entered from', async () => {
    const w = await world({ os: 'android' });
    const talk = item('conversation', 'Flu shot', ROOT);
    w.tree.set(`null:${OWN}`, [talk]);
    await w.go('compose');
    await w.go('drive');
    w.drive.itemClicked(talk);
    await w.settle();
    w.platform.device.pressBack();
    await w.settle();
    expect(w.at).toBe('drive');

    // Coming back from the conversation is also an entry into the Drive. It must not replace
    // compose as the screen to leave for, or this step would lead to the conversation again.
    w.drive.backClicked();
    await w.settle();
    expect(w.at).toBe('compose');
  });

  it('on Android walks up with the hardware back key and then leaves', async () => {
    const w = await world({ os: 'android' });
    const a = item('folder', 'A', ROOT);
    w.tree.set(`null:${OWN}`, [a]);
    await w.go('compose');
    await w.go('drive');
    w.drive.itemClicked(a);
    await w.settle();
    w.platform.device.pressBack();
    await w.settle();
    expect([w.at, w.drive.Title]).toEqual(['drive', 'Drive']);
    w.platform.device.pressBack();
    await w.settle();
    expect(w.at).toBe('compose');
  });
});

describe('select mode', () => {
  // The expected pick is a function because the item, and so its ReferenceId, is made only inside
  // the test. An image gives its own reference and name; a fax gives the file looked up for it and
  // the fixed name "Fax".
  it.each([
    ['an image picks it', 'image' as const, (i: DriveItem) => [i.ReferenceId, 'x-ray.png']],
    ['a fax picks its stored file as "Fax"', 'fax' as const, (i: DriveItem) => [`stored-${i.ReferenceId}`, 'Fax']],
  ])('%s and returns to compose', async (_name, type, picked) => {
    const w = await world();
    const pick = item(type, 'x-ray.png', ROOT);
    w.tree.set(`null:${OWN}`, [pick]);
    await w.go('compose');
    await w.go('driveSelect');
    expect(w.drive.state).toBe('driveSelect');
    w.drive.itemClicked(pick);
    await w.settle();
    expect(w.at).toBe('compose');
    expect([w.services.shared.FileId, w.services.shared.FileName]).toEqual(picked(pick));
  });

  it('refuses a conversation with an alert and stays where it is', async () => {
    const w = await world();
    const talk = item('conversation', 'Flu shot', ROOT);
    w.tree.set(`null:${OWN}`, [talk]);
    await w.go('compose');
    await w.go('driveSelect');
    w.drive.itemClicked(talk);
    await w.settle();
    // The refusal must leave the list and the shared pick untouched, so the user can go on and
    // choose another item.
    expect(w.platform.overlays.lastAlert).toEqual({ title: CANT_ATTACH_TITLE, body: CANT_ATTACH_TEXT });
    expect([w.at, names(w), w.services.shared.FileId]).toEqual(['driveSelect', ['Flu shot'], undefined]);
  });

  it('clears an earlier pick at every entry', async () => {
    const w = await world();
    await w.go('compose');
    // A pick left in the shared state would still be there for compose to read if the user now
    // left without choosing.
    w.services.shared.FileId = 'old';
    w.services.shared.FileName = 'old.txt';
    await w.go('driveSelect');
    expect([w.services.shared.FileId, w.services.shared.FileName]).toEqual([undefined, undefined]);
  });

  it('on Android leaves with the hardware back key before a tap, and ignores it after one', async () => {
    const w = await world({ os: 'android' });
    const a = item('folder', 'A', ROOT);
    w.tree.set(`null:${OWN}`, [a]);
    await w.go('compose');
    await w.go('driveSelect');
    w.drive.itemClicked(a);
    await w.settle();
    w.platform.device.pressBack();
    await w.settle();
    expect([w.at, w.drive.Title]).toEqual(['driveSelect', 'A']);

    // goBack() leaves select mode at once, even from inside folder A, where backing up would have
    // gone to the root. The second visit then starts with no tap made, and there the hardware key
    // works.
    w.drive.goBack();
    await w.settle();
    expect(w.at).toBe('compose');
    await w.go('driveSelect');
    w.platform.device.pressBack();
    await w.settle();
    expect(w.at).toBe('compose');
  });
});

describe('contact details', () => {
  // A contact is a container as well as a person: the tap lists the files under its Id, and only
  // openContact fetches the person, by ReferenceId. The check in between makes sure the test
  // stands inside the contact, so closing the sheet can be told from leaving it.
  async function openContact(person: Individual, os: OS = 'ios') {
    const w = await world({ os });
    const c = item('contact', 'Jane Roe', ROOT);
    w.tree.set(`null:${OWN}`, [c]);
    w.tree.set(c.Id, files(1, c.Id));
    w.individuals.set(c.ReferenceId!, person);
    await w.go('compose');
    await w.go('drive');
    w.drive.itemClicked(c);
    await w.settle();
    expect([w.drive.inContact, names(w)]).toEqual([true, ['f1.txt']]);
    await w.drive.openContact(c);
    await w.settle();
    return w;
  }

  // A zero, an empty text and a missing field all read "Unspecified". A gender beyond the known
  // ones is shown as its number, so 3 gives "3".
  it.each([
    [{ Gender: 0, Birthdate: 0, SSN: '' }, ['Unspecified', 'Unspecified', 'Unspecified']],
    [{ Gender: 1 }, ['Female', 'Unspecified', 'Unspecified']],
    [{ Gender: 2, SSN: '123-45-6789' }, ['Male', 'Unspecified', '123-45-6789']],
    [{ Gender: 3 }, ['3', 'Unspecified', 'Unspecified']],
  ])('shows the profile %o as gender, birthdate and SSN %o', async (Profile, lines) => {
    const w = await openContact({ DisplayName: 'Jane Roe', PictureId: null, Profile });
    const sheet = w.drive.contactSheet!;
    expect(w.drive.contactShown).toBe(true);
    expect(sheet.profile).toEqual({ gender: lines[0], birthdate: lines[1], ssn: lines[2] });
  });

  it('formats a birthdate, lists numbers, addresses and fax, and fetches the picture from the account', async () => {
    // Months count from 0 in Date.UTC, so 4 is May. The sum is far above the largest integer a
    // number holds exactly, hence the bigint, which the cast passes off as the declared number.
    const birth = 621355968000000000n + BigInt(Date.UTC(1980, 4, 17, 12)) * 10000n;
    const w = await openContact({
      DisplayName: 'Jane Roe', PictureId: 'PPPPPPPP-0000-4000-8000-000000000001', Profile: { Gender: 1, Birthdate: birth as unknown as number },
      PhoneNumbers: ['555-0100'], EmailAddresses: ['jane@example.com'], FaxNumber: '555-0199',
    });
    const sheet = w.drive.contactSheet!;
    // Noon UTC on the 17th can already be the 18th in zones far to the east, so the day is matched
    // loosely and the test does not depend on the machine's time zone.
    expect(sheet.profile!.birthdate).toMatch(/^5-1\d-1980$/);
    expect([sheet.phoneNumbers, sheet.emailAddresses, sheet.faxNumber]).toEqual([['555-0100'], ['jane@example.com'], '555-0199']);
    expect(new URL(sheet.picture).pathname).toBe(`/api/accounts/${OWN}/files/PPPPPPPP-0000-4000-8000-000000000001`);
  });

  it('shows only picture, name and non-empty lists for a contact without a profile', async () => {
    const w = await openContact({ DisplayName: 'Jane Roe', PhoneNumbers: [], EmailAddresses: ['jane@example.com'] });
    // toEqual treats a property that is undefined like one that is absent, so this does not settle
    // which of the two the sheet has for profile and fax number.
    expect(w.drive.contactSheet).toEqual({
      picture: 'DefaultProfPic.png', name: 'Jane Roe', profile: undefined, phoneNumbers: [], emailAddresses: ['jane@example.com'], faxNumber: undefined,
    });
  });

  it('closes only the sheet on back, by the button and by the hardware key', async () => {
    const w = await openContact({ DisplayName: 'Jane Roe' }, 'android');
    w.platform.device.pressBack();
    await w.settle();
    expect([w.drive.contactShown, w.drive.Title, w.at]).toEqual([false, 'Jane Roe', 'drive']);
    await w.drive.openContact(w.drive.parent!);
    // Nothing is awaited before the check: the sheet has to close at once. The title stays "Jane
    // Roe" because this step is spent on the sheet and not on leaving the contact.
    w.drive.backClicked();
    expect([w.drive.contactShown, w.drive.Title]).toEqual([false, 'Jane Roe']);
  });

  it('opens no sheet and leaves no overlay when the contact cannot be fetched', async () => {
    const w = await world();
    // The person is never put into individuals, so the service answers 404 for this contact.
    const c = item('contact', 'Gone', ROOT);
    await w.go('drive');
    await w.drive.openContact(c);
    expect([w.drive.contactShown, w.platform.overlays.loading]).toEqual([false, false]);
  });
});

describe('upload', () => {
  it.each([
    ['at the root, into the account\'s own top folder', 'root', () => OWN],
    ['inside a folder, into that folder', 'inside', (folder: DriveItem) => folder.Id],
    // The root is then listed by its own id, which is not where a top-level upload goes.
    ['at the root again after coming up from a folder, into the account\'s own top folder', 'up', () => OWN],
  ])('stores a photo %s and lists the folder again from its first page', async (_name, where, folderOf) => {
    const w = await world({ os: 'ios' });
    const a = item('folder', 'A', ROOT);
    w.tree.set(`null:${OWN}`, [a]);
    w.tree.set(ROOT, [a]);
    w.tree.set(a.Id, []);
    w.platform.http.on('POST', /^\/api\/accounts\/[^/]+\/files$/, { body: { FileId: 'FFFFFFFF-0000-4000-8000-000000000001' } });
    await w.go('drive');
    if (where !== 'root') {
      w.drive.itemClicked(a);
      await w.settle();
    }
    if (where === 'up') {
      w.drive.backClicked();
      await w.settle();
    }
    const inside = where === 'inside';
    // The place the Drive will list from after the upload: "null" when the root was only entered,
    // ROOT after coming up from A, or A itself. The new item must go there to be seen, though the
    // upload's folderId at the root is the account's id in both cases.
    const key = where === 'root' ? `null:${OWN}` : inside ? a.Id : ROOT;
    w.platform.camera.answer('file:///p.jpg');
    // Not awaited, because the action sheet and the name prompt it opens are answered further
    // down.
    void w.drive.showModal();
    await w.settle();
    expect(w.platform.overlays.openActionSheet!.texts).toEqual(['Photo Library', 'Take Photo', 'Record Audio', 'Cancel']);
    w.platform.overlays.tapAction('Photo Library');
    await w.settle();
    // The fake service does not file uploads by itself, so the item is added by hand before the
    // prompt is answered. It can then appear only if the folder is really fetched again.
    w.tree.set(key, [...(w.tree.get(key) ?? []), item('image', 'scan.jpg', inside ? a.Id : ROOT)]);
    w.platform.overlays.answerPrompt('scan');
    await w.settle();

    expect(w.platform.http.last('POST')!.query.folderId).toBe(folderOf(a));
    expect(names(w)).toEqual(inside ? ['scan.jpg'] : ['A', 'scan.jpg']);
    // Page 1 means the list was started over and one page read, not that a page was added to the
    // old list.
    expect([w.drive.isUploading, w.drive.page, w.platform.overlays.loading]).toEqual([false, 1, false]);
  });
});

describe('the Drive from the local store', () => {
  // Waits for the local store and the platform in turn, three times, because work finished in one
  // can start more in the other: an answer from the service leads to a write, for example.
  async function settled(w: World) {
    for (let i = 0; i < 3; i++) {
      await w.services.cache.idle();
      await w.settle();
    }
  }

  // Prepares a signed-in user with an unlocked local store. When cached is true, the root is
  // visited once so that its list is kept, and then the service's list changes. Old names on
  // screen therefore prove that the store was read, and "new.pdf" proves that the service was.
  async function keptWorld(cached: boolean) {
    const w = await world();
    await w.services.settings.set('accountId', OWN);
    await w.services.cache.unlock('4821');
    w.tree.set(`null:${OWN}`, [item('folder', 'Kept folder', ROOT), item('file', 'kept.pdf', ROOT)]);
    if (cached) {
      await w.go('drive');
      await settled(w);
      await w.go('compose');
      // Without this the next visit would show the model still in memory, with its list intact,
      // and the local store would not be tested.
      w.endKept();
    }
    w.tree.set(`null:${OWN}`, [item('file', 'new.pdf', ROOT)]);
    return w;
  }

  // The kept list is used only when the service gives no answer, and then with the offline line. A
  // service that answers always wins, so the cached online row shows "new.pdf". With nothing kept,
  // a failure stays a failure.
  it.each([
    [false, 'online', 'ready', ['new.pdf'], false],
    [false, 'offline', 'failed', [], false],
    [false, 'failing', 'failed', [], false],
    [true, 'online', 'ready', ['new.pdf'], false],
    [true, 'offline', 'ready', ['Kept folder', 'kept.pdf'], true],
    [true, 'failing', 'ready', ['Kept folder', 'kept.pdf'], true],
  ] as const)('cached %s, %s: %s with %j, offline line %s', async (cached, network, state, shown, line) => {
    const w = await keptWorld(cached);
    // Registered after the route that world() set up, so that from here on each listing request
    // fails, not just the next one.
    if (network !== 'online') w.platform.http.on('GET', /^\/api\/items\/[^/]+\/children$/, network === 'offline' ? { status: 0 } : { status: 500, body: 'down' });
    await w.go('drive');
    await settled(w);
    expect(w.drive.listState).toBe(state);
    expect(names(w)).toEqual(shown);
    expect(w.drive.offlineLine !== undefined).toBe(line);
    // The service cannot be asked for a next page, so the kept list must not offer one.
    if (line) expect(w.drive.moreItems).toBe(false);
    expect(w.platform.overlays.loading).toBe(false);
  });

  // Pages hold 20 items. 45 files take three pages and are all kept; 250 take thirteen, of which
  // the first ten, KEPT_PAGES, are kept, so 200 names come back.
  it.each([
    ['a folder paged to its end', 45, 45],
    ['no more than ten pages of a deep folder', 250, 200],
  ])('keeps %s as the user paged it', async (_name, count, kept) => {
    const w = await keptWorld(false);
    w.tree.set(`null:${OWN}`, files(count, ROOT));
    await w.go('drive');
    await settled(w);
    // Pages on as a user would until an empty page ends the list. For 45 files that is page 3,
    // after 20, 20 and 5 items.
    while (w.drive.moreItems) {
      await w.drive.getItems();
      await settled(w);
    }
    expect(w.drive.driveItems).toHaveLength(count);
    await w.go('compose');
    w.endKept();
    w.platform.network.goOffline();
    await w.go('drive');
    await settled(w);
    expect(w.drive.offlineLine).toBeDefined();
    // Comparing the names in order also shows that the kept pages come back joined in the order
    // they were read, with none missing or repeated.
    expect(names(w)).toEqual(files(count, ROOT).slice(0, kept).map((f) => f.Name));
  });

  it('keeps each folder visited under its own place, for its account only', async () => {
    const w = await keptWorld(true);
    w.services.accounts.activeAccount = CLINIC_ACCOUNT;
    // The service fails for the clinic, whose root was never visited. Both roots are asked for as
    // "null", so a record kept without its account would show the first account's folder here.
    w.platform.http.on('GET', /^\/api\/items\/[^/]+\/children$/, { status: 0 });
    await w.go('drive');
    await settled(w);
    expect([w.drive.listState, names(w)]).toEqual(['failed', []]);
  });
});
