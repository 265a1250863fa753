// Offline in Chromium: the list read once stays readable with the network gone, after the lock
// and the PIN, saying as of when; the app starts again with the network gone, from the files its
// worker kept, and its cache holds none of the service's answers; the browser's database holds
// none of its words in the clear; back online the list is brought up to date; after sign-out the
// database is gone.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_USERS } from '../dev-service/fixtures';
import { DIST, SERVICE_PATHS, actFor, background, signInWithNewPin, startJourney, typePin, type Journey } from './harness';

const PIN = '6147';

/** Every record and meta of the local store's database, as text; undefined when there is no such database. */
function rawStore(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    // Opened without creating it: an open that would create the database is aborted.
    const db = await new Promise<IDBDatabase | undefined>((resolve) => {
      const req = indexedDB.open('vlq-local');
      req.onupgradeneeded = () => req.transaction?.abort();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(undefined);
    });
    if (!db) return undefined;
    const all = (store: string) => new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(store, 'readonly').objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const text = JSON.stringify([await all('records'), await all('metas')]);
    db.close();
    return text;
  });
}

/** Waits for the app's worker to be active and in charge of the page. */
async function workerInCharge(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state), { timeout: 15_000 }).toBe('activated');
}

/** The addresses of everything in the page's Cache Storage. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const all: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) all.push(req.url);
    }
    return all;
  });
}

/** The notice every start shows on home. */
async function dismissNotice(page: Page): Promise<void> {
  const notice = page.locator('ion-alert').filter({ hasText: 'Velquist Sunsetting' });
  await notice.locator('button').filter({ hasText: 'OK' }).click();
  await notice.waitFor({ state: 'detached' });
}

describe('offline', () => {
  let j: Journey;
  let page: Page;
  const rows = () => page.locator('[data-test="row"]');
  const names = () => rows().locator('[data-test="name"]').allInnerTexts();

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.24' });
    await j.page.setViewportSize({ width: 360, height: 640 });
    page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.staff, PIN);
    await actFor(page, 'Harborview Family Clinic');
  });
  afterAll(async () => {
    await j?.close();
  });

  let online: string[] = [];

  it('keeps the list read online, sealed: the database holds none of its words', async () => {
    await page.locator('[data-test="entry-conversations"]').click();
    await expect.poll(() => rows().count()).toBe(10);
    await expect.poll(() => rows().first().locator('[data-test="preview"]').innerText()).not.toBe('');
    online = await names();
    const convos = j.service.world.listConversations(DEMO.clinic, [0, 1]).slice(0, 10);
    // The newest conversation opened once: its items are kept too.
    await rows().first().click();
    await expect.poll(() => page.locator('[data-test="message"]').count()).toBe(Math.min(convos[0]!.items.length, 40));
    await page.locator('[data-test="back"]').first().click();
    await page.locator('[data-test="rows"]').waitFor();
    const words = convos[0]!.items.map((i) => i.Message).filter((m) => m.length > 8);
    expect(words.length).toBeGreaterThan(0);
    // Written once every preview of the page is in.
    await expect.poll(async () => (await rawStore(page))?.length ?? 0).toBeGreaterThan(1000);
    const raw = (await rawStore(page))!;
    await expect.poll(async () => (await rawStore(page))!.length).toBeGreaterThan(3000);
    const plain = [...convos.map((c) => c.Topic), ...words, 'Harborview', DEMO.clinic, DEMO.staff];
    for (const text of plain) expect(raw).not.toContain(text);
    expect(await page.locator('[data-test="offline"]').count()).toBe(0);
  });

  it('offline, after the lock and the PIN, shows the kept list as of when it was read', async () => {
    await j.context.setOffline(true);
    await background(page, 300_001);
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await typePin(page, PIN);
    await page.locator('[data-test="entry-conversations"]').waitFor();
    await page.locator('[data-test="entry-conversations"]').click();
    const line = page.locator('[data-test="offline"]');
    await line.waitFor();
    expect(await line.innerText()).toMatch(/^Offline — shown as of \d\d:\d\d$/);
    expect(await names()).toEqual(online);
    expect(await page.locator('[data-test="retry"]').count()).toBe(0);
  });

  it('reloaded with the network gone, starts from its kept files: the PIN, then the list and a conversation from the store', async () => {
    await workerInCharge(page);
    await page.reload();
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await typePin(page, PIN);
    await dismissNotice(page);
    await page.locator('[data-test="entry-conversations"]').click();
    const line = page.locator('[data-test="offline"]');
    await line.waitFor();
    expect(await line.innerText()).toMatch(/^Offline — shown as of \d\d:\d\d$/);
    expect(await names()).toEqual(online);
    await rows().first().click();
    await page.locator('.ion-page:not(.ion-page-hidden) [data-test="offline"]').filter({ hasText: /^Offline — shown as of/ }).waitFor({ state: 'attached' });
    await expect.poll(() => page.locator('[data-test="message"]').count()).toBeGreaterThan(0);
    expect(await page.locator('[data-test="retry"]').count()).toBe(0);
    await page.locator('[data-test="back"]').first().click();
    await page.locator('[data-test="rows"]').waitFor();
  });

  it('restarted while the service cannot be reached, reads the list from the store after the PIN', async () => {
    await j.context.setOffline(false);
    // The page loads; no request reaches the service.
    await page.route(/\/api\//, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await typePin(page, PIN);
    await dismissNotice(page);
    await page.locator('[data-test="entry-conversations"]').click();
    await page.locator('[data-test="offline"]').waitFor();
    expect(await names()).toEqual(online);
    // And the conversation opened earlier, with its line.
    await rows().first().click();
    // The list's page stays behind, hidden, with its own line.
    await page.locator('.ion-page:not(.ion-page-hidden) [data-test="offline"]').filter({ hasText: /^Offline — shown as of/ }).waitFor({ state: 'attached' });
    await expect.poll(() => page.locator('[data-test="message"]').count()).toBeGreaterThan(0);
    expect(await page.locator('[data-test="retry"]').count()).toBe(0);
    await page.locator('[data-test="back"]').first().click();
    await page.locator('[data-test="rows"]').waitFor();
  });

  it('back online, brings the list up to date by itself', async () => {
    const newest = j.service.world.listConversations(DEMO.clinic, [0, 1])[0]!;
    newest.Topic = 'Renamed while offline';
    await j.context.setOffline(true);
    await page.unroute(/\/api\//);
    await j.context.setOffline(false);
    await page.locator('[data-test="offline"]').waitFor({ state: 'detached' });
    await expect.poll(() => rows().first().locator('[data-test="name"]').innerText()).toBe('Renamed while offline');
  });

  it("keeps only the app's own files in the worker's cache, none of the service's answers", async () => {
    const cached = await cachedAddresses(page);
    expect(cached.length).toBeGreaterThan(0);
    const paths = cached.map((address) => new URL(address).pathname);
    expect(paths.filter((path) => !existsSync(join(DIST, path)))).toEqual([]);
    expect(paths.filter((path) => SERVICE_PATHS.some((service) => path.startsWith(service)))).toEqual([]);
    expect(paths).toContain('/index.html');
    expect(paths).toContain('/config.json');
  });

  it('after "Change Account" the database is gone', async () => {
    await page.locator('[data-test="back"]').first().click();
    await page.locator('[data-test="entry-settings"]').click();
    await page.locator('[data-test="change-account"]').click();
    await expect.poll(() => rawStore(page)).toBeUndefined();
    expect(j.leaks([PIN])).toEqual([]);
  });
});
