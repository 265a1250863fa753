import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryInAppBrowser } from '../memory/browser';
import { MemoryOverlays } from '../memory/overlays';
import { fakeCordovaBrowser, fakePlugins } from './fakePlugins.fixture';
import { createNativePlatform } from './index';

describe('the phone platform', () => {
  afterEach(() => { vi.unstubAllGlobals(); });

  it.each([
    ['android', false],
    ['ios', false],
    ['other', true],
  ] as const)('on %s uses the stand-in in-app browser: %s', (os, standIn) => {
    // Off a phone the browser's encrypted store keeps its key in IndexedDB, opened on first use.
    vi.stubGlobal('indexedDB', {});
    const fallback = new MemoryInAppBrowser();
    const p = fakePlugins({ os });
    const platform = createNativePlatform(p, { overlays: new MemoryOverlays(), fallbackInAppBrowser: fallback, log: p.log });
    expect(platform.inAppBrowser === fallback).toBe(standIn);
    // Links are heard from the start, so the one that launched the app is not missed.
    expect(p.app.calls.map(([m, e]) => (m === 'addListener' ? e : m))).toEqual(['appUrlOpen', 'getLaunchUrl']);
  });

  it('hands the in-app browser\'s pages of other origins to the system browser', () => {
    const cordova = fakeCordovaBrowser();
    const p = { ...fakePlugins(), cordovaBrowser: () => cordova.plugin };
    const platform = createNativePlatform(p, { overlays: new MemoryOverlays(), log: p.log });
    platform.inAppBrowser.trustOrigins(['https://news.example']);
    platform.inAppBrowser.open('https://news.example/', '_blank');
    cordova.windows[0].navigate('https://outside.example/');
    expect(p.appLauncher.calls).toEqual([['openUrl', { url: 'https://outside.example/' }]]);
  });
});
