/*
 * Drives the in-app browser adapter through a fake Cordova plugin and checks where navigations end
 * up: in the window, in a recording system browser, or nowhere. A test opens a window through the
 * adapter, then plays the native side by firing events or navigating on the matching fake window,
 * and reads back the recorded calls and addresses. The fake holds a navigation until the adapter's
 * `beforeload` listener proceeds, so a load is reported only after the trust check let it through.
 * Each test builds its own fakes, so no window or trust list carries over. The last group checks
 * the system browser alone.
 */
import { describe, expect, it } from 'vitest';
import { MemorySystemBrowser } from '../memory/browser';
import { BEFORE_LOAD_OPTION, SIGN_IN_CALLBACK, createNativeInAppBrowser, createNativeSystemBrowser } from './browser';
import { fakeCordovaBrowser, fakePlugins } from './fakePlugins.fixture';
import type { CordovaInAppBrowser } from './plugins';

const SERVICE = 'https://svc.example';
const NEWS = 'https://news.example';

/**
 * Builds an adapter that already trusts both origins, with a system browser that records what it
 * is handed. `win` is a function because the fake window exists only after `open`; it returns the
 * newest one, so call it after opening.
 */
function cordova() {
  const fake = fakeCordovaBrowser();
  const outside = new MemorySystemBrowser();
  const browser = createNativeInAppBrowser(() => fake.plugin, outside);
  browser.trustOrigins([SERVICE, NEWS]);
  return { ...fake, outside, browser, win: () => fake.windows.at(-1)! };
}

describe('the Cordova in-app browser', () => {
  it('opens as asked and reports each load start\'s address until the window closes, its close heard once', () => {
    const c = cordova();
    expect(c.browser.signInCallback).toBe(SIGN_IN_CALLBACK);
    const win = c.browser.open(`${SERVICE}/Login`, '_blank', 'location=no');
    expect(c.plugin.calls).toEqual([['open', `${SERVICE}/Login`, '_blank', `location=no,${BEFORE_LOAD_OPTION}`]]);
    const loads: string[] = [];
    let exits = 0;
    const off = win.onLoadStart((url) => loads.push(url));
    win.onExit(() => exits++);
    c.win().navigate(`${SERVICE}/Login/Step2`);
    // A load start without an address is dropped by the type check in `onLoadStart`, so it adds no
    // entry to `loads`.
    c.win().fire('loadstart', {});
    c.win().navigate(`${SIGN_IN_CALLBACK}?connection=C&token=T`);
    win.close();
    expect(c.win().ref.calls.filter(([m]) => m === 'close')).toHaveLength(1);
    // Heard at once: a window already gone natively would never send its exit.
    expect(exits).toBe(1);
    // `close` has already marked the window closed and removed its exit listener, so native exit
    // events that come afterwards leave the count at 1.
    c.win().fire('exit');
    c.win().fire('exit');
    // The `beforeload` listener went with the close, and the fake loads nothing without one, so
    // this address never starts loading.
    c.win().navigate(`${SERVICE}/late`);
    // The load start listener is still attached until `off` runs; here it is the closed flag that
    // keeps the address from the caller.
    c.win().fire('loadstart', { url: `${SERVICE}/late` });
    off();
    win.close();
    expect(loads).toEqual([`${SERVICE}/Login/Step2`, `${SIGN_IN_CALLBACK}?connection=C&token=T`]);
    expect(exits).toBe(1);
    expect(c.win().ref.calls.filter(([m]) => m === 'close')).toHaveLength(1);
    // Closing removes the `exit` and `beforeload` listeners, while the `loadstart` one goes only
    // through its own unsubscribe. Without the `off()` above, one would remain.
    for (const type of ['loadstart', 'exit', 'beforeload']) expect(c.win().listening(type)).toBe(0);
  });

  it.each([
    ['no options', undefined, BEFORE_LOAD_OPTION],
    ['options of its own', 'location=yes,enableviewportscale=yes', `location=yes,enableviewportscale=yes,${BEFORE_LOAD_OPTION}`],
    ['a beforeload of its own', 'BeforeLoad=no,location=no', `location=no,${BEFORE_LOAD_OPTION}`],
  ])('holds every navigation for its word, whatever the caller asks: %s', (_what, options, sent) => {
    const c = cordova();
    c.browser.open(`${NEWS}/`, '_blank', options);
    // The caller's options are split at commas, any `beforeload` entry is dropped whatever its
    // case, and the required one is put last. So `BeforeLoad=no,location=no` keeps only
    // `location=no` before the appended option.
    expect(c.win().options).toBe(sent);
  });

  // What the window does with a navigation: shows it, hands it to the system browser, or neither.
  const NAVIGATIONS: [what: string, url: string, goes: 'window' | 'outside' | 'nowhere'][] = [
    ['a service page', `${SERVICE}/UI/Payment/Pay?x=1`, 'window'],
    ['a news page', `${NEWS}/2026/12/read-receipts`, 'window'],
    ['the sign-in callback', `${SIGN_IN_CALLBACK}?connection=C&token=T&state=S`, 'window'],
    ['another https origin', 'https://outside.example/form', 'outside'],
    ['a name that only begins like the service\'s', 'https://svc.example.evil.example/', 'outside'],
    ['the service\'s host behind a user part', 'https://svc.example@evil.example/', 'outside'],
    ['the service\'s host on another port', 'https://svc.example:8443/', 'outside'],
    ['the service\'s host over http', 'http://svc.example/Login/Authenticate', 'outside'],
    ['an http page', 'http://outside.example/', 'outside'],
    ['a script address', 'javascript:alert(document.cookie)', 'nowhere'],
    ['a data address', 'data:text/html,<script>alert(1)</script>', 'nowhere'],
    ['an address that is no address', 'https://[bad/', 'nowhere'],
  ];

  // The window opens on the news page and then navigates once. A trusted address proceeds and
  // raises a load start; an untrusted one that has a page origin is handed outside; one without a
  // page origin gets neither, so both lists stay empty.
  it.each(NAVIGATIONS)('on %s (%s) goes to the %s and the window stays open', (_what, url, goes) => {
    const c = cordova();
    const win = c.browser.open(`${NEWS}/`, '_blank', 'location=yes');
    const loads: string[] = [];
    win.onLoadStart((u) => loads.push(u));
    let exits = 0;
    win.onExit(() => exits++);
    c.win().navigate(url);
    expect(loads).toEqual(goes === 'window' ? [url] : []);
    expect(c.outside.opened).toEqual(goes === 'outside' ? [url] : []);
    expect(c.win().ref.calls.filter(([m]) => m === 'close')).toEqual([]);
    expect(exits).toBe(0);
  });

  it('shows only the callback\'s origin until told whose pages it may show, then only those told last', () => {
    const fake = fakeCordovaBrowser();
    const outside = new MemorySystemBrowser();
    const browser = createNativeInAppBrowser(() => fake.plugin, outside);
    // Opened before any origins are given, on purpose: the window asks the shared trust list at
    // each navigation, so later changes apply to windows that are already open.
    browser.open(`${SERVICE}/`, '_blank');
    const win = fake.windows[0];
    win.navigate(`${SERVICE}/a`);
    win.navigate(`${SIGN_IN_CALLBACK}?x`);
    browser.trustOrigins([SERVICE, NEWS]);
    win.navigate(`${SERVICE}/b`);
    // A new list replaces the former one instead of adding to it, so the service page that loaded
    // a moment ago now goes outside.
    browser.trustOrigins([NEWS]);
    win.navigate(`${SERVICE}/c`);
    win.navigate(`${NEWS}/d`);
    expect(win.loaded).toEqual([`${SIGN_IN_CALLBACK}?x`, `${SERVICE}/b`, `${NEWS}/d`]);
    expect(outside.opened).toEqual([`${SERVICE}/a`, `${SERVICE}/c`]);
  });

  it('closes every window still open on closeAll, and only those', () => {
    const c = cordova();
    c.browser.open(`${NEWS}/`, '_blank');
    c.browser.closeAll();
    expect(c.win().ref.calls.filter(([m]) => m === 'close')).toHaveLength(1);
    c.win().fire('exit');
    // The first `closeAll` already took the window out of the open set through its exit callback,
    // so this one finds nothing to close and the count stays at 1.
    c.browser.closeAll();
    expect(c.win().ref.calls.filter(([m]) => m === 'close')).toHaveLength(1);
  });

  it('looks the plugin up when a window opens, as Cordova sets it up after the start', () => {
    // The getter reads this object at each `open`, so filling it in later is enough and the
    // browser need not be created again.
    const cordovaGlobal: { InAppBrowser?: CordovaInAppBrowser } = {};
    const browser = createNativeInAppBrowser(() => cordovaGlobal.InAppBrowser, new MemorySystemBrowser());
    // With no plugin present `open` throws rather than returning a window that would never load or
    // exit.
    expect(() => browser.open(`${SERVICE}/`, '_blank')).toThrow();
    const fake = fakeCordovaBrowser();
    cordovaGlobal.InAppBrowser = fake.plugin;
    browser.open(`${SERVICE}/`, '_blank');
    expect(fake.plugin.calls).toEqual([['open', `${SERVICE}/`, '_blank', BEFORE_LOAD_OPTION]]);
  });
});

describe('the system browser', () => {
  it('hands the address to the system and logs a refusal', async () => {
    const p = fakePlugins({ answers: { appLauncher: { openUrl: async () => { throw new Error('no app'); } } } });
    createNativeSystemBrowser(p.appLauncher, p.log).open('https://help.example/');
    // The refusal reaches the log through a promise callback, after `open` has returned, so the
    // test must yield before it reads the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(p.appLauncher.calls).toEqual([['openUrl', { url: 'https://help.example/' }]]);
    expect(p.log.has('The browser could not be opened:')).toBe(true);
  });
});
