/*
 * Drives the background re-lock with pause and resume events on a clock the tests move by hand.
 * The first cases wire only `registerRelock`, an `AppRelock` and a mocked navigator, and look at
 * the calls `go` receives. The later ones start a whole app and check the screen shown, and what
 * covered it, once the platform has settled. In both, the pause has to come before the clock
 * moves, since the time away is counted from it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Session } from '../core/session';
import { SharedState } from '../core/shared';
import { createMemoryPlatform } from '../platform/memory';
import type { Unsubscribe } from '../platform/ports';
import { AppRelock, registerRelock } from './relock';
import { signedInStores, StandIn, testApp } from '../login/testApp.fixture';

/**
 * The navigator is assigned by hand because `lock()` returns early without one. `current` answers
 * undefined, so the PIN never counts as already shown, and `end` runs the unsubscribes that
 * `track` collected.
 */
function setup() {
  const platform = createMemoryPlatform();
  const shared = new SharedState();
  const releases: Unsubscribe[] = [];
  const nav = { go: vi.fn(async () => true), current: () => undefined };
  const relock = new AppRelock({ lock: () => undefined });
  relock.navigation = nav;
  registerRelock({ track: (r) => releases.push(r) }, { platform, shared, relock, session: { signedIn: true } as Session });
  return { platform, shared, nav, end: () => releases.forEach((r) => r()) };
}

describe('the background re-lock', () => {
  // The comparison is strict: 300,000 ms away is not more than the limit, 300,001 is.
  it.each([
    [0, false],
    [299_999, false],
    [300_000, false],
    [300_001, true],
    [3_600_000, true],
  ])('after %i ms in the background asks for the PIN: %s', (away, relocks) => {
    const { platform, shared, nav } = setup();
    platform.device.pause();
    expect(shared.leftApp).toBe(platform.clock.now());
    platform.clock.advance(away);
    platform.device.resume();
    // Comparing the whole call list also rules out a second call or a redirect passed along with
    // 'pin'.
    expect(nav.go.mock.calls).toEqual(relocks ? [['pin']] : []);
  });

  it('does nothing on a return without an earlier trip to the background', () => {
    const { platform, nav } = setup();
    // Well past the limit, so only the unset `leftApp` keeps the resume handler from locking.
    platform.clock.advance(400_000);
    platform.device.resume();
    expect(nav.go).not.toHaveBeenCalled();
  });

  it('measures from the latest trip to the background', () => {
    const { platform, nav } = setup();
    platform.device.pause();
    platform.clock.advance(200_000);
    platform.device.resume();
    platform.clock.advance(200_000);
    // This pause overwrites `leftApp`: the last return counts 600,000 - 400,000 = 200,000 ms.
    // Counted from the first pause it would be 600,000 and would lock.
    platform.device.pause();
    platform.clock.advance(200_000);
    platform.device.resume();
    expect(nav.go).not.toHaveBeenCalled();
  });

  it('ends with the model that registered it', () => {
    const { platform, nav, end } = setup();
    end();
    platform.device.pause();
    platform.clock.advance(300_001);
    platform.device.resume();
    expect(nav.go).not.toHaveBeenCalled();
    expect(platform.device.listenerCounts).toMatchObject({ pause: 0, resume: 0 });
  });

  it('shows the PIN screen without a redirect, from whatever screen is current', async () => {
    // The app registers the re-lock itself; it acts for a signed-in session.
    const app = testApp(signedInStores());
    await app.start();
    await app.nav.go('home');
    await app.nav.go('settings');
    app.platform.device.pause();
    app.platform.clock.advance(300_001);
    app.platform.device.resume();
    // `lock()` does not wait for its navigation, so the screen can be read only after settling.
    await app.platform.settle();
    expect(app.nav.current()).toMatchObject({ state: 'pin', params: {} });
  });

  it('closes whatever covers the screen: browser windows, prompts and sheets', async () => {
    // The app registers the re-lock itself; it acts for a signed-in session.
    const app = testApp(signedInStores());
    await app.start();
    await app.nav.go('home');
    const { life } = app.model<StandIn>().ctx;
    life.browser.open('https://news.example/', '_blank');
    // The promise is kept because its outcome is the check: closed by the lock, the prompt
    // resolves to undefined.
    const typed = life.overlays.prompt({ title: 'Enter File Name' });
    void life.overlays.actionSheet({ buttons: [{ text: 'Cancel' }] });
    app.platform.device.pause();
    app.platform.clock.advance(300_001);
    app.platform.device.resume();
    await app.platform.settle();
    expect(app.nav.current()?.state).toBe('pin');
    expect([app.platform.inAppBrowser.anyOpen(), await typed, app.platform.overlays.openActionSheet]).toEqual([false, undefined, undefined]);
  });

  // The time away is over the limit here too; `signedIn` being false is what stops the lock.
  it('does nothing while signed out', async () => {
    const app = testApp();
    await app.start();
    app.platform.device.pause();
    app.platform.clock.advance(300_001);
    app.platform.device.resume();
    await app.platform.settle();
    expect(app.nav.current()?.state).toBe('login');
  });

  it('leaves a PIN screen already shown as it is, with its redirect', async () => {
    // The app registers the re-lock itself; it acts for a signed-in session.
    const app = testApp(signedInStores());
    await app.start();
    await app.nav.go('home');
    const redirect = { state: 'conversation', params: { conversationId: 'C1' } };
    // `lock()` goes to 'pin' without params, so a second navigation would lose this redirect; it
    // returns early when the PIN is current.
    await app.nav.go('pin', { redirect });
    app.platform.device.pause();
    app.platform.clock.advance(300_001);
    app.platform.device.resume();
    await app.platform.settle();
    expect(app.nav.current()).toMatchObject({ state: 'pin', params: { redirect } });
  });
});
