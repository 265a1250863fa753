// A sign-in only the user made: the sign-in window's callback is taken only with the one-time
// value the window was opened with, on the browser build's in-app browser and the phone's alike.
/* eslint-disable no-restricted-globals -- the browser build's adapter is played through the page it draws */
import { afterEach, describe, expect, it } from 'vitest';
import type { InAppBrowser } from '../platform/ports';
import { WebInAppBrowser } from '../platform/web/inAppBrowser';
import { createNativeInAppBrowser } from '../platform/native/browser';
import { fakeCordovaBrowser } from '../platform/native/fakePlugins.fixture';
import { MemorySystemBrowser } from '../platform/memory/browser';
import { LoginController } from './LoginController';
import { CONNECTION, TOKEN, testApp } from './testApp.fixture';

const APP_ORIGIN = 'http://127.0.0.1:5173';
const EVIL = 'EEEEEEEE-0000-4000-8000-00000000EEEE';

/** An in-app browser and a way to play a page load in its newest window. */
interface Driven {
  browser: InAppBrowser;
  load(url: string): void;
  opened(): string[];
}

function webBrowser(): Driven {
  const browser = new WebInAppBrowser({ origin: APP_ORIGIN });
  const frames = () => Array.from(document.querySelectorAll<HTMLIFrameElement>('.vlq-in-app-browser iframe'));
  return {
    browser,
    // What a page in the frame does when it is loaded: it announces its address.
    load(url) {
      const frame = frames().at(-1);
      if (!frame) return;
      window.dispatchEvent(new MessageEvent('message', { data: { vlqPageAddress: url }, source: frame.contentWindow, origin: 'null' }));
      frame.dispatchEvent(new Event('load'));
    },
    opened: () => frames().map((f) => f.src),
  };
}

// The recorded plugin plays each load as the phone does: it waits for the window's `beforeload` word.
function nativeBrowser(): Driven {
  const fake = fakeCordovaBrowser();
  return {
    browser: createNativeInAppBrowser(() => fake.plugin, new MemorySystemBrowser()),
    load: (url) => fake.windows.at(-1)!.navigate(url),
    opened: () => fake.windows.map((w) => w.url),
  };
}

const stateIn = (signInAddress: string) => /\?state=([0-9a-f]{32})$/.exec(signInAddress)![1];

interface Case {
  what: string;
  /** The loads that follow the sign-in page; `state` is this window's value, `earlier` an earlier window's. */
  loads: (callback: string, state: string, earlier: string) => string[];
  signedInAs?: string;
}

const CASES: Case[] = [
  { what: 'a script in the page sends the window to the callback', loads: (cb) => [`${cb}?connection=${EVIL}&token=${EVIL}`] },
  { what: 'a page simply redirects there', loads: (cb) => ['https://redirect.example/go', `${cb}?connection=${EVIL}&token=${EVIL}&state=`] },
  {
    what: 'an outward link leads to a page that guesses the state',
    loads: (cb) => ['https://outside.example/', `${cb}?connection=${EVIL}&token=${EVIL}&state=${'0'.repeat(32)}`],
  },
  { what: 'the state of an earlier sign-in is replayed', loads: (cb, _s, earlier) => [`${cb}?connection=${EVIL}&token=${EVIL}&state=${earlier}`] },
  { what: 'the state stands in the credentials\' place', loads: (cb, state) => [`${cb}?state=${state}&connection=${EVIL}&token=${EVIL}`] },
  { what: 'no state at all', loads: (cb) => [`${cb}?connection=${EVIL}&token=${EVIL}`] },
  {
    what: 'the forged callback comes first, then the right one',
    loads: (cb, state) => [`${cb}?connection=${EVIL}&token=${EVIL}`, `${cb}?connection=${CONNECTION}&token=${TOKEN}&state=${state}`],
  },
  { what: 'the right state', loads: (cb, state) => [`${cb}?connection=${CONNECTION}&token=${TOKEN}&state=${state}`], signedInAs: CONNECTION },
];

describe.each([
  ['the browser build', webBrowser],
  ['the phone', nativeBrowser],
])('the sign-in callback on %s', (_where, make) => {
  afterEach(() => { document.body.innerHTML = ''; });

  it.each(CASES)('when $what', async ({ loads, signedInAs }) => {
    const driven = make();
    const app = testApp();
    Object.assign(app.platform, { inAppBrowser: driven.browser });
    Object.assign(app.services.platform, { inAppBrowser: driven.browser });
    await app.start();
    const callback = driven.browser.signInCallback;

    // An earlier sign-in, completed, then signed out: its state is known to have been used.
    app.model<LoginController>().login();
    const earlier = stateIn(driven.opened().at(-1)!);
    driven.load(`${callback}?connection=${CONNECTION}&token=${TOKEN}&state=${earlier}`);
    await app.platform.settle();
    expect(app.at).toBe('pin');
    await app.services.accounts.logout();
    await app.platform.settle();
    expect(app.at).toBe('login');

    app.model<LoginController>().login();
    const signInPage = driven.opened().at(-1)!;
    const state = stateIn(signInPage);
    expect(state).not.toBe(earlier);
    driven.load(signInPage);
    for (const url of loads(callback, state, earlier)) driven.load(url);
    await app.platform.settle();

    expect(app.services.session.CONNECTIONID).toBe(signedInAs ?? '');
    expect(app.platform.secureSettings.values.get('CONNECTIONID')).toBe(signedInAs);
    expect(app.at).toBe(signedInAs ? 'pin' : 'login');
    // The window is gone either way: the callback's page never shows.
    expect(document.querySelector('.vlq-in-app-browser')).toBeNull();
  });
});
