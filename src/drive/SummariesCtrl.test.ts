/*
 * Runs the summaries list and its viewer inside the whole app on an in-memory platform, so
 * navigation, overlay, log and local store take part. `world` registers the service's answers,
 * builds the app and stops on home; a test then navigates, lets pending work settle, and reads the
 * shown model next to the recorded requests. The `pages` array is shared with the request handler,
 * so a test can change what the service answers between two visits. Overlay calls are compared as
 * ordered lists, because a missing hide would leave the app covered.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app/compositionRoot';
import { placeholderModel, placeholderView } from '../ui/testing/PlaceholderScreen';
import type { ScreenBinding, ScreenBindings } from '../ui/screenBinding';
import type { Services } from '../services/services';
import { STATE_NAMES } from '../navigation/NavigationConfig';
import type { StateName } from '../navigation/types';
import { createMemoryPlatform, type Reply } from '../platform/memory';
import type { DriveItem } from '../vlq-sdk/drive';
import { SUMMARY_TYPE_ID } from '../vlq-sdk/fileTypes';
import { PatientSummaryCtrl } from './PatientSummaryCtrl';
import { NO_SUMMARIES_TEXT, SummariesCtrl } from './SummariesCtrl';

const OWN = 'AAAAAAAA-0000-4000-8000-000000000001';
const CLINIC = 'BBBBBBBB-0000-4000-8000-000000000002';
const TOKEN = '44444444-4444-4444-8444-444444444444';

/**
 * `Id` and `ReferenceId` differ on purpose: opening `item(1)` has to request `files/F-1`, so a
 * mix-up with `I-1` would reach no registered answer.
 */
const item = (n: number): DriveItem => ({
  Id: `I-${n}`, Name: `Summary ${n}.xml`, TypeId: SUMMARY_TYPE_ID, ReferenceId: `F-${n}`, ParentId: null,
});
/**
 * The first argument is the first item number, not a page number: `pageOf(20, 3)` holds I-20, I-21
 * and I-22.
 */
const pageOf = (from: number, count: number) => ({ Items: Array.from({ length: count }, (_, i) => item(from + i)) });

/** The signed-in own account on home, with summaries answered page by page from `pages`. */
async function world(pages: Reply[]) {
  // `accountId` and `actingAsId` are equal, so the list's own-account check passes unless a test
  // replaces the active account. The token is stored here so that the log can later be searched
  // for it.
  const platform = createMemoryPlatform({
    config: { vlqHost: 'https://vlq.example', vlqMobileAppKey: 'key', vlqMobileAppSecret: 'secret' },
    settings: { accountId: OWN, actingAsId: OWN, usePIN: 'true', pin: 'stored' },
    secureSettings: { CONNECTIONID: 'conn-1', TOKEN },
  });
  platform.http.on('GET', /^\/api\/accounts$/, { body: { AccountId: OWN, DisplayName: 'Pat Doe' } });
  platform.http.on('GET', /\/connections$/, { body: [] });
  platform.http.on('GET', /\/featureGrants$/, { body: [] });
  // The page number arrives as text, so "1" becomes index 1. An index past the end of `pages` gets
  // an empty list, which is the one answer that ends paging. The array is read at request time, so
  // later changes to it count.
  platform.http.on('GET', /^\/api\/items\/$/, (req) => pages[Number(req.query.page)] ?? { body: { Items: [] } });
  const screens = {} as Record<StateName, ScreenBinding>;
  // Placeholders go in first and the two real screens replace theirs afterwards; in the other
  // order the loop would overwrite the screens under test.
  for (const s of STATE_NAMES) screens[s] = { model: placeholderModel, view: placeholderView };
  screens.summaries = { model: (ctx, svc) => new SummariesCtrl(ctx, svc as Services), view: placeholderView };
  screens.patientSummary = { model: (ctx, svc) => new PatientSummaryCtrl(ctx, svc as Services), view: placeholderView };
  const app = buildApp(platform, { screens: screens as ScreenBindings<StateName, Services> });
  // Services and configuration have to be ready before the first navigation, and the settling
  // after it finishes home's work, so that it does not run into the test's own steps.
  await app.services.ready;
  await app.services.config.ready;
  await app.nav.go('home');
  await platform.settle();
  // Entering the list starts the first page without waiting for it, so the end of `nav.go` does
  // not mean that rows are there. Settling afterwards brings them in.
  const go = async (state: StateName) => {
    await app.nav.go(state);
    await platform.settle();
  };
  // Looks up the shown model at the time of the call. The cast is unchecked, so this holds only
  // while the summaries screen is the one shown.
  const list = () => app.nav.shown()!.model as SummariesCtrl;
  const listings = () => platform.http.find('GET', /^\/api\/items\/$/);
  return { platform, app, go, list, listings };
}

describe('the summaries list', () => {
  // Three loads are needed for 23 rows: page 0 brings 20, page 1 brings 3 and still leaves
  // `moreItems` true, and page 2 lies beyond the array and comes back empty. `noItems` stays
  // false, because an empty answer counts as "no summaries" on page 0 alone.
  it('lists the own drive page by page until an empty page', async () => {
    const w = await world([{ body: pageOf(0, 20) }, { body: pageOf(20, 3) }]);
    await w.go('summaries');
    const list = w.list();
    expect(list.displayName).toBe('Pat Doe');
    expect(list.driveItems).toHaveLength(20);
    expect(w.listings()[0].query).toMatchObject({ actingAs: OWN, size: '20', page: '0', type: SUMMARY_TYPE_ID });
    expect(w.listings()[0].query.actingAsId).toBeUndefined();
    expect(w.platform.overlays.loadingCalls).toEqual(['show', 'hide']);

    // A page of exactly 20 does not end the list; later pages show no overlay.
    await list.getItems();
    await list.getItems();
    expect(list.driveItems.map((i) => i.Id)).toEqual(pageOf(0, 23).Items.map((i) => i.Id));
    expect(list.moreItems).toBe(false);
    expect(list.noItems).toBe(false);
    expect(w.platform.overlays.loadingCalls).toEqual(['show', 'hide']);
  });

  it('says so when there are no summaries, and offers no more', async () => {
    const w = await world([]);
    await w.go('summaries');
    expect(w.list().noItems).toBe(true);
    expect(w.list().moreItems).toBe(false);
    expect(NO_SUMMARIES_TEXT).toBe('No medical summaries found on your account.');
  });

  // The 503 leaves `page` at 1 because it is raised only after rows have been added. The next
  // `getItems` therefore repeats page 1, and its single row makes 20 + 1 = 21.
  it('keeps the page after a failure, so scrolling asks for it again, logging no credentials', async () => {
    const w = await world([{ body: pageOf(0, 20) }, { status: 503, body: 'busy' }, { body: pageOf(20, 1) }]);
    await w.go('summaries');
    const list = w.list();
    await list.getItems();
    expect(w.platform.log.has('ERROR RETRIEVING FILE STRUCTURE: 503 busy')).toBe(true);
    expect(list.listState).toBe('failed');
    expect(list.page).toBe(1);
    expect(list.moreItems).toBe(true);
    // This handler has to take over from the one in `world`, which would answer page 1 with 503
    // again.
    w.platform.http.on('GET', /^\/api\/items\/$/, (req) => (req.query.page === '1' ? { body: pageOf(20, 1) } : { body: { Items: [] } }));
    await list.getItems();
    expect(list.driveItems).toHaveLength(21);
    expect(list.listState).toBe('ready');
    expect(w.platform.overlays.loading).toBe(false);
    expect(w.platform.log.all()).not.toContain(TOKEN);
    expect(w.platform.log.all()).not.toContain('vlq.example');
  });

  // The text "none" has a length and can be spread, so if it were taken as a list it would add
  // four one-letter rows. The logged prefix shows that the load ended in the failure branch
  // instead.
  it('treats an answer without an item list as a failure', async () => {
    const w = await world([{ body: { Items: 'none' } }]);
    await w.go('summaries');
    expect(w.platform.log.has('ERROR RETRIEVING FILE STRUCTURE:')).toBe(true);
    expect(w.list().driveItems).toEqual([]);
    expect(w.platform.overlays.loading).toBe(false);
  });

  it('asks for one page at a time', async () => {
    const w = await world([{ body: pageOf(0, 20) }]);
    const held = w.platform.http.hold('GET', /^\/api\/items\/$/);
    // Plain `nav.go` without waiting, unlike `w.go`, because the test has to act while the first
    // page is still held. The second `getItems` finds the page lock set and returns without a
    // request.
    void w.app.nav.go('summaries');
    await held.request;
    const list = w.app.nav.shown()!.model as SummariesCtrl;
    void list.getItems();
    held.release();
    await w.platform.settle();
    expect(w.listings()).toHaveLength(1);
    expect(list.driveItems).toHaveLength(20);
  });

  // Page 1 of the first visit is held while the user leaves and returns. If its rows were appended
  // on release, I-20 to I-39 would show up and `page` would be 2 instead of 1.
  it('starts again from the first page when a page of the earlier visit arrives late', async () => {
    const w = await world([{ body: pageOf(0, 20) }, { body: pageOf(20, 20) }]);
    await w.go('summaries');
    const held = w.platform.http.hold('GET', /^\/api\/items\/$/);
    void w.list().getItems();
    await held.request;
    await w.go('home');
    await w.go('summaries');
    held.release();
    await w.platform.settle();
    expect(w.list().driveItems.map((i) => i.Id)).toEqual(pageOf(0, 20).Items.map((i) => i.Id));
    expect(w.list().page).toBe(1);
    expect(w.platform.overlays.loading).toBe(false);
  });

  // The first account fails on its id, whatever its permission bits. The second has the own id, so
  // it is sent home only because `3 & PERMISSION_DRIVE` is 0.
  it.each([
    ['another account', { accountId: CLINIC, displayName: 'Clinic', permission: 7 }],
    ['no drive bit', { accountId: OWN, displayName: 'Pat Doe', permission: 3 }],
  ])('leaves for home when acting for %s', async (_case, account) => {
    const w = await world([{ body: pageOf(0, 1) }]);
    w.app.services.accounts.activeAccount = account;
    await w.go('summaries');
    // The way home is queued for the clock's next turn, so the clock has to be advanced, even by
    // 0, before the navigation can run and settle.
    w.platform.clock.advance(0);
    await w.platform.settle();
    expect(w.app.nav.current()?.state).toBe('home');
    expect(w.platform.log.has('Going home')).toBe(true);
    // The check comes before the list is restarted, so a refused account causes no request and no
    // overlay.
    expect(w.listings()).toHaveLength(0);
    expect(w.platform.overlays.loading).toBe(false);
  });
});

describe('opening a summary', () => {
  // The link is turned by text replacement: `<a` becomes `<div` and `a>` becomes `div>`, then the
  // `href` is dropped because it is not an allowed attribute. What remains is `<div>the
  // lab</div>`.
  it('shows the page in the viewer, and the list loads afresh on return', async () => {
    const w = await world([{ body: pageOf(0, 2) }]);
    w.platform.http.on('GET', `/api/accounts/${OWN}/files/F-1`, { body: '<h1>T</h1><div>See <a href="https://x.example">the lab</a></div>' });
    await w.go('summaries');
    await w.list().itemClicked(item(1));
    await w.platform.settle();
    expect(w.platform.http.last('GET', /\/files\//)?.headers.Accept).toBe('text/html');
    expect(w.platform.log.has('STATE.GO')).toBe(true);
    expect(w.app.nav.current()?.state).toBe('patientSummary');
    const viewer = w.app.nav.shown()!.model as PatientSummaryCtrl;
    // The sanitizer arrives through a dynamic import on first use, which settling the platform
    // need not cover, so the result is polled.
    await vi.waitFor(() => expect(viewer.html).toBe('<h1>T</h1><div>See <div>the lab</div></div>'));

    // Forgets the overlay calls of the first listing and of fetching the summary, so the last
    // expectation counts the return visit alone.
    w.platform.overlays.loadingCalls.length = 0;
    viewer.goBack();
    await w.platform.settle();
    expect(w.app.nav.current()?.state).toBe('summaries');
    expect(w.listings().map((r) => r.query.page)).toEqual(['0', '0']);
    expect(w.list().driveItems).toHaveLength(2);
    expect(w.platform.overlays.loadingCalls).toEqual(['show', 'hide']);
  });

  it('stays on the list when the summary cannot be fetched', async () => {
    const w = await world([{ body: pageOf(0, 2) }]);
    w.platform.http.on('GET', `/api/accounts/${OWN}/files/F-1`, { status: 404, body: 'gone' });
    await w.go('summaries');
    await w.list().itemClicked(item(1));
    await w.platform.settle();
    expect(w.app.nav.current()?.state).toBe('summaries');
    expect(w.list().driveItems).toHaveLength(2);
    expect(w.platform.overlays.loading).toBe(false);
    expect(w.platform.overlays.lastToast?.message).toBe("The summary couldn't be opened. Please try again.");
  });
});

describe('the summaries list from the local store', () => {
  // A cached run first stores I-0 and I-1, while the online answer is I-5, so the ids tell which
  // source is on screen. A failed first page ends as "ready" with the offline line when a kept
  // list exists, and as "failed" with no rows otherwise.
  it.each([
    [false, 'offline', 'failed', [], false],
    [false, 'failing', 'failed', [], false],
    [true, 'online', 'ready', ['I-5'], false],
    [true, 'offline', 'ready', ['I-0', 'I-1'], true],
    [true, 'failing', 'ready', ['I-0', 'I-1'], true],
  ] as const)('cached %s, %s: %s with %j, offline line %s', async (cached, network, state, ids, line) => {
    const pages: Reply[] = [{ body: pageOf(0, 2) }];
    const w = await world(pages);
    await w.app.services.cache.unlock('4821');
    // Store and requests wait on each other: an answer starts a write, and a failed load waits for
    // the kept list to be read. Several alternating rounds let such chains run out.
    const settled = async () => {
      for (let i = 0; i < 3; i++) {
        await w.app.services.cache.idle();
        await w.platform.settle();
      }
    };
    if (cached) {
      await w.go('summaries');
      await settled();
      await w.go('home');
    }
    // Replaces the entry in the same array the handler reads, so it has to happen before the
    // second visit. Status 0 stands for no connection, 500 for a service that answers with an
    // error.
    pages[0] = network === 'online' ? { body: pageOf(5, 1) } : network === 'offline' ? { status: 0 } : { status: 500, body: 'down' };
    await w.go('summaries');
    await settled();
    const list = w.list();
    expect(list.listState).toBe(state);
    expect(list.driveItems.map((i) => i.Id)).toEqual(ids);
    expect(list.offlineLine !== undefined).toBe(line);
    expect(w.platform.overlays.loading).toBe(false);
  });

  // The rows are 20 + 20 + 5 = 45, and page 3 comes back empty and ends the loop. Each page with
  // rows writes the list so far to the store, the empty one does not. All 45 return only if
  // `KEPT_PAGES` is at least 3, as page 2 must still be below it.
  it('keeps the list as far as the user paged it', async () => {
    const w = await world([{ body: pageOf(0, 20) }, { body: pageOf(20, 20) }, { body: pageOf(40, 5) }]);
    await w.app.services.cache.unlock('4821');
    const settled = async () => {
      for (let i = 0; i < 3; i++) {
        await w.app.services.cache.idle();
        await w.platform.settle();
      }
    };
    await w.go('summaries');
    while (w.list().moreItems) await w.list().getItems();
    await settled();
    await w.go('home');
    w.platform.network.goOffline();
    await w.go('summaries');
    await settled();
    expect(w.list().offlineLine).toBeDefined();
    expect(w.list().driveItems.map((i) => i.Id)).toEqual(pageOf(0, 45).Items.map((i) => i.Id));
  });
});
