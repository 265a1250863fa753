import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebInAppBrowser } from './inAppBrowser';

const flush = () => Promise.resolve().then(() => undefined);

function frameAt(href: string | (() => string)) {
  const frame = document.querySelector('.vlq-in-app-browser iframe') as HTMLIFrameElement;
  Object.defineProperty(frame, 'contentWindow', {
    configurable: true,
    get: () => ({ get location() { return { href: typeof href === 'string' ? href : href() }; } }),
  });
  frame.dispatchEvent(new Event('load'));
}

describe('the browser build in-app browser', () => {
  afterEach(() => { document.body.innerHTML = ''; });

  it('has its sign-in callback under the app origin', () => {
    expect(new WebInAppBrowser({ origin: 'http://127.0.0.1:5173' }).signInCallback).toBe('http://127.0.0.1:5173/callback');
  });

  it('reports the opened address and every later readable page once', async () => {
    const win = new WebInAppBrowser({ origin: 'http://localhost:3000' }).open('http://localhost:3000/Login/Authenticate?x=1', '_blank', 'location=no');
    const loads: string[] = [];
    win.onLoadStart((url) => loads.push(url));
    await flush();
    frameAt('http://localhost:3000/Login/Authenticate?x=1');
    frameAt('http://localhost:3000/callback?c=1&t=2');
    frameAt(() => { throw new DOMException('cross-origin', 'SecurityError'); });
    expect(loads).toEqual(['http://localhost:3000/Login/Authenticate?x=1', 'http://localhost:3000/callback?c=1&t=2']);
    expect(document.querySelector('.vlq-in-app-browser-address')).toBeNull();
  });

  it.each([
    ['the app', (w: { close(): void }) => w.close()],
    ['the user', () => (document.querySelector('.vlq-in-app-browser-close') as HTMLButtonElement).click()],
  ])('ends with one exit when %s closes it, and reports nothing afterwards', async (_who, close) => {
    const win = new WebInAppBrowser().open('/news', '_blank');
    const exit = vi.fn();
    const loads = vi.fn();
    win.onExit(exit);
    win.onLoadStart(loads);
    close(win);
    win.close();
    await flush();
    expect(exit).toHaveBeenCalledOnce();
    expect(loads).not.toHaveBeenCalled();
    expect(document.querySelector('.vlq-in-app-browser')).toBeNull();
  });

  it('shows the address line unless the options turn it off', async () => {
    new WebInAppBrowser().open('http://localhost:3000/news', '_blank');
    await flush();
    expect(document.querySelector('.vlq-in-app-browser-address')?.textContent).toBe('http://localhost:3000/news');
  });
});

describe('the in-app browser toolbar', () => {
  afterEach(() => { document.body.innerHTML = ''; });

  it('titles the window with the host until the page has a title, and keeps the focus inside while open', async () => {
    document.body.innerHTML = '<div id="app"><div id="screen"><button id="opener">open</button></div>'
      + '<div id="bar" data-stays-active><button>Back</button></div></div>';
    const opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
    const win = new WebInAppBrowser().open('http://localhost:3000/news', '_blank');
    await flush();
    const title = () => document.querySelector('.vlq-in-app-browser-title')?.textContent;
    expect(title()).toBe('localhost:3000');
    expect(document.activeElement?.className).toBe('vlq-in-app-browser-close');
    // The screen is out of reach; the device bar that plays the phone's keys is not.
    expect(document.getElementById('screen')?.hasAttribute('inert')).toBe(true);
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(false);
    expect(document.getElementById('bar')?.hasAttribute('inert')).toBe(false);
    const layer = document.querySelector('.vlq-in-app-browser')!;
    expect(layer.getAttribute('role')).toBe('dialog');
    expect(document.getElementById(layer.getAttribute('aria-labelledby')!)?.textContent).toBe('localhost:3000');

    const frame = document.querySelector('.vlq-in-app-browser iframe') as HTMLIFrameElement;
    Object.defineProperty(frame, 'contentDocument', { configurable: true, get: () => ({ title: ' Velquist news ' }) });
    frameAt('http://localhost:3000/news');
    expect(title()).toBe('Velquist news');
    expect(frame.title).toBe('Velquist news');

    win.close();
    expect(document.getElementById('screen')?.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});
