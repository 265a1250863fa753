/*
 * Checks the in-app browser's window from the outside: a test opens one, sends it the messages,
 * load events and policy violations a real frame would cause, then reads the toolbar, the
 * listeners' calls and the frame's address. The frame's page is played by posting with its
 * contentWindow as the source, which is how the window tells its own page from others. The opened
 * address is reported in a microtask, so tests await flush before reading the toolbar, and a
 * listener hears that first report only if it subscribed earlier.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebInAppBrowser } from './inAppBrowser';

/**
 * The window queues its first report inside open, so a microtask queued after open runs behind it.
 */
const flush = () => Promise.resolve().then(() => undefined);

/** A message to the app's window, as if posted by `source`. */
function posted(source: unknown, data: unknown) {
  // The origin is 'null' because a sandboxed frame without allow-same-origin has an opaque origin.
  // The window compares the source, so a test changes that to play another sender.
  window.dispatchEvent(new MessageEvent('message', { data, source: source as Window, origin: 'null' }));
}

const shownFrame = () => document.querySelector('.vlq-in-app-browser iframe') as HTMLIFrameElement;

describe('the browser build in-app browser', () => {
  // Lookups by class take the first match in the document, so a layer left by one test would be
  // found by the next.
  afterEach(() => { document.body.innerHTML = ''; });

  it('has its sign-in callback under the app origin', () => {
    expect(new WebInAppBrowser({ origin: 'http://127.0.0.1:5173' }).signInCallback).toBe('http://127.0.0.1:5173/callback');
  });

  it('shows its pages sandboxed, never with the app origin', () => {
    new WebInAppBrowser().open('http://localhost:3000/news', '_blank');
    const sandbox = shownFrame().getAttribute('sandbox')!.split(/\s+/);
    // Without this token the page gets an opaque origin. Together with allow-scripts, it would let
    // a page of the app's own origin reach the app's storage and window.
    expect(sandbox).not.toContain('allow-same-origin');
    expect(sandbox).not.toContain('allow-top-navigation');
  });

  it('reports the opened address and each address its own page announces, once', async () => {
    const win = new WebInAppBrowser({ origin: 'http://localhost:3000' }).open('http://localhost:3000/Login/Authenticate?x=1', '_blank', 'location=no');
    const loads: string[] = [];
    win.onLoadStart((url) => loads.push(url));
    await flush();
    // Kept now because a frame removed from the document has no contentWindow, and the last
    // message is sent after closing.
    const page = shownFrame().contentWindow;
    // Same address as the last report, so the toolbar is refreshed but listeners are not called
    // again.
    posted(page, { vlqPageAddress: 'http://localhost:3000/Login/Authenticate?x=1' });
    // An address under the app's origin, but the source is the app's own window and not the
    // frame's.
    posted(window, { vlqPageAddress: 'http://localhost:3000/callback?c=forged-by-another-window' });
    posted(page, { vlqPageAddress: 'javascript:alert(1)' });
    posted(page, 'http://localhost:3000/callback?c=not-an-announcement');
    posted(page, { vlqPageAddress: 'http://localhost:3000/callback?c=1&t=2' });
    expect(loads).toEqual(['http://localhost:3000/Login/Authenticate?x=1', 'http://localhost:3000/callback?c=1&t=2']);
    expect((document.querySelector('.vlq-in-app-browser-address') as HTMLElement).hidden).toBe(true);
    win.close();
    posted(page, { vlqPageAddress: 'http://localhost:3000/after' });
    expect(loads).toHaveLength(2);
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
    // Lets the report queued by open run; it finds the window closed and calls no listener.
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

  it('titles the window with the host of the page it shows, and keeps the focus inside while open', async () => {
    // The app element holds the bar that must stay usable, and inert covers all descendants. So
    // the window goes down into app and marks just the screen.
    document.body.innerHTML = '<div id="app"><div id="screen"><button id="opener">open</button></div>'
      + '<div id="bar" data-stays-active><button>Back</button></div></div>';
    const opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
    const browser = new WebInAppBrowser();
    browser.trustOrigins(['http://news.example']);
    const win = browser.open('http://localhost:3000/news', '_blank');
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

    // The sandboxed page's own title cannot be read; the host of the page it announces is shown.
    posted(shownFrame().contentWindow, { vlqPageAddress: 'http://news.example/today' });
    expect([title(), shownFrame().title]).toEqual(['news.example', 'news.example']);

    win.close();
    // The attribute goes before focus is given back, because a button inside an inert part cannot
    // take it.
    expect(document.getElementById('screen')?.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});

describe('the in-app browser as a phone has it', () => {
  afterEach(() => { document.body.innerHTML = ''; });

  const NEWS = 'http://news.example';
  function opened() {
    const browser = new WebInAppBrowser();
    browser.trustOrigins([NEWS]);
    const win = browser.open(`${NEWS}/`, '_blank');
    const exit = vi.fn();
    win.onExit(exit);
    return { win, exit, page: shownFrame().contentWindow };
  }
  const backButton = () => document.querySelector('.vlq-in-app-browser-back') as HTMLButtonElement;

  it('goes back within its own pages, offering back only while there is a page to go back to', async () => {
    const { page } = opened();
    await flush();
    const title = () => document.querySelector('.vlq-in-app-browser-address')?.textContent;
    const offered: boolean[] = [!backButton().hidden];
    for (const path of ['/', '/today', '/help']) {
      posted(page, { vlqPageAddress: NEWS + path });
      offered.push(!backButton().hidden);
    }
    // The opening address is the first page and its own announcement adds nothing, so both leave
    // one page. /today makes two and /help three, and back is offered from two on.
    expect(offered).toEqual([false, false, true, true]);
    backButton().click();
    // The earlier page, once it says where it is, is not a new page: one more back is left.
    posted(page, { vlqPageAddress: `${NEWS}/today` });
    // Back dropped /help and noted /today as its target, so the announcement is matched and not
    // added: two pages remain.
    expect([title(), backButton().hidden]).toEqual([`${NEWS}/today`, false]);
    backButton().click();
    posted(page, { vlqPageAddress: `${NEWS}/` });
    expect([title(), backButton().hidden]).toEqual([`${NEWS}/`, true]);
    // From a page that told nothing (another origin's), back is to the last page of its own.
    shownFrame().dispatchEvent(new Event('load'));
    shownFrame().dispatchEvent(new Event('load'));
    expect([document.querySelector('.vlq-in-app-browser-title')?.textContent, backButton().hidden]).toEqual(['Unknown page', false]);
    // From an unknown page nothing is dropped: back needs one page here instead of two, and loads
    // the last trusted one again.
    backButton().click();
    posted(page, { vlqPageAddress: `${NEWS}/` });
    expect(backButton().hidden).toBe(true);
  });

  it.each([
    ['Escape in its toolbar', () => document.querySelector('.vlq-in-app-browser-close')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), 1],
    ['Escape in its page', (page: unknown) => posted(page, { vlqEscape: true }), 1],
    ['another window saying Escape', () => posted(window, { vlqEscape: true }), 0],
    ['another key in its toolbar', () => document.querySelector('.vlq-in-app-browser-close')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })), 0],
  ])('closes on %s: %i exits', async (_what, press, exits) => {
    const { exit, page } = opened();
    await flush();
    press(page);
    expect(exit).toHaveBeenCalledTimes(exits);
    expect(document.querySelectorAll('.vlq-in-app-browser')).toHaveLength(1 - exits);
  });
});

/**
 * A load carries no address, as the real event tells none; each other step names the address said,
 * linked to or refused.
 */
type Step = ['load'] | ['says' | 'another window says' | 'refused' | 'links out', string];

describe('the in-app browser toolbar tells the truth', () => {
  afterEach(() => { document.body.innerHTML = ''; });

  const SERVICE = 'https://app.velquist.example';
  const OPENED = `${SERVICE}/news`;
  // Steps run in order, and the order matters: an announcement counts for the load that follows
  // it, and each load clears it. Two loads in a row therefore end in Unknown page, while load,
  // says, load keeps a trusted announced address. A row leaves out reported, outside and src when
  // they keep their defaults; a missing address means the address line is hidden.
  it.each<[string, Step[], { title: string; address?: string; reported?: string[]; outside?: string[]; src?: string }]>([
    ['the page the app opened, loaded', [['load']], { title: 'app.velquist.example', address: OPENED }],
    ['a trusted page telling its address', [['load'], ['says', 'https://news.velquist.example/today'], ['load']],
      { title: 'news.velquist.example', address: 'https://news.velquist.example/today', reported: ['https://news.velquist.example/today'] }],
    ['a load without a word from its page', [['load'], ['load']], { title: 'Unknown page' }],
    ['a load of an outside page, refused by the policy', [['load'], ['refused', 'https://outside.example'], ['load']],
      { title: 'Unknown page', address: 'outside.example' }],
    ['an outside page claiming the service\'s sign-in address', [['load'], ['refused', 'https://outside.example'], ['load'],
      ['says', 'https://evil.example/x'], ['another window says', `${SERVICE}/Login/Authenticate`]],
    { title: 'Unknown page', address: 'outside.example' }],
    ['a page claiming an address not trusted', [['load'], ['says', 'https://evil.example/Login/Authenticate'], ['load']], { title: 'Unknown page' }],
    ['a trusted page after an unknown one, at the same address as before', [['load'], ['load'], ['says', OPENED], ['load']],
      { title: 'app.velquist.example', address: OPENED, reported: [OPENED] }],
    ['a link to an outside page', [['load'], ['links out', 'https://outside.example/article']],
      { title: 'app.velquist.example', address: OPENED, outside: ['https://outside.example/article'] }],
    ['a link to a trusted page', [['load'], ['links out', 'https://news.velquist.example/more']],
      { title: 'app.velquist.example', address: OPENED, src: 'https://news.velquist.example/more' }],
    ['a link that is no web address', [['load'], ['links out', 'javascript:alert(1)']], { title: 'app.velquist.example', address: OPENED }],
  ])('%s', async (_what, steps, expected) => {
    const outside: string[] = [];
    const browser = new WebInAppBrowser({ origin: 'http://127.0.0.1:5173', openOutside: (url) => outside.push(url) });
    browser.trustOrigins([SERVICE, 'https://news.velquist.example']);
    const win = browser.open(OPENED, '_blank');
    const reported: string[] = [];
    // The opening report passes before the listener is added, so reported holds later ones only.
    // In the row that returns from an unknown page, the opened address appears because showing the
    // unknown page cleared the last reported one.
    await flush();
    win.onLoadStart((url) => reported.push(url));
    const frame = shownFrame();
    for (const [kind, url] of steps) {
      if (kind === 'load') frame.dispatchEvent(new Event('load'));
      else if (kind === 'says') posted(frame.contentWindow, { vlqPageAddress: url });
      else if (kind === 'another window says') posted(window, { vlqPageAddress: url });
      else if (kind === 'links out') posted(frame.contentWindow, { vlqOpenOutside: url });
      else document.dispatchEvent(Object.assign(new Event('securitypolicyviolation'), { effectiveDirective: 'frame-src', blockedURI: url }));
    }
    const address = document.querySelector('.vlq-in-app-browser-address') as HTMLElement;
    // The defaults come before the row's own values so that a row can override them. After a link
    // to a trusted page src has changed but the toolbar still names the old page, since the new
    // one has not announced itself.
    expect({
      title: document.querySelector('.vlq-in-app-browser-title')?.textContent,
      address: address.hidden ? undefined : address.textContent,
      reported, outside, src: frame.src,
    }).toEqual({ reported: [], outside: [], src: OPENED, ...expected, title: expected.title, address: expected.address });
  });
});
