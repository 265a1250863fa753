// What covers a screen belongs to it: on the memory platform, each kind of covering opened by a
// screen, then each way the screen stops being the one shown. Nothing may be left over the next
// screen, and a tap on what was left does nothing.
import { describe, expect, it } from 'vitest';
import type { PinController } from '../login/PinController';
import { CLINIC, signedInStores, testApp, type StandIn, type TestApp } from '../login/testApp.fixture';
import type { Lifetime } from '../core/lifetime';
import { createPinHasher } from '../platform/web/hasher';
import { registerRelock } from '../services/relock';

const PIN = '4821';
const hasher = createPinHasher(1000);
const CONVO = 'CCCCCCCC-0000-4000-8000-0000000000C3';

async function typePin(app: TestApp): Promise<void> {
  const pin = app.model<PinController>();
  for (const d of PIN) await pin.add(d);
  await app.platform.settle();
}

/** Signed in, past the PIN, on Settings (from home), with the re-lock registered as home does. */
async function onSettings(): Promise<TestApp> {
  const app = testApp({ ...signedInStores({ pin: await hasher.hash(PIN) }) });
  await app.start();
  await typePin(app);
  expect(app.at).toBe('home');
  registerRelock({ track: () => undefined }, app.services);
  await app.nav.go('settings');
  expect(app.at).toBe('settings');
  return app;
}

function lifeShown(app: TestApp): Lifetime {
  return app.model<StandIn>().ctx.life;
}

interface Opened {
  /** Taps what was left of it: a button, a link, or nothing when it cannot be tapped. */
  tap(): void;
  tapped(): boolean;
}

/** Each kind of covering a screen opens, and a tap on it afterwards. */
const KINDS: Array<[string, (app: TestApp, life: Lifetime) => Opened]> = [
  ['an alert', (app, life) => {
    let tapped = false;
    void life.overlays.alert({ title: 'Velquist Sunsetting', buttons: [{ text: 'OK', handler: () => { tapped = true; } }] });
    return { tap: () => app.platform.overlays.tapAlertButton('OK'), tapped: () => tapped };
  }],
  ['a prompt', (app, life) => {
    let answer: string | undefined = 'pending';
    void life.overlays.prompt({ title: 'Enter File Name' }).then((a) => { answer = a; });
    return { tap: () => undefined, tapped: () => answer !== undefined };
  }],
  ['an action sheet', (app, life) => {
    let tapped = false;
    void life.overlays.actionSheet({ buttons: [{ text: 'Change PIN', handler: () => { tapped = true; } }] });
    const sheet = app.platform.overlays.openActionSheet!;
    return { tap: () => { if (sheet.open) sheet.tap('Change PIN'); }, tapped: () => tapped };
  }],
  ['an in-app browser window', (app, life) => {
    let loads = 0;
    const win = life.browser.open('https://news.example/', '_blank', 'location=yes');
    win.onLoadStart(() => { loads++; });
    return { tap: () => app.platform.inAppBrowser.last?.loadStart('https://news.example/next'), tapped: () => loads > 0 };
  }],
  ['a sheet the toolkit presents by itself', (app) => {
    const owner = app.platform.overlays.adopted!;
    return { tap: () => undefined, tapped: () => !owner.aborted };
  }],
];

/** Each way the screen stops being the one shown, and the screen shown then. */
const PATHS: Array<[string, (app: TestApp) => Promise<void>, string]> = [
  ['another screen', async (app) => { await app.nav.go('drive'); }, 'drive'],
  ['back', async (app) => { app.platform.device.pressBack(); }, 'home'],
  ['a deep link', async (app) => { app.platform.deepLinks.fire('openConversation', { conversationId: CONVO, onBehalfOf: CLINIC }); }, 'pin'],
  ['the re-lock', async (app) => {
    app.platform.device.pause();
    app.platform.clock.advance(300_001);
    app.platform.device.resume();
  }, 'pin'],
  ['logout', async (app) => { await app.services.accounts.logout(); }, 'login'],
  ['forgot PIN after the re-lock', async (app) => {
    app.platform.device.pause();
    app.platform.clock.advance(300_001);
    app.platform.device.resume();
    await app.platform.settle();
    app.model<PinController>().forgotPIN();
  }, 'login'],
];

describe('what covers a screen closes with it', () => {
  // Back over a window only closes the window: that case has a table of its own below.
  const cases = KINDS.flatMap(([kind, open]) => PATHS
    .filter(([path]) => !(kind === 'an in-app browser window' && path === 'back'))
    .map(([path, leave, next]) => [kind, path, open, leave, next] as const));

  it.each(cases)('%s, then %s', async (_kind, _path, open, leave, next) => {
    const app = await onSettings();
    const opened = open(app, lifeShown(app));
    await leave(app);
    await app.platform.settle();
    expect(app.at).toBe(next);
    expect(app.platform.overlays.covering).toBe(0);
    expect(app.platform.inAppBrowser.anyOpen()).toBe(false);
    opened.tap();
    expect(opened.tapped()).toBe(false);
  });

  it.each(KINDS.slice(0, 4))('%s asked for once its screen is covered by the PIN never shows', async (_kind, open) => {
    const app = await onSettings();
    const life = lifeShown(app);
    app.platform.device.pause();
    app.platform.clock.advance(300_001);
    app.platform.device.resume();
    await app.platform.settle();
    expect(app.at).toBe('pin');
    const windows = app.platform.inAppBrowser.windows.length;
    open(app, life);
    await app.platform.settle();
    expect(app.platform.overlays.covering).toBe(0);
    expect(app.platform.inAppBrowser.windows).toHaveLength(windows);
  });

  it('stays up on the screen that opened it, and on that screen again after the PIN only when opened anew', async () => {
    const app = await onSettings();
    void lifeShown(app).overlays.actionSheet({ buttons: [{ text: 'Change PIN' }] });
    await app.platform.settle();
    expect(app.platform.overlays.covering).toBe(1);
    await app.nav.go('home');
    await app.nav.go('settings');
    expect(app.platform.overlays.covering).toBe(0);
    void lifeShown(app).overlays.actionSheet({ buttons: [{ text: 'Change PIN' }] });
    expect(app.platform.overlays.covering).toBe(1);
  });
});

describe('Back with the in-app browser open', () => {
  it.each([
    ['Settings', 'settings'],
    ['home, where Back would leave the app', 'home'],
  ] as const)('on %s closes the window and does nothing else', async (_where, state) => {
    const app = await onSettings();
    if (state === 'home') await app.nav.back();
    expect(app.at).toBe(state);
    let backHandled = 0;
    app.model<StandIn>().ctx.onBack(() => { backHandled++; });
    lifeShown(app).browser.open('https://news.example/', '_blank');
    app.platform.device.pressBack();
    await app.platform.settle();
    expect([app.at, app.platform.inAppBrowser.anyOpen(), backHandled, app.platform.device.exited]).toEqual([state, false, 0, false]);
    // The next Back is the screen's own again.
    app.platform.device.pressBack();
    await app.platform.settle();
    expect(backHandled).toBe(1);
  });
});
