/*
 * Runs the login screen's model in an in-memory app, from a first start through stored credentials
 * to development mode. A sign-in goes from login() to a fake browser window, whose load events
 * bring the callback address back; two credentials are read from it by position, stored and handed
 * to the session and the service client, and the app moves on to the PIN screen. With credentials
 * already stored the screen moves on at once, while a background check decides whether the session
 * is kept. Tests hold or fail HTTP replies to fix the order of that check and the navigation.
 */
import { createPinHasher } from '../platform/web/hasher';
import { describe, expect, it } from 'vitest';
import { LoginController, parseCallback } from './LoginController';
import type { MemoryBrowserWindow } from '../platform/memory/browser';
import {
  CLINIC, CONFIG, CONNECTION, DEV_CONNECTION, DEV_TOKEN, OWN, TOKEN, signedInStores, testApp,
} from './testApp.fixture';

const CALLBACK = 'http://localhost/callback';
/** The one-time value the window's sign-in page was opened with. */
const stateOf = (win: { url: string }) => /&callback=[^?&]*\?state=([0-9a-f]{32})$/.exec(win.url)![1];
/** The service's final redirect: the credentials, then the callback's own query. */
const callbackOf = (win: { url: string }, credentials: string) => `${CALLBACK}?${credentials}&state=${stateOf(win)}`;
const REDIRECT = { state: 'conversation', params: { conversationId: 'CCCCCCCC-0000-4000-8000-0000000000C3', onBehalfOf: CLINIC } };

describe('parseCallback', () => {
  // Position decides, not names. In c=1=9&t=2 the first piece gives 1, because its value stops at
  // the second "=", and the next piece gives 2. If either of the first two values is missing or
  // empty the result is undefined, so half a pair is not taken for a sign-in.
  it.each([
    ['the first two values, whatever their names', `${CALLBACK}?a=${CONNECTION}&b=${TOKEN}`, { connectionId: CONNECTION, token: TOKEN }],
    ['values as they stand, still encoded', `${CALLBACK}?connection=ab%2Bc&token=x%3Dy`, { connectionId: 'ab%2Bc', token: 'x%3Dy' }],
    ['later values ignored', `${CALLBACK}?c=1&t=2&state=3`, { connectionId: '1', token: '2' }],
    ['a second "?" ends the query', `${CALLBACK}?c=1&t=2?x=3`, { connectionId: '1', token: '2' }],
    ['a value ends at its next "="', `${CALLBACK}?c=1=9&t=2`, { connectionId: '1', token: '2' }],
    ['one value', `${CALLBACK}?connection=1`, undefined],
    ['no query', CALLBACK, undefined],
    ['a piece without "="', `${CALLBACK}?c=1&t`, undefined],
    ['an empty value', `${CALLBACK}?c=&t=2`, undefined],
  ])('%s', (_what, address, expected) => {
    expect(parseCallback(address)).toEqual(expected);
  });
});

describe('LoginController on a first start', () => {
  it('writes usePIN "true", stays with its button and asks the service nothing', async () => {
    const app = testApp();
    await app.start();
    expect(app.at).toBe('login');
    expect(app.services.settings.get('usePIN')).toBe('true');
    expect(app.platform.settings.values.get('usePIN')).toBe('true');
    expect(app.platform.http.requests).toEqual([]);
    expect(app.platform.inAppBrowser.windows).toEqual([]);
  });

  it('opens the sign-in page without an address bar, the callback written out as it is', async () => {
    const app = testApp();
    await app.start();
    app.model<LoginController>().login();
    const win = app.platform.inAppBrowser.last!;
    // The callback is appended without percent-encoding, and its own ?state= ends the address.
    // stateOf() relies on both: its pattern is anchored at the end and reads 32 hex digits.
    expect(win.url).toBe(`https://vlq.example/Login/Authenticate?app_key=${CONFIG.vlqMobileAppKey}`
      + `&app_secret=${CONFIG.vlqMobileAppSecret}&callback=${CALLBACK}?state=${stateOf(win)}`);
    expect(win.options).toBe('location=no');
    // The window believes the pages of the configured service only.
    expect(app.platform.inAppBrowser.trusted).toEqual(['https://vlq.example']);
  });

  it('takes the session from the callback, stores and hands it over, closes the browser and asks for a PIN', async () => {
    const app = testApp();
    await app.start();
    app.model<LoginController>().login();
    const win = app.platform.inAppBrowser.last!;
    win.loadStart('https://vlq.example/Login/Authenticate?app_key=x');
    // This address only mentions the callback inside its query, so the window must stay open: the
    // match has to be on where an address starts, not on what it contains.
    win.loadStart('https://vlq.example/Login/Error?callback=' + CALLBACK);
    expect(win.closed).toBe(false);
    win.loadStart(callbackOf(win, `connection=${CONNECTION}&token=${TOKEN}`));
    await app.platform.settle();

    expect(win.closed).toBe(true);
    expect(app.at).toBe('pin');
    expect([app.services.session.CONNECTIONID, app.services.session.TOKEN]).toEqual([CONNECTION, TOKEN]);
    // The whole secure store is compared, so anything saved there besides the two credentials
    // would fail the test.
    expect(Object.fromEntries(app.platform.secureSettings.values)).toEqual({ CONNECTIONID: CONNECTION, TOKEN });
    expect(app.platform.settings.values.has('CONNECTIONID')).toBe(false);
    expect(app.services.sdk.credentials).toEqual({
      connection: CONNECTION, token: TOKEN, app_id: CONFIG.vlqMobileAppKey, app_secret: CONFIG.vlqMobileAppSecret,
    });
    expect(app.services.sdk.host).toBe(CONFIG.vlqHost);
    // A first sign-in has no account id to gather grantors for; the PIN screen asks whose session it is.
    expect(app.platform.http.requests.map((r) => r.path)).toEqual(['/api/accounts']);
    // The callback address carries the credentials, so writing a visited address to the log would
    // show up here.
    expect(app.platform.log.all()).not.toContain(CONNECTION);
  });

  it("starts a new sign-in without the biometric unlock an earlier user's record left behind", async () => {
    const app = testApp({ secureSettings: { biometric: JSON.stringify({ user: OWN, record: 'memory:own:1' }) } });
    await app.start();
    app.model<LoginController>().login();
    app.platform.inAppBrowser.last!.signedIn(`connection=${CONNECTION}&token=${TOKEN}`);
    await app.platform.settle();
    // Both halves have to go: the stored entry, and the phone's own record, which is let go of by
    // the name found in that entry.
    expect([app.at, app.platform.secureSettings.values.has('biometric'), app.platform.biometric.forgotten]).toEqual(['pin', false, ['memory:own:1']]);
  });

  it('pre-loads the grantors when the account id is stored', async () => {
    // An account id without credentials: the app still stops at login, but once signed in it
    // already knows whose connections to ask for.
    const app = testApp({ settings: { accountId: OWN } });
    await app.start();
    app.model<LoginController>().login();
    const win = app.platform.inAppBrowser.last!;
    win.loadStart(callbackOf(win, `c=${CONNECTION}&t=${TOKEN}`));
    await app.platform.settle();
    expect(app.at).toBe('pin');
    expect(app.platform.http.find('GET', `/api/accounts/${OWN}/connections`)).toHaveLength(1);
  });

  it('hands the redirect on to the PIN screen', async () => {
    const app = testApp();
    await app.start();
    await app.nav.go('login', { redirect: REDIRECT }, { reload: true });
    app.model<LoginController>().login();
    const win = app.platform.inAppBrowser.last!;
    win.loadStart(callbackOf(win, `c=${CONNECTION}&t=${TOKEN}`));
    await app.platform.settle();
    expect(app.nav.current()).toMatchObject({ state: 'pin', params: { redirect: REDIRECT } });
  });

  // The model is observable, as in the app: the window it reads back is a wrapped one.
  it.each([
    ['a callback with one value', (w: MemoryBrowserWindow) => w.loadStart(`${CALLBACK}?connection=${CONNECTION}&state=${stateOf(w)}`)],
    ['the user closing the browser', (w: MemoryBrowserWindow) => w.exit()],
    ['a failed load, then a close', (w: MemoryBrowserWindow) => { w.loadStart('https://vlq.example/Login/Authenticate'); w.exit(); }],
    ['a 502 page, then a close', (w: MemoryBrowserWindow) => { w.loadStart('https://vlq.example/502.html'); w.exit(); }],
    ['the app closing the window', (w: MemoryBrowserWindow) => w.close()],
  ])('after %s stores nothing and opens the sign-in page again at each press', async (_what, act) => {
    const app = testApp();
    await app.start();
    const model = app.model<LoginController>();
    // login() opens one window at a time, so a window that ended without being let go of would
    // block the next press. Repeating the round catches that. The windows list counts closed ones
    // too, which is why its length equals the round.
    for (let round = 1; round <= 3; round++) {
      model.login();
      expect(app.platform.inAppBrowser.windows).toHaveLength(round);
      const win = app.platform.inAppBrowser.last!;
      expect(win.url).toContain('/Login/Authenticate?');
      act(win);
      await app.platform.settle();
      expect(win.closed).toBe(true);
    }
    expect(app.at).toBe('login');
    // In the first row the state stands second, where a token would be read by position. Nothing
    // may be stored, so the state must not pass for the token.
    expect(app.platform.secureSettings.values.size).toBe(0);
    expect(app.services.session.signedIn).toBe(false);
    model.login();
    expect(app.platform.inAppBrowser.openWindows).toHaveLength(1);
  });

  it('stays ready for another press when no window could open', async () => {
    const app = testApp();
    await app.start();
    const model = app.model<LoginController>();
    const open = app.platform.inAppBrowser.open.bind(app.platform.inAppBrowser);
    let refuse = true;
    app.platform.inAppBrowser.open = (...args) => {
      if (refuse) throw new Error('aborted');
      return open(...args);
    };
    expect(() => model.login()).not.toThrow();
    expect(app.platform.log.all()).toContain('The browser could not be opened:');
    refuse = false;
    // The failed attempt must leave no trace of an open window, or this press would be taken for a
    // second tap and ignored.
    model.login();
    expect(app.platform.inAppBrowser.openWindows).toHaveLength(1);
  });

  it('opens one sign-in window however often the button is tapped', async () => {
    const app = testApp();
    await app.start();
    const model = app.model<LoginController>();
    model.login();
    model.login();
    expect(app.platform.inAppBrowser.windows).toHaveLength(1);
  });

  it('closes its window when a new login screen takes over', async () => {
    const app = testApp();
    await app.start();
    app.model<LoginController>().login();
    // The window belongs to the model that is about to be replaced, so it is fetched first. Left
    // open, it could hand a sign-in to a model that is no longer shown.
    const win = app.platform.inAppBrowser.last!;
    await app.nav.go('login', { redirect: REDIRECT }, { reload: true });
    expect(win.closed).toBe(true);
    expect(app.at).toBe('login');
  });
});

describe('LoginController with stored credentials', () => {
  // Only the exact text "false" skips the PIN, so an unknown value such as "no" falls on the
  // stricter side. With a PIN the redirect travels on inside params; without one it is followed
  // here, so the expected params are the redirect's own.
  it.each([
    ['usePIN "true"', 'true', undefined, { state: 'pin', params: {} }],
    ['usePIN "true" and a redirect', 'true', REDIRECT, { state: 'pin', params: { redirect: REDIRECT } }],
    ['any usePIN other than "false"', 'no', undefined, { state: 'pin', params: {} }],
    ['usePIN "false"', 'false', undefined, { state: 'home', params: {} }],
    ['usePIN "false" and a redirect', 'false', REDIRECT, { state: 'conversation', params: REDIRECT.params }],
  ])('with %s moves on at once to %j', async (_what, usePIN, redirect, expected) => {
    const app = testApp(signedInStores({ usePIN, actingAsId: CLINIC }));
    // CLINIC has to come back as a grantor, since it is both the stored acting account and the
    // redirect's onBehalfOf. Requests for other accounts, or without a permission, get an empty
    // list.
    app.platform.http.on('GET', /\/connections$/, (req) => ({
      body: req.query.permission && req.path.includes(OWN)
        ? [{ Mine: { AccountId: OWN, DisplayName: 'Pat' }, Yours: { AccountId: CLINIC, DisplayName: 'Clinic' } }]
        : [],
    }));
    // The pattern ends after /accounts, so the session check is held while the connection requests
    // are still answered.
    const held = app.platform.http.hold('GET', /^\/api\/accounts\/?$/);
    await app.services.ready;
    await app.services.config.ready;
    await app.nav.go('login', redirect ? { redirect } : {});
    await app.platform.settle();
    // Before the background check has answered.
    expect(app.nav.current()).toMatchObject(expected);
    expect([app.services.session.CONNECTIONID, app.services.session.TOKEN]).toEqual([CONNECTION, TOKEN]);
    expect(app.services.sdk.credentials.connection).toBe(CONNECTION);
    held.release();
    await app.platform.settle();
    expect(app.nav.current()).toMatchObject(expected);
  });

  it('pre-loads the grantors of the stored account', async () => {
    const app = testApp(signedInStores());
    await app.start();
    expect(app.platform.http.find('GET', `/api/accounts/${OWN}/connections`).length).toBeGreaterThan(0);
  });

  describe('the start-up check of a stored session, by its answer', () => {
    const ENDED = 'Your session has ended. Please sign in again.';
    const UNREACHABLE = 'The service could not be reached. Please try again later.';
    // A refusal of the session (it is unknown, gone or not allowed) ends it; anything that is
    // no word on the session keeps it, with the PIN, and says the service could not be reached.
    it.each<[string, { status: number; body?: unknown }, 'kept' | 'ended']>([
      ['200', { status: 200, body: { AccountId: OWN, DisplayName: 'Pat Doe' } }, 'kept'],
      ['400', { status: 400, body: { Message: 'The session is not valid' } }, 'ended'],
      ['401', { status: 401, body: { Message: 'Authorization has been denied' } }, 'ended'],
      ['403', { status: 403, body: 'Forbidden' }, 'ended'],
      ['404', { status: 404, body: '' }, 'ended'],
      ['410', { status: 410, body: 'Gone' }, 'ended'],
      ['500', { status: 500, body: '<!DOCTYPE html><h1>502 Bad Gateway</h1>' }, 'kept'],
      ['503', { status: 503, body: '' }, 'kept'],
      ['none (no network, a timeout, an abort)', { status: 0 }, 'kept'],
      ['garbled', { status: 200, body: '[1,2' }, 'kept'],
    ])('%s', async (what, reply, outcome) => {
      const app = testApp(signedInStores({ pin: await createPinHasher(1000).hash('1357') }));
      // Holding the check lets the app reach the PIN screen first, so each row tests a reply that
      // arrives while the user is already there.
      const held = app.platform.http.hold('GET', /^\/api\/accounts\/?$/);
      await app.start();
      expect(app.at).toBe('pin');
      held.release(reply);
      await app.platform.settle();
      expect(app.platform.log.all()).not.toContain(TOKEN);
      // The expected state follows from the outcome alone, apart from the toast: the plain 200
      // says nothing, while the garbled 200 keeps the session but is reported as unreachable. An
      // error status decides by its number, so 500 keeps the session although 404 ends it.
      const kept = outcome === 'kept';
      // Comparing one object makes a failing row show everything that was kept or erased. The PIN
      // is filtered out of credentials because it has an entry of its own.
      expect({
        at: app.at,
        signedIn: app.services.session.signedIn,
        credentials: Object.keys(app.platform.secureSettings.toObject()).filter((k) => k !== 'pin').sort(),
        pin: app.platform.secureSettings.values.has('pin'),
        accountId: app.platform.settings.values.get('accountId'),
        told: app.platform.overlays.toasts.map((t) => t.message),
      }).toEqual({
        at: kept ? 'pin' : 'login',
        signedIn: kept,
        credentials: kept ? ['CONNECTIONID', 'TOKEN'] : [],
        pin: kept,
        accountId: kept ? OWN : undefined,
        told: what === '200' ? [] : [kept ? UNREACHABLE : ENDED],
      });
    });
  });

  it('checks an unconfirmed session again on the next entry to home, which shows the stored user meanwhile', async () => {
    const app = testApp(signedInStores());
    // Set before start() so that the failure meets the start-up check; the second one, set further
    // down, meets the entry to home.
    app.platform.http.failNext({ status: 503, body: '' });
    await app.start();
    await app.platform.settle();
    app.platform.http.failNext({ status: 0, body: '' });
    await app.nav.go('home');
    await app.platform.settle();
    expect(app.platform.overlays.toasts.map((t) => t.message)).toEqual(['The service could not be reached. Please try again later.']);
    expect(app.at).toBe('home');
    // The service has not confirmed the user yet, so this record rests on the stored id and
    // permission; the display name is expected only after the reload.
    expect(app.services.accounts.activeAccount).toMatchObject({ accountId: OWN, permission: 7 });
    expect(app.services.session.signedIn).toBe(true);
    await app.nav.go('home', {}, { reload: true });
    await app.platform.settle();
    expect(app.at).toBe('home');
    expect(app.services.accounts.sessionUnconfirmed).toBe(false);
    expect(app.services.accounts.activeAccount).toMatchObject({ accountId: OWN, displayName: 'Pat Doe' });
  });

  it('checks an unconfirmed session again on return from the background, and then signs out on a refusal', async () => {
    const app = testApp(signedInStores());
    app.platform.http.failNext({ status: 503, body: '' });
    await app.start();
    await app.platform.settle();
    expect(app.services.accounts.sessionUnconfirmed).toBe(true);
    // Counted first, so that the plus one below proves that returning to the app sent exactly one
    // new check.
    const before = app.platform.http.find('GET', '/api/accounts').length;
    app.platform.http.failNext({ status: 401, body: '' });
    app.platform.device.resume();
    await app.platform.settle();
    expect(app.platform.http.find('GET', '/api/accounts').length).toBe(before + 1);
    expect(app.at).toBe('login');
  });

  it('leaves a session signed in since alone when an older check fails late', async () => {
    const app = testApp(signedInStores());
    const held = app.platform.http.hold('GET', /^\/api\/accounts\/?$/);
    await app.start();
    // What a new sign-in does before it stores the new pair.
    app.services.accounts.beginSession();
    app.services.session.CONNECTIONID = 'EEEEEEEE-0000-4000-8000-0000000000E1';
    // This 401 answers for the session that was current when the check was sent. In the table of
    // replies a 401 leads to login; staying on pin shows that a late refusal is not applied to the
    // session begun since.
    held.release({ status: 401 });
    await app.platform.settle();
    expect(app.at).toBe('pin');
  });
});

describe('LoginController in development mode', () => {
  it.each([
    ['nothing stored', {}, 'pin', [DEV_CONNECTION, DEV_TOKEN]],
    ['usePIN "false"', { settings: { usePIN: 'false' } }, 'home', [DEV_CONNECTION, DEV_TOKEN]],
  ])('with %s moves on to %s without sign-in, the service client holding the development pair', async (_what, stores, state, [c, t]) => {
    // No credentials are stored in either row, so the pair the client ends up with cannot come
    // from the store; usePIN alone decides between pin and home.
    const app = testApp({ config: { ...CONFIG, livereload: true }, ...stores });
    await app.start();
    expect(app.at).toBe(state);
    expect(app.nav.current()?.params).toEqual({});
    expect([app.services.sdk.credentials.connection, app.services.sdk.credentials.token]).toEqual([c, t]);
    expect(app.platform.inAppBrowser.windows).toEqual([]);
  });

  it('restores stored credentials as well', async () => {
    const app = testApp({ config: { ...CONFIG, livereload: true }, ...signedInStores() });
    await app.start();
    expect(app.at).toBe('pin');
    // With a stored pair present, that one wins over the development pair even though livereload
    // is on.
    expect(app.services.sdk.credentials.connection).toBe(CONNECTION);
  });
});
