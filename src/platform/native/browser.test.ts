import { describe, expect, it } from 'vitest';
import { SIGN_IN_CALLBACK, createNativeInAppBrowser, createNativeSystemBrowser } from './browser';
import { fakePlugins, recorded } from './fakePlugins.fixture';
import type { CordovaBrowserRef, CordovaInAppBrowser } from './plugins';

function cordova() {
  const ref = recorded<CordovaBrowserRef>({
    addEventListener: (type: string, cb: (e: unknown) => void) => { listeners.push([type, cb]); },
    removeEventListener: (type: string, cb: (e: unknown) => void) => {
      const i = listeners.findIndex(([t, c]) => t === type && c === cb);
      if (i >= 0) listeners.splice(i, 1);
    },
  });
  const listeners: [string, (e: unknown) => void][] = [];
  const fire = (type: string, e: unknown = {}) => listeners.filter(([t]) => t === type).forEach(([, cb]) => cb(e));
  const plugin = recorded<CordovaInAppBrowser>({ open: () => ref });
  return { plugin, ref, fire, listeners };
}

describe('the Cordova in-app browser', () => {
  it('opens as asked and reports each load start\'s address until the window closes, its close heard once', () => {
    const c = cordova();
    const browser = createNativeInAppBrowser(() => c.plugin);
    expect(browser.signInCallback).toBe(SIGN_IN_CALLBACK);
    const win = browser.open('https://svc.example/Login', '_blank', 'location=no');
    expect(c.plugin.calls).toEqual([['open', 'https://svc.example/Login', '_blank', 'location=no']]);
    const loads: string[] = [];
    let exits = 0;
    const off = win.onLoadStart((url) => loads.push(url));
    win.onExit(() => exits++);
    c.fire('loadstart', { url: 'https://svc.example/Login/Step2' });
    c.fire('loadstart', {});
    c.fire('loadstart', { url: `${SIGN_IN_CALLBACK}?connection=C&token=T` });
    win.close();
    expect(c.ref.calls.filter(([m]) => m === 'close')).toHaveLength(1);
    // Heard at once: a window already gone natively would never send its exit.
    expect(exits).toBe(1);
    c.fire('exit');
    c.fire('exit');
    c.fire('loadstart', { url: 'https://svc.example/late' });
    off();
    win.close();
    expect(loads).toEqual(['https://svc.example/Login/Step2', `${SIGN_IN_CALLBACK}?connection=C&token=T`]);
    expect(exits).toBe(1);
    expect(c.ref.calls.filter(([m]) => m === 'close')).toHaveLength(1);
    expect(c.listeners).toEqual([]);
  });

  it('closes every window still open on closeAll, and only those', () => {
    const c = cordova();
    const browser = createNativeInAppBrowser(() => c.plugin);
    browser.open('https://news.example/', '_blank');
    browser.closeAll();
    expect(c.ref.calls.filter(([m]) => m === 'close')).toHaveLength(1);
    c.fire('exit');
    browser.closeAll();
    expect(c.ref.calls.filter(([m]) => m === 'close')).toHaveLength(1);
  });

  it('looks the plugin up when a window opens, as Cordova sets it up after the start', () => {
    const cordovaGlobal: { InAppBrowser?: CordovaInAppBrowser } = {};
    const browser = createNativeInAppBrowser(() => cordovaGlobal.InAppBrowser);
    expect(() => browser.open('https://svc.example/', '_blank')).toThrow();
    const c = cordova();
    cordovaGlobal.InAppBrowser = c.plugin;
    browser.open('https://svc.example/', '_blank');
    expect(c.plugin.calls).toEqual([['open', 'https://svc.example/', '_blank', undefined]]);
  });
});

describe('the system browser', () => {
  it('hands the address to the system and logs a refusal', async () => {
    const p = fakePlugins({ answers: { appLauncher: { openUrl: async () => { throw new Error('no app'); } } } });
    createNativeSystemBrowser(p.appLauncher, p.log).open('https://help.example/');
    await Promise.resolve();
    await Promise.resolve();
    expect(p.appLauncher.calls).toEqual([['openUrl', { url: 'https://help.example/' }]]);
    expect(p.log.has('The browser could not be opened:')).toBe(true);
  });
});
