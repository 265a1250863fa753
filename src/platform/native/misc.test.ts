/*
 * Checks the permission, keyboard, status bar and rating adapters against recorded fake plugins.
 * Expectations look both at what the adapter returns or stores and at the calls that reached the
 * plugin. The permission methods can be awaited; the others return nothing, so tests of their
 * later effects let pending promises run first. The rating tests keep one settings store across
 * several prompts to imitate restarts.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../memory/settings';
import type { PermissionStatus } from '../ports';
import { fakePlugins } from './fakePlugins.fixture';
import {
  createNativeKeyboard, createNativePermissions, createNativeRatingPrompt, createNativeStatusBar, PROMPTED_KEY, USES_KEY,
} from './misc';

/**
 * Ten turns of the microtask queue carry the adapters' promise chains to their end. Timers don't
 * run here, and a chain with many more awaits would need more turns.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('runtime permissions', () => {
  it.each<[PermissionStatus]>([['GRANTED'], ['DENIED'], ['NOT_REQUESTED'], ['DENIED_ALWAYS']])(
    'passes Android\'s %s on from the status query and the request', async (status) => {
      const p = fakePlugins({
        answers: { vlqDevice: { checkPermission: async () => ({ status }), requestPermission: async () => ({ status }) } },
      });
      const permissions = createNativePermissions(p);
      expect(await permissions.status('READ_EXTERNAL_STORAGE')).toBe(status);
      expect(await permissions.request('READ_EXTERNAL_STORAGE')).toBe(status);
      expect(p.vlqDevice.calls).toEqual([
        ['checkPermission', { permission: 'READ_EXTERNAL_STORAGE' }],
        ['requestPermission', { permission: 'READ_EXTERNAL_STORAGE' }],
      ]);
    });

  // Each case fails differently: 'MAYBE' is not in the list of statuses, a missing answer yields
  // an undefined status, and the plugin's own rejection passes straight through.
  it.each([
    ['an unknown status', async () => ({ status: 'MAYBE' })],
    ['no answer', async () => undefined],
    ['a failed query', async () => { throw new Error('bridge'); }],
  ])('rejects on %s', async (_what, checkPermission) => {
    const permissions = createNativePermissions(fakePlugins({ answers: { vlqDevice: { checkPermission } } }));
    await expect(permissions.status('READ_EXTERNAL_STORAGE')).rejects.toThrow();
  });

  it('grants everything on iOS without asking the plugin', async () => {
    const p = fakePlugins({ os: 'ios' });
    const permissions = createNativePermissions(p);
    expect([await permissions.status('CAMERA'), await permissions.request('CAMERA')]).toEqual(['GRANTED', 'GRANTED']);
    expect(p.vlqDevice.calls).toEqual([]);
  });
});

describe('keyboard bar and status bar', () => {
  // The plugin is called before showAccessoryBar returns, so the check needs no wait.
  it.each([['ios', [['setAccessoryBarVisible', { isVisible: true }]]], ['android', []]] as const)(
    'shows the accessory bar on %s only', (os, calls) => {
      const p = fakePlugins({ os });
      createNativeKeyboard(p, p.log).showAccessoryBar(true);
      expect(p.keyboard.calls).toEqual(calls);
    });

  // 0, 1 and 3 are found in the adapter's table; 7 has no entry and falls back to the default
  // style.
  it.each([[0, 'DEFAULT'], [1, 'DARK'], [3, 'DARK'], [7, 'DEFAULT']])('maps style %i to %s', (style, expected) => {
    const p = fakePlugins();
    createNativeStatusBar(p.statusBar, p.log).setStyle(style);
    expect(p.statusBar.calls).toEqual([['setStyle', { style: expected }]]);
  });

  // setStyle gives its caller no promise, so the log is the only place the refusal shows.
  it('logs a refused style instead of failing', async () => {
    const p = fakePlugins({ answers: { statusBar: { setStyle: async () => { throw new Error('not implemented'); } } } });
    createNativeStatusBar(p.statusBar, p.log).setStyle(1);
    await settled();
    expect(p.log.has('Status bar style not set:')).toBe(true);
  });
});

describe('rating prompt', () => {
  it('asks for the review on the fifth start, once, counting starts in the store', async () => {
    const p = fakePlugins();
    const store = new MemorySettingsStore();
    const prompts: number[] = [];
    for (let start = 1; start <= 7; start++) {
      // A new prompt object each round acts as an app start: the threshold is lost and must be
      // configured again, while the count lives on in the store.
      const rating = createNativeRatingPrompt(p.review, store, p.log);
      rating.configure({ iosAppId: '1', androidUrl: 'market://details?id=x', usesUntilPrompt: 5 });
      rating.promptForRating(false);
      await settled();
      if (p.review.calls.length) prompts.push(start);
      // Emptied in place, because the fake keeps recording into this array; otherwise starts 6 and
      // 7 would be counted as prompts too.
      p.review.calls.length = 0;
    }
    expect(prompts).toEqual([5]);
    // Starts 1 to 4 only raise the count. The fifth writes '5', sets the flag and asks; 6 and 7
    // stop at the flag before counting, so '5' stays.
    expect(store.toObject()).toEqual({ [USES_KEY]: '5', [PROMPTED_KEY]: 'true' });
  });

  // Without configure the threshold is infinite, yet the immediate path skips both threshold and
  // store and asks synchronously.
  it('asks at once when told to', () => {
    const p = fakePlugins();
    createNativeRatingPrompt(p.review, new MemorySettingsStore(), p.log).promptForRating(true);
    expect(p.review.calls).toEqual([['requestReview']]);
  });
});
