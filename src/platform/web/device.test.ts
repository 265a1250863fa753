/*
 * Drives WebDevice through its background, key and tab-visibility paths and records what its
 * listeners see, mostly as one ordered list. The timing test joins it to the real web clock,
 * because the length of an absence is measured by listeners reading that clock on pause and on
 * resume.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebClock } from './clock';
import { WebDevice } from './device';

describe('the browser build device', () => {
  afterEach(() => vi.restoreAllMocks());

  it('goes to the background, lets the time pass on the app clock, and comes back', () => {
    const order: string[] = [];
    // The fake clock writes to the same list as the listeners, so the skip is proved to fall
    // between pause and resume.
    const device = new WebDevice({ clock: { skip: (ms) => order.push(`skip ${ms}`) } });
    device.onPause(() => order.push('pause'));
    device.onResume(() => order.push('resume'));
    device.background(300001);
    expect(order).toEqual(['pause', 'skip 300001', 'resume']);
  });

  it('lets exactly the chosen time pass on the app clock, even while the real clock ticks', () => {
    let real = 1_000_000;
    // Every read moves the time on by 1 ms. If now() kept running between the two listeners, the
    // result would be 300001 or more; standing still, it is exactly 300000.
    vi.spyOn(Date, 'now').mockImplementation(() => real++);
    const clock = createWebClock();
    const device = new WebDevice({ clock });
    let leftAt = 0;
    let away = -1;
    device.onPause(() => { leftAt = clock.now(); });
    device.onResume(() => { away = clock.now() - leftAt; });
    device.background(300000);
    expect(away).toBe(300000);
    // Back in the foreground, the app's clock is the real one again.
    expect(clock.now() - leftAt).toBeLessThan(100);
  });

  it('keeps the chosen OS across reloads and ignores unknown ones', () => {
    // The map outlives the devices, so each new WebDevice over it stands for a page reload.
    const store = new Map<string, string>();
    const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => { store.set(k, v); } };
    const first = new WebDevice({ storage });
    expect(first.os()).toBe('other');
    first.setOS('android');
    first.setOS('windows' as never);
    expect(new WebDevice({ storage }).os()).toBe('android');
    expect(new WebDevice({ storage }).takeOverMenuKey()).toBe(true);
    // A default plays only until a choice is kept.
    expect(new WebDevice({ storage, defaultOS: 'ios' }).os()).toBe('android');
    expect(new WebDevice({ storage: { getItem: () => null, setItem: () => undefined }, defaultOS: 'android' }).os()).toBe('android');
  });

  it('delivers the keys to every listener even when one throws, and stops after unsubscribe', () => {
    const device = new WebDevice();
    const seen: string[] = [];
    // Subscribed first, so its error comes before the second listener has had its turn.
    device.onBack(() => { throw new Error('x'); });
    const off = device.onBack(() => seen.push('back'));
    device.pressBack();
    off();
    device.pressBack();
    expect(seen).toEqual(['back']);
  });
});

describe('the tab as the app', () => {
  it('goes to the background when the tab is hidden and comes back once when it is shown', () => {
    const device = new WebDevice();
    const seen: string[] = [];
    device.onPause(() => seen.push('pause'));
    device.onResume(() => seen.push('resume'));
    let state: DocumentVisibilityState = 'visible';
    // An own property on the document hides the read-only one it inherits, letting the loop set
    // the state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    const off = device.followVisibility(document);
    // Each state is announced twice, yet one pause and one resume are expected.
    for (const next of ['hidden', 'hidden', 'visible', 'visible'] as const) {
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    }
    off();
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['pause', 'resume']);
  });
});
