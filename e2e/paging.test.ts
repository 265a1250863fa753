// Every paged list reaches every page on every screen, from a phone held upright to a tablet:
// the conversation list, the Drive and the summaries, each with one page, one page and one
// more item, and three pages. Where a page fits the screen nothing can be scrolled, so the
// next page must come by itself; every page is asked for once, and the list ends as it should.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_USERS } from '../dev-service/fixtures';
import { seededGuid } from '../dev-service/ids';
import { TYPE } from '../dev-service/world';
import { signInWithNewPin, startJourney, type Journey } from './harness';

const SUMMARY = '7D544585-74AD-492F-9FBE-02B3494C975D';
const COLLEAGUE = seededGuid('account', 's-raman');

interface Screen {
  name: string;
  entry: string;
  pageSize: number;
  row: string;
  /** Puts exactly `n` items into the list the screen shows. */
  fill(j: Journey, n: number): void;
  /** The page number of a listing request of this screen, or undefined for another request. */
  pageOf(method: string, url: URL, body: string | null): number | undefined;
  /** Whether the list shows that it has ended. */
  ended(page: Page): Promise<boolean>;
}

function clearOwnDrive(j: Journey): void {
  const { world } = j.service;
  for (const [id, item] of world.driveItems) if (item.AccountId === DEMO.staff) world.driveItems.delete(id);
}

const SCREENS: Screen[] = [
  {
    name: 'conversation list', entry: 'entry-conversations', pageSize: 10, row: '[data-test="row"]',
    fill(j, n) {
      const { world } = j.service;
      for (const [id, c] of world.conversations) if (c.members.some((m) => m.AccountId === DEMO.staff)) world.conversations.delete(id);
      for (let i = 0; i < n; i++) {
        world.createConversation({
          ownerId: DEMO.staff, otherIds: [COLLEAGUE], topic: `Paged ${i + 1}`, message: `Note ${i + 1}`, type: 0, fileIds: [], proxyName: null,
        });
      }
    },
    pageOf: (method, url, body) => (method === 'POST' && url.pathname.includes('/conversations/All/')
      ? (JSON.parse(body ?? '{}') as { Index: number }).Index : undefined),
    ended: async (page) => (await page.locator('[data-test="all-loaded"]').count()) > 0,
  },
  {
    name: 'Drive', entry: 'entry-drive', pageSize: 20, row: '[data-test="item"]',
    fill(j, n) {
      clearOwnDrive(j);
      for (let i = 0; i < n; i++) j.service.world.addDriveItem(DEMO.staff, null, `Paged file ${i + 1}.txt`, TYPE.file, seededGuid('ref', 'paged', i));
    },
    pageOf: (method, url) => (method === 'GET' && /\/api\/items\/[^/]+\/children$/.test(url.pathname)
      ? Number(url.searchParams.get('page')) : undefined),
    ended: async (page) => (await page.locator('[data-test="load-more"]').count()) === 0,
  },
  {
    name: 'summaries', entry: 'entry-summaries', pageSize: 20, row: '[data-test="row"]',
    fill(j, n) {
      clearOwnDrive(j);
      for (let i = 0; i < n; i++) j.service.world.addDriveItem(DEMO.staff, null, `Paged summary ${i + 1}.xml`, SUMMARY, seededGuid('ref', 'paged', i));
    },
    pageOf: (method, url) => (method === 'GET' && url.pathname === '/api/items/' && url.searchParams.get('type') === SUMMARY
      ? Number(url.searchParams.get('page')) : undefined),
    ended: async (page) => (await page.locator('[data-test="load-more"]').count()) === 0,
  },
];

const VIEWPORTS = [[360, 640], [390, 844], [412, 915], [768, 1024], [1024, 1366]] as const;
const SIZES = [['one page', 1, 0], ['one page and one', 1, 1], ['three pages', 3, 0]] as const;

describe.each(SCREENS)('the $name', (screen) => {
  let j: Journey;
  let page: Page;
  let pagesAsked: number[] = [];

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.61' });
    j.page.on('request', (req) => {
      const n = screen.pageOf(req.method(), new URL(req.url()), req.postData());
      if (n !== undefined) pagesAsked.push(n);
    });
    page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.staff, '7316');
  });
  afterAll(async () => {
    await j?.close();
  });

  const cases = VIEWPORTS.flatMap(([w, h]) => SIZES.map(([label, pages, extra]) => ({ w, h, label, n: pages * screen.pageSize + extra })));
  it.each(cases)('at $w×$h with $label ($n items) reaches every item and the end', async ({ w, h, n }) => {
    await page.setViewportSize({ width: w, height: h });
    screen.fill(j, n);
    pagesAsked = [];
    await page.locator(`[data-test="${screen.entry}"]`).click();
    const rows = page.locator(`.ion-page:not(.ion-page-hidden) ${screen.row}`);
    await rows.first().waitFor();
    // As a user would: to the end of the list, again and again, until it says it has ended.
    for (let i = 0; i < 12 && !(await screen.ended(page)); i++) {
      await rows.last().scrollIntoViewIfNeeded();
      await page.mouse.move(w / 2, h / 2);
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(150);
    }
    await expect.poll(() => screen.ended(page)).toBe(true);
    const numbers = (await rows.allInnerTexts()).map((t) => Number(/Paged \D*(\d+)/.exec(t)?.[1]));
    expect(numbers.sort((a, b) => a - b)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    // Every page once, the empty one that ends the list included.
    const last = Math.ceil(n / screen.pageSize);
    expect(pagesAsked).toEqual(Array.from({ length: last + 1 }, (_, i) => i));
    if (screen.name === 'conversation list') expect(await page.locator('[data-test="all-loaded"]').innerText()).toBe('All Conversations Loaded');

    await page.locator('[data-test="back"]').first().click();
    await page.locator('[data-test="entry-settings"]').waitFor();
  });
});
