// A conversation list of some hundreds of rows in Chromium against the dev service: only the
// rows near the view are drawn, whatever has been loaded, and the rows in view are the right ones
// at the top, in the middle and at the end of the list, which reaches every page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_USERS } from '../dev-service/fixtures';
import { actFor, signInWithNewPin, startJourney, type Journey } from './harness';

/**
 * Typed once, while signing in, and looked for again by the leak check that ends the last test.
 */
const PIN = '5392';
const ADDED = 260;

describe('a long conversation list', () => {
  let j: Journey;
  let page: Page;
  const rows = () => page.locator('[data-test="row"]');
  // Read afresh from the service's own data at each call, so an index here can be matched with a
  // row's `data-row`.
  const clinicConversations = () => j.service.world.listConversations(DEMO.clinic, [0, 1]);

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.6' });
    // Put straight into the service before the page opens, so the app's first load already finds
    // them.
    for (let i = 0; i < ADDED; i++) {
      j.service.world.createConversation({
        ownerId: DEMO.clinic, otherIds: [DEMO.patient], topic: `Added conversation ${i}`, message: `Message ${i}`,
        type: 0, fileIds: [], proxyName: null,
      });
    }
    await j.page.setViewportSize({ width: 390, height: 640 });
    page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.staff, PIN);
    await actFor(page, 'Harborview Family Clinic');
  });
  afterAll(async () => {
    await j?.close();
  });

  /** The name of the row at the middle of the view, and the names the list should have. */
  const rowInView = () => page.evaluate(() => {
    const content = document.querySelector('ion-content')!;
    const box = content.getBoundingClientRect();
    // Hit-testing finds what is really painted at the centre; a row that is drawn but lies
    // elsewhere does not count. With no row at that point the result is null.
    const at = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const row = at?.closest('[data-test="row"]');
    return row ? { index: Number(row.getAttribute('data-row')), name: row.querySelector('[data-test="name"]')!.textContent!.trim() } : null;
  });
  // Works out the name from the service's data, not from the page. The added topics fit whole:
  // "Added conversation 259" has 22 characters, under the limit of 25.
  const expectedName = (index: number) => {
    const c = clinicConversations()[index];
    const name = (c.Type === 1 ? 'Medical: ' : '') + c.Topic;
    return name.length > 25 ? name.slice(0, 28) + '...' : name;
  };

  it('reaches every page, drawing a bounded number of rows, the right ones in view', async () => {
    await page.locator('[data-test="entry-conversations"]').click();
    // Before any scrolling only the first page of ten is there.
    await expect.poll(() => rows().count()).toBe(10);
    const total = clinicConversations().length;
    const end = page.locator('[data-test="all-loaded"]');
    let most = 0;
    // Stops as soon as the end marker appears; the 200 turns only keep a list that never ends from
    // looping forever.
    for (let i = 0; i < 200 && (await end.count()) === 0; i++) {
      await page.mouse.move(195, 400);
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(100);
      // Sampled at every step, so a peak halfway down counts as well as the number left at the
      // end.
      most = Math.max(most, await rows().count());
      if (i % 10 === 0) {
        const seen = await rowInView();
        if (seen) expect(seen.name).toBe(expectedName(seen.index));
      }
    }
    expect(await end.innerText()).toBe('All Conversations Loaded');
    expect(total).toBeGreaterThan(ADDED);
    // Every row loaded, few drawn.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('[data-row]').length)).toBeLessThan(80);
    expect(most).toBeLessThan(80);
    // `data-row` counts from zero over the whole list, so with 270 conversations the last row must
    // carry 269.
    const last = await page.evaluate(() => Math.max(...[...document.querySelectorAll('[data-row]')].map((r) => Number(r.getAttribute('data-row')))));
    expect(last).toBe(total - 1);
    const seen = await rowInView();
    expect(seen && seen.name).toBe(expectedName(seen!.index));
  });

  // Needs the list as the test before left it: open, scrolled to the end, with every page loaded.
  it('draws the rows of the middle and of the top again when scrolled back', async () => {
    for (const target of [0.5, 0]) {
      await page.locator('ion-content').evaluate(async (el, share) => {
        // `ion-content` does not scroll itself; the element that does is inside it and has to be
        // asked for.
        const scroller = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        // The share is of the distance that can be scrolled: heights of 10000 and 600 give 4700
        // for 0.5, and 0 for the top.
        scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * share;
      }, target);
      await page.waitForTimeout(300);
      const seen = await rowInView();
      expect(seen).not.toBeNull();
      expect(seen!.name).toBe(expectedName(seen!.index));
      if (target === 0) expect(seen!.index).toBeLessThan(5);
      else expect(seen!.index).toBeGreaterThan(50);
    }
    expect(await rows().count()).toBeLessThan(80);
    expect(j.leaks([PIN])).toEqual([]);
  });
});
