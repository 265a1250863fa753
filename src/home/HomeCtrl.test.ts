/*
 * Drives the home screen through a simulated app and checks what a user would meet: the entries,
 * alerts, browser windows and redirects. Each test builds its own world from connections, grants,
 * settings and credentials, so no state passes between tests. Entering home with go runs the
 * preconditions; after that the tests read the controller through home() or what the simulated
 * platform recorded. Calls that return nothing to await, such as open or pressBack, need settle
 * before a later screen can be checked.
 */
import { describe, expect, it } from 'vitest';
import { PAYMENT_UNAVAILABLE_TITLE } from './HomeCtrl';
import { SUNSET_TITLE, sunsetPatient, sunsetStaff } from './notices';
import { CARDIO, CLINIC, CONFIG, KIND, NAMES, OWN, world, type WorldOptions } from './home.fixture';

const RODA = [{ Name: 'rOda' }];
const texts = (w: Awaited<ReturnType<typeof world>>) => w.home().entries.map((e) => e.text);
/**
 * Selected by title because other alerts, such as the one for unavailable payments, land in the
 * same list.
 */
const noticesShown = (w: Awaited<ReturnType<typeof world>>) => w.platform.overlays.alerts.filter((a) => a.title === SUNSET_TITLE);

describe('home entries', () => {
  // The order counts too, since toEqual compares the lists position by position.
  const ALL = ['CONVERSATIONS', 'DRIVE', 'SUMMARIES', 'PAYMENTS', 'NEWS', 'SETTINGS'];
  // Columns: name, account acted for, connections, grants by account id, expected entries.
  // PAYMENTS follows the grant alone, matched in exact case: "rOda" counts even beside empty
  // entries, while "RODA" and "roda" do not. Medical questions alone are enough for CONVERSATIONS.
  it.each([
    ['own account with the payment grant', OWN, {}, { [OWN]: RODA }, ALL],
    ['own account without it', OWN, {}, {}, ['CONVERSATIONS', 'DRIVE', 'SUMMARIES', 'NEWS', 'SETTINGS']],
    ['a clinic with medical questions only, with the grant', CLINIC, { questions: [CLINIC] }, { [CLINIC]: RODA },
      ['CONVERSATIONS', 'PAYMENTS', 'NEWS', 'SETTINGS']],
    ['a clinic with medical questions only', CLINIC, { questions: [CLINIC] }, {}, ['CONVERSATIONS', 'NEWS', 'SETTINGS']],
    ['a clinic with the drive only', CLINIC, { drive: [CLINIC] }, {}, ['DRIVE', 'NEWS', 'SETTINGS']],
    ['a clinic with conversations and drive', CLINIC, { conversations: [CLINIC], drive: [CLINIC] }, {},
      ['CONVERSATIONS', 'DRIVE', 'NEWS', 'SETTINGS']],
    ['grants with an empty entry and "rOda"', OWN, {}, { [OWN]: [{}, { Name: '' }, { Name: 'rOda' }] }, ALL],
    ['a grant differing only in case', OWN, {}, { [OWN]: [{ Name: 'RODA' }, { Name: 'roda' }] },
      ['CONVERSATIONS', 'DRIVE', 'SUMMARIES', 'NEWS', 'SETTINGS']],
  ])('%s', async (_name, actingAs, connections: WorldOptions['connections'], grants, expected) => {
    // A row that names conversations replaces the CARDIO default; the others keep it. So the
    // drive-only clinic row runs with conversations for CARDIO and drive for CLINIC, and expects
    // no CONVERSATIONS: a connection to one clinic must not open entries for another.
    const w = await world({ connections: { conversations: [CARDIO], ...connections }, grants, settings: { actingAsId: actingAs } });
    await w.go('home');
    expect(texts(w)).toEqual(expected);
    expect(w.home().displayName).toBe(NAMES[actingAs]);
    expect(w.home().org).toBe(actingAs !== OWN);
  });

  it.each([
    ['CONVERSATIONS', 'convoList'],
    ['DRIVE', 'drive'],
    ['SUMMARIES', 'summaries'],
    ['SETTINGS', 'settings'],
  ])('%s goes to %s', async (text, state) => {
    const w = await world();
    await w.go('home');
    // Entries are found by their shown text but opened by id. A missing entry makes the lookup
    // undefined, so the test fails here instead of passing silently.
    w.home().open(w.home().entries.find((e) => e.text === text)!.id);
    await w.platform.settle();
    expect(w.current()).toBe(state);
  });

  it('opens payments, news and notice links in the in-app browser; news keeps the location bar', async () => {
    const w = await world({ grants: { [OWN]: RODA } });
    await w.go('home');
    w.home().open('news');
    w.home().open('payments');
    // Windows are listed in opening order, so this destructuring depends on news being opened
    // before payments.
    const [news, pay] = w.platform.inAppBrowser.windows;
    expect([news.url, news.options]).toEqual([CONFIG.newsUrl, 'location=yes']);
    // Only the start of the address is pinned: the payment page gets the connection id and token
    // of the signed-in user, and further parameters may follow.
    expect(pay.url.startsWith(`${CONFIG.vlqHost}/UI/Payment/Pay?connection_id=conn-1&access_token=tok-1`)).toBe(true);
    expect(pay.options).toBe('location=no');
  });
});

describe('feature grants that could not be fetched', () => {
  it('leave home shown with the grants it had, saying why; "Try again" fetches them', async () => {
    const w = await world({ grants: { [OWN]: RODA } });
    await w.go('home');
    expect(texts(w)).toContain('PAYMENTS');
    // Replaced only after the first entry has fetched the grants, so there is an earlier result to
    // fall back on. Leaving for settings and returning makes home ask again.
    w.platform.http.on('GET', /\/featureGrants$/, { status: 0, body: '' });
    await w.go('settings');
    await w.go('home');
    expect(w.current()).toBe('home');
    expect(w.home().featuresFailed).toBe("Couldn't find available features. The service could not be reached. Please try again later.");
    // A failed fetch keeps the previous grants, whereas the successful empty answer further down
    // removes PAYMENTS. Treating failure as an empty list would break this line.
    expect(texts(w)).toContain('PAYMENTS');
    expect(w.services.accounts.activeAccount?.accountId).toBe(OWN);
    w.platform.http.on('GET', /\/featureGrants$/, { body: [] });
    w.home().retryFeatures();
    await w.platform.settle();
    expect(w.home().featuresFailed).toBeUndefined();
    expect(texts(w)).not.toContain('PAYMENTS');
  });
});

describe('the service notice', () => {
  // One grantor other than the own account selects the staff version. In the last row the clinic
  // does grant conversations, but the failing questions query leaves the own account alone, so the
  // patient version is shown.
  it.each([
    ['a grantor besides the own account', { conversations: [CLINIC] }, [], sunsetStaff],
    ['no connections at all (an empty list)', { conversations: [] }, [], sunsetPatient],
    ['the own account alone (a later query failed)', { conversations: [CLINIC] }, ['questions'], sunsetPatient],
  ] as const)('with %s chooses its version', async (_name, connections, failing, body) => {
    const w = await world({ connections, failing: [...failing] });
    await w.go('home');
    expect(noticesShown(w).map((a) => a.body)).toEqual([body]);
    expect(w.services.accounts.hasSeenNotice).toBe(true);
  });

  it('shows once per run: not on a second entry, not after signing out and in again', async () => {
    const w = await world();
    await w.go('home');
    await w.go('settings');
    await w.go('home');
    expect(noticesShown(w)).toHaveLength(1);

    // Signing out drops the credentials, and home without any leads to login. New ones are stored
    // so that the next entry really reaches home; otherwise the unchanged count of one would prove
    // nothing.
    await w.services.accounts.logout();
    await w.services.settings.set('CONNECTIONID', 'conn-2');
    await w.services.settings.set('TOKEN', 'tok-2');
    await w.go('home');
    expect(w.current()).toBe('home');
    expect(noticesShown(w)).toHaveLength(1);
  });

  it('has links that open in the in-app browser, help links showing their own address', async () => {
    const w = await world();
    await w.go('home');
    const notice = noticesShown(w)[0];
    expect(notice.buttons).toHaveLength(1);
    const list = sunsetPatient.find((b) => b.kind === 'ul');
    // The kind is tested again to narrow the type for items. The expected pair also fixes the list
    // at two items, each starting with a link whose text is its address.
    expect(list?.kind === 'ul' && list.items.map(([link]) => typeof link === 'object' && link.text === link.href)).toEqual([true, true]);
    notice.onLink?.('https://help.velquist.example/export-conversations');
    expect(w.platform.inAppBrowser.last).toMatchObject({ url: 'https://help.velquist.example/export-conversations', options: 'location=yes' });
  });

  it('is not shown in development mode, which uses the development credentials even with none stored', async () => {
    const w = await world({ credentials: false, config: { livereload: true } });
    await w.go('home');
    expect(w.current()).toBe('home');
    expect(noticesShown(w)).toHaveLength(0);
    expect([w.services.session.CONNECTIONID, w.services.session.TOKEN]).toEqual([CONFIG.defaultVlqConnectionId, CONFIG.defaultVlqToken]);
  });

  it('without stored credentials goes to login and shows nothing', async () => {
    const w = await world({ credentials: false });
    await w.go('home');
    expect(w.current()).toBe('login');
    expect(w.platform.overlays.alerts).toHaveLength(0);
    // Being sent to login must not use up the single showing, so the flag stays false.
    expect(w.services.accounts.hasSeenNotice).toBe(false);
  });
});

describe('a payment request from a link', () => {
  it('opens the payment page when the account has the grant, and is consumed', async () => {
    const w = await world({ grants: { [OWN]: RODA } });
    // Set before home is entered, because the entry itself handles the request and clears the
    // flag.
    w.payments.shouldOpenPayments = true;
    await w.go('home');
    expect(w.payments.shouldOpenPayments).toBe(false);
    expect(w.platform.inAppBrowser.windows.map((win) => win.url.split('?')[0])).toEqual([`${CONFIG.vlqHost}/UI/Payment/Pay`]);
    await w.go('settings');
    await w.go('home');
    // Still the one window from the first entry: a request already handled must not open the page
    // again.
    expect(w.platform.inAppBrowser.windows).toHaveLength(1);
  });

  it('without the grant shows the alert once, and nothing on a later entry', async () => {
    const w = await world();
    w.payments.shouldOpenPayments = true;
    await w.go('home');
    await w.go('settings');
    await w.go('home');
    const alerts = w.platform.overlays.alerts.filter((a) => a.title === PAYMENT_UNAVAILABLE_TITLE);
    expect(alerts).toHaveLength(1);
    // The body is two paragraphs separated by a blank line; the first is compared exactly, the
    // second only by a phrase.
    expect(String(alerts[0].body).split('\n\n')).toEqual([
      'You are not connected to any clinics with rOda.',
      expect.stringContaining('organization with rOda'),
    ]);
    expect(w.platform.inAppBrowser.windows).toHaveLength(0);
  });

  it('stays pending when the entry is sent to login, and is handled by the next one', async () => {
    const w = await world({ credentials: false, grants: { [OWN]: RODA } });
    w.payments.shouldOpenPayments = true;
    await w.go('home');
    expect(w.current()).toBe('login');
    // The redirect must leave the request untouched, or it would be lost before the user could
    // sign in.
    expect(w.payments.shouldOpenPayments).toBe(true);

    await w.services.settings.set('CONNECTIONID', 'conn-1');
    await w.services.settings.set('TOKEN', 'tok-1');
    await w.go('home');
    expect(w.payments.shouldOpenPayments).toBe(false);
    expect(w.platform.inAppBrowser.windows).toHaveLength(1);
  });
});

describe('help', () => {
  // The patient page needs all three kinds to come back empty. A drive connection alone, found by
  // the last query, already selects the provider page.
  it.each([
    ['all three empty', {}, CONFIG.patientHelpUrl],
    ['a drive connection only', { drive: [CLINIC] }, CONFIG.providerHelpUrl],
    ['a conversation connection', { conversations: [CLINIC] }, CONFIG.providerHelpUrl],
  ])('with %s opens the right pages in the system browser', async (_name, connections, url) => {
    const w = await world({ connections });
    await w.go('home');
    await w.home().helpClicked();
    expect(w.platform.systemBrowser.opened).toEqual([url]);
    expect(w.platform.inAppBrowser.windows).toHaveLength(0);
  });

  it('queries the stored own account, one kind after the other', async () => {
    const w = await world();
    await w.go('home');
    // Requests made while entering home are dropped so that only those of the help tap are
    // counted.
    w.platform.http.clearRequests();
    // Holding the first reply exposes the order: if the queries ran in parallel, more than one
    // request would be recorded after settling. The reply has to be released before done is
    // awaited, as the tap cannot finish without it.
    const first = w.platform.http.hold('GET', /\/connections$/);
    const done = w.home().helpClicked();
    await first.request;
    await w.platform.settle();
    expect(w.platform.http.find('GET', /\/connections$/)).toHaveLength(1);
    first.release();
    await done;
    const queries = w.platform.http.find('GET', /\/connections$/);
    expect(queries.map((r) => [r.path, r.query.permission])).toEqual([
      [`/api/accounts/${OWN}/connections`, KIND.conversations],
      [`/api/accounts/${OWN}/connections`, KIND.questions],
      [`/api/accounts/${OWN}/connections`, KIND.drive],
    ]);
  });

  it.each([0, 1, 2])('opens nothing and shows nothing when query %i fails; a second tap works', async (failing) => {
    const w = await world({ connections: {} });
    await w.go('home');
    let n = 0;
    const answer = w.platform.http;
    // Counts requests from the tap onward. With failing = 1, the first gets an empty list and the
    // second a 500; n is then past 1, so every query of the second tap succeeds.
    answer.on('GET', /\/connections$/, () => (n++ === failing ? { status: 500, body: 'down' } : { body: [] }));
    await w.home().helpClicked();
    expect(w.platform.systemBrowser.opened).toEqual([]);
    // Shows that the tap did reach the service, so the empty results around it are not due to
    // nothing having run.
    expect(w.platform.http.find('GET', /\/connections$/).length).toBeGreaterThan(0);
    expect([w.platform.overlays.toasts, w.platform.overlays.alerts.filter((a) => a.title !== SUNSET_TITLE)]).toEqual([[], []]);
    await w.home().helpClicked();
    expect(w.platform.systemBrowser.opened).toEqual([CONFIG.patientHelpUrl]);
  });
});

describe('the account watch', () => {
  it('recomputes the entries when the account acted for changes, as after a switch in settings', async () => {
    const w = await world({ connections: { conversations: [CLINIC] } });
    await w.go('home');
    const home = w.home();
    expect(texts(w)).toEqual(['CONVERSATIONS', 'DRIVE', 'SUMMARIES', 'NEWS', 'SETTINGS']);
    await w.go('settings');
    w.settingsScreen().changeAccount(w.services.accounts.conversationGrantors[1]);
    await w.platform.settle();
    w.settingsScreen().goBack();
    await w.platform.settle();
    // The same controller instance is kept across the switch, so its entries must be recomputed in
    // place.
    expect(w.home()).toBe(home);
    expect([home.displayName, home.org, texts(w)]).toEqual([NAMES[CLINIC], true, ['CONVERSATIONS', 'NEWS', 'SETTINGS']]);
  });

  it('does not recompute for a change of other members under the same id', async () => {
    const w = await world();
    await w.go('home');
    // The record the preconditions hand back on the next entry, changed in place.
    Object.assign(w.services.accounts.loggedInAccount!, { displayName: 'Renamed', permission: 0 });
    await w.go('settings');
    await w.go('home');
    // The watch follows the account id, so the old name and the permissions 3 and 4 stay although
    // the record now holds "Renamed" and 0.
    expect([w.home().displayName, w.home().convoPermission, w.home().drivePermission]).toEqual([NAMES[OWN], 3, 4]);
  });
});

describe('device keys and background', () => {
  it('closes the app with the back key on home only', async () => {
    const w = await world();
    await w.go('home');
    await w.go('settings');
    w.platform.device.pressBack();
    await w.platform.settle();
    // From settings the back key only returns to home; a second press there is what exits.
    expect([w.current(), w.platform.device.exited]).toEqual(['home', false]);
    w.platform.device.pressBack();
    expect(w.platform.device.exited).toBe(true);
  });

  it('locks again after more than five minutes away, until the model ends', async () => {
    const w = await world();
    const { device, clock } = w.platform;
    // Taken before home is entered, as the baseline the listener counts must return to after
    // logout.
    const appWide = device.listenerCounts;
    await w.go('home');
    device.pause();
    // One millisecond beyond five minutes (300,000 ms). The clock has to move between pause and
    // resume, since the time away is what decides the lock.
    clock.advance(300_001);
    device.resume();
    await w.platform.settle();
    expect(w.current()).toBe('pin');

    await w.services.accounts.logout();
    await w.platform.settle();
    expect(device.listenerCounts).toMatchObject({ pause: appWide.pause, resume: appWide.resume });
  });
});
