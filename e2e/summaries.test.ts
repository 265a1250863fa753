// Medical summaries in Chromium: the list of the patient's own summaries, one shown with its
// sections and tables and its links as plain text, and a summary attached to a message
// opening in the same viewer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../dev-service/fixtures';
import { signInWithNewPin, startJourney, type Journey } from './harness';

/**
 * Both ways into the viewer, from the list and from an attachment, end in this one check, so they
 * are held to the same result.
 */
async function expectSummaryShown(page: Page): Promise<void> {
  const summary = page.locator('[data-test="summary"]');
  await summary.locator('.ccrSection').first().waitFor();
  // The page the viewer was opened from can still be in the document with its own title, so the
  // last one is read.
  expect(await page.locator('ion-title[data-test="title"]').last().innerText()).toBe('Patient Summary');
  const headings = (await summary.locator('h2').allInnerTexts()).map((t) => t.trim());
  // The comparison is exact, so a missing, extra or reordered section fails.
  expect(headings).toEqual(['Patient', 'Problems', 'Medications', 'Results', 'Sources']);
  expect(await summary.locator('table').count()).toBe(3);
  expect(await summary.locator('th').first().innerText()).toBe('Problem');
  // The title heading is hidden; the links are text that goes nowhere.
  expect(await summary.locator('h1').isVisible()).toBe(false);
  expect(await summary.locator('a').count()).toBe(0);
  await summary.getByText('Harborview Family Clinic records').waitFor();
  // The bounding box includes scaling, so exactly 1000 means the summary is drawn at its full
  // layout width in this window. On a phone's screen it is drawn smaller.
  expect(await summary.evaluate((el) => el.getBoundingClientRect().width)).toBe(1000);
}

// The second test starts on the list where the first one ends, so their order matters.
describe('medical summaries', () => {
  let j: Journey;
  let page: Page;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.23' });
    page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.patient, '5830');
  });
  afterAll(async () => {
    await j?.close();
  });

  it('lists the own summaries and shows one, then the list again on return', async () => {
    await page.locator('[data-test="entry-summaries"]').click();
    await page.getByText('Acting As: Dana Whitfield').waitFor();
    const row = page.locator('[data-test="row"]');
    await row.first().waitFor();
    // Comparing the whole list also shows that nobody else's summary is in it.
    expect((await row.allInnerTexts()).map((t) => t.trim())).toEqual(['Summary-Dana-Whitfield-2026....']);

    await row.first().click();
    await expectSummaryShown(page);

    await page.locator('[data-test="back"]').last().click();
    await page.locator('[data-test="row"]').first().waitFor();
    expect(await page.locator('[data-test="row"]').count()).toBe(1);
  });

  it("opens a message's .xml attachment in the viewer", async () => {
    // Leads from the summaries list back to home, where the conversations entry is.
    await page.locator('[data-test="back"]').last().click();
    await page.locator('[data-test="entry-conversations"]').click();
    await page.locator('[data-test="row"]').filter({ hasText: 'Your patient summary' }).click();
    const attachment = page.locator('[data-test="attachment"]').filter({ hasText: '.xml' });
    await attachment.first().click();
    await expectSummaryShown(page);
    // Asked last, once summaries have been fetched in both ways.
    expect(j.leaks()).toEqual([]);
  });
});
