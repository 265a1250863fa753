// The browser build as an installable app, in Chromium: its manifest is linked and Chromium
// finds nothing missing to install it; its worker is registered after the first frame and only
// in a browser, never in the phone shell; a later build's worker waits while the app is open and
// takes over at the next start, without reloading the page in use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startJourney, type Journey } from './harness';

/** Chromium's own reading of the page's manifest, and what it finds missing to install the app. */
async function chromiumsView(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  try {
    const manifest = await cdp.send('Page.getAppManifest') as { url: string; errors: unknown[]; data: string };
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors') as { installabilityErrors: unknown[] };
    return { ...manifest, installabilityErrors };
  } finally {
    await cdp.detach();
  }
}

async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 15_000 });
}

/** A later build: its page says so and its worker lists that page under a new revision. */
const LATER_MARK = '<meta name="vlq-build" content="later">';
function laterBuild(path: string, body: string): string {
  if (path === '/index.html') return body.replace('<head>', `<head>${LATER_MARK}`);
  if (path === '/sw.js') return body.replace(/(\{url:"index\.html",revision:)"[^"]*"/, '$1"later"');
  return body;
}

describe('the installable browser app', () => {
  let j: Journey;
  let page: Page;
  let later = false;

  beforeAll(async () => {
    j = await startJourney({
      brokerHost: '127.0.24.6',
      builtFile: (path, body) => (later ? laterBuild(path, body) : body),
    });
    page = await j.open({ deviceBar: false });
    await page.locator('[data-test="login"]').waitFor();
    await workerInCharge(page);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('links a manifest that Chromium would install from', async () => {
    const seen = await chromiumsView(j.context, page);
    expect(seen.url).toBe(`${j.app.origin}/manifest.webmanifest`);
    expect(seen.errors).toEqual([]);
    // The journeys' browser profile is a private one, which Chromium never installs from.
    expect(seen.installabilityErrors.filter((e) => (e as { errorId?: string }).errorId !== 'in-incognito')).toEqual([]);
    const manifest = JSON.parse(seen.data) as Record<string, unknown>;
    const themeMeta = await page.locator('meta[name="theme-color"]').getAttribute('content');
    const at = (address: unknown) => new URL(String(address), seen.url).href;
    const home = `${j.app.origin}/`;
    const cases: [string, unknown, unknown][] = [
      ['name', manifest.name, 'Velquist'],
      ['short_name', manifest.short_name, 'Velquist'],
      ['start_url', at(manifest.start_url), home],
      ['scope', at(manifest.scope), home],
      ['display', manifest.display, 'standalone'],
      ['theme_color (as the page says)', manifest.theme_color, themeMeta],
      ['background_color', /^#[0-9a-f]{6}$/i.test(String(manifest.background_color)), true],
    ];
    for (const [what, value, wanted] of cases) expect(value, what).toBe(wanted);
  });

  it('has every icon it names in the build, in the size it says', async () => {
    const manifest = JSON.parse((await chromiumsView(j.context, page)).data) as { icons: { src: string; sizes: string; purpose?: string }[] };
    const base = `${j.app.origin}/manifest.webmanifest`;
    const drawn = await page.evaluate(async (icons) => Promise.all(icons.map(async (icon) => {
      const res = await fetch(icon.address);
      const image = await createImageBitmap(await res.blob());
      return { ...icon, status: res.status, type: res.headers.get('content-type'), size: `${image.width}x${image.height}` };
    })), manifest.icons.map((i) => ({ address: new URL(i.src, base).href, sizes: i.sizes, purpose: i.purpose ?? 'any' })));
    for (const icon of drawn) {
      expect(icon.status, icon.address).toBe(200);
      expect(icon.type, icon.address).toBe('image/png');
      expect(icon.size, icon.address).toBe(icon.sizes);
    }
    const offered = drawn.map((i) => `${i.sizes} ${i.purpose}`);
    expect(offered).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  });

  it.each([
    ['the browser', 'once, after the first frame', '/', 1],
    ['the phone shell', 'never', '/?adapters=native', 0],
  ])('in %s, registers the worker %s', async (_where, _how, address, times) => {
    const context = await j.browser.newContext();
    try {
      // Each call to register, with whether the first screen had been drawn by then.
      await context.addInitScript(() => {
        const calls: boolean[] = [];
        (window as unknown as { registerCalls: boolean[] }).registerCalls = calls;
        const register = ServiceWorkerContainer.prototype.register;
        ServiceWorkerContainer.prototype.register = function (...args: Parameters<typeof register>) {
          calls.push(document.querySelector('.ion-page .hydrated') !== null);
          return register.apply(this, args);
        };
      });
      const fresh = await context.newPage();
      await fresh.goto(`${j.app.origin}${address}`);
      await fresh.waitForFunction(() => performance.getEntriesByName('vlq-app-started').length > 0);
      const calls = await fresh.evaluate(() => (window as unknown as { registerCalls: boolean[] }).registerCalls);
      expect(calls).toEqual(Array<boolean>(times).fill(true));
    } finally {
      await context.close();
    }
  });

  it("waits with a later build while the app is open, and starts it at the next start", async () => {
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
    later = true;
    // A start while the later build is out: the kept build starts, and the browser fetches the new worker.
    await page.reload();
    await page.locator('[data-test="login"]').waitFor();
    const opened = await page.evaluate(() => performance.timeOrigin);
    expect(await page.locator('meta[name="vlq-build"]').count()).toBe(0);
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      { timeout: 15_000 }).toBe('installed');
    // It waits: the page in use is the same page, under the kept build's worker.
    const inUse = await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      return { same: navigator.serviceWorker.controller === reg.active, waiting: reg.waiting?.state, opened: performance.timeOrigin };
    });
    expect(inUse).toEqual({ same: true, waiting: 'installed', opened });
    expect(await page.locator('meta[name="vlq-build"]').count()).toBe(0);

    // The next start, once every window of the app has closed.
    await page.close();
    page = await j.context.newPage();
    await page.goto(`${j.app.origin}/`);
    await page.locator('[data-test="login"]').waitFor();
    expect(await page.locator('meta[name="vlq-build"]').count()).toBe(1);
    const now = await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      return { url: navigator.serviceWorker.controller?.scriptURL, waiting: reg.waiting, charge: navigator.serviceWorker.controller === reg.active };
    });
    expect(now).toEqual({ url: firstWorker, waiting: null, charge: true });
  });
});
