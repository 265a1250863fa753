// The Drive in Chromium against the dev service: acting for the clinic, into nested folders
// and back up, a folder of 45 items loaded page after page at the end of the list, a
// contact's details; and a Drive file picked as a new message's attachment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../dev-service/fixtures';
import { actFor, signInWithNewPin, startJourney, type Journey } from './harness';

/**
 * Drives one shared page through four tests that depend on their order. Setup signs in and
 * switches to the clinic; the first test enters the Drive and ends at its root, the second starts
 * and ends there, the third goes from the root back to home, and the fourth starts from home. The
 * small helpers pair a click with a wait for the new title, so a following step does not act on
 * the folder being left.
 */
const title = (page: Page) => page.locator('[data-test="drive-title"]').innerText();
const rows = (page: Page) => page.locator('[data-test="item"]');

/**
 * Matches `name` as a substring of the row's text and takes the first hit, so a name shared by
 * several rows opens the topmost. The poll on the title then requires the full name, which exposes
 * a wrong hit.
 */
async function open(page: Page, name: string): Promise<void> {
  await rows(page).filter({ hasText: name }).first().click();
  await expect.poll(() => title(page)).toBe(name);
}

/**
 * The caller names the folder it expects, so a Back that skips a level fails here. The click needs
 * a single matching button on the page; where a second page is stacked on top, the tests choose
 * one with `last()` instead.
 */
async function back(page: Page, expected: string): Promise<void> {
  await page.locator('[data-test="back"]').click();
  await expect.poll(() => title(page)).toBe(expected);
}

describe('the Drive', () => {
  let j: Journey;
  let page: Page;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.51' });
    page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.staff, '6194');
    await actFor(page, 'Harborview Family Clinic');
  });
  afterAll(async () => {
    await j?.close();
  });

  it('walks into a nested folder and back up to the root', async () => {
    await page.locator('[data-test="entry-drive"]').click();
    await expect.poll(() => title(page)).toBe('Drive');
    await page.getByText('Acting As: Harborview Family Clinic').waitFor();
    await rows(page).filter({ hasText: 'Scanned intake forms' }).waitFor();
    // A fax and a recording have their own icons.
    await rows(page).filter({ hasText: 'Fax from (555) 010-0142' }).locator('[data-test="icon-fax"]').waitFor();
    await rows(page).filter({ hasText: 'Voicemail 2026-12-01.wav' }).locator('[data-test="icon-file"]').waitFor();

    await open(page, 'Patients');
    await open(page, 'Dana Whitfield - Chart');
    await open(page, 'Imaging');
    await open(page, '2026');
    await rows(page).filter({ hasText: 'Chest x-ray.png' }).waitFor();

    await back(page, 'Imaging');
    await back(page, 'Dana Whitfield - Chart');
    await back(page, 'Patients');
    await back(page, 'Drive');
    await rows(page).filter({ hasText: 'Patients' }).waitFor();
  });

  it('loads the rest of a folder of 45 items when the end of the list is reached', async () => {
    await open(page, 'Scanned intake forms');
    // The first page holds 20 rows, so the count goes 20, 40, 45. Seeing exactly 20 here also
    // shows that the list did not load further before any scrolling.
    await expect.poll(() => rows(page).count()).toBe(20);
    // Each scroll to the last row asks for one more page; an empty page ends the list.
    await expect.poll(async () => {
      // Scrolling is part of the polled callback, so each attempt starts from whichever row is
      // last by then. A single scroll before the poll would not reach 45.
      await rows(page).last().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 2000);
      return rows(page).count();
    }, { timeout: 15000 }).toBe(45);
    // Having 45 rows does not yet end the list: the load-more element goes after a further, empty
    // page, so the wheel keeps turning until then.
    await expect.poll(async () => {
      await page.mouse.wheel(0, 2000);
      return page.locator('[data-test="load-more"]').count();
    }).toBe(0);
    expect(await rows(page).last().innerText()).toContain('Intake form 45.png');

    // Settings and back: the same folder, all three pages, and the same place in the list.
    const scroller = () => page.locator('.ion-page:not(.ion-page-hidden) ion-content').first()
      .evaluate((el) => (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement().then((s) => s.scrollTop));
    // ion-content scrolls an inner element, which getScrollElement hands out; setting scrollTop on
    // the host element would not move the list.
    await page.locator('.ion-page:not(.ion-page-hidden) ion-content').first().evaluate(async (el) => {
      const s = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      s.scrollTop = s.scrollHeight / 2;
    });
    // Reads the position back instead of reusing the computed half, since the browser may round or
    // clamp it. The check against 500 makes sure there is a real offset to restore; a list still
    // at the top would pass the later comparison without proving anything.
    const left = await scroller();
    expect(left).toBeGreaterThan(500);
    const asked: string[] = [];
    const ask = (req: { url(): string }) => { if (req.url().includes('/children')) asked.push(req.url()); };
    // Attached after the three pages have loaded, so `asked` records just the requests made during
    // the trip to settings and back.
    page.on('request', ask);
    await page.locator('[data-test="acting-as"]').click();
    await page.locator('[data-test="account-select"]').waitFor();
    // The folder's page stays in the document beneath settings, so there is more than one Back
    // button; the last belongs to the page on top.
    await page.locator('[data-test="back"]').last().click();
    await expect.poll(() => title(page)).toBe('Scanned intake forms');
    expect(await rows(page).count()).toBe(45);
    // Polled because the scroll position can be restored a little after the title shows.
    await expect.poll(scroller).toBe(left);
    expect(await rows(page).filter({ hasText: 'Intake form 23' }).isVisible()).toBe(true);
    // Nothing was asked of the service again for it.
    page.off('request', ask);
    expect(asked).toEqual([]);
    await back(page, 'Drive');
  });

  it("shows a contact's details in a sheet that the back button closes", async () => {
    await open(page, 'Contacts');
    await open(page, 'Dana Whitfield');
    await page.locator('[data-test="contact-details"]').click();
    const sheet = page.locator('[data-test="contact-sheet"]');
    await sheet.waitFor();
    expect((await sheet.locator('[data-test="contact-name"]').innerText()).trim()).toBe('Name: Dana Whitfield');
    expect((await sheet.locator('[data-test="contact-gender"]').innerText()).trim()).toBe('Gender: Female');
    expect((await page.locator('[data-test="contact-title"]').innerText()).trim()).toBe('Dana Whitfield');
    // Masked but for the last four digits until tapped.
    const ssn = sheet.locator('[data-test="contact-ssn"]');
    expect((await ssn.innerText()).trim()).toBe('SSN: •••-••-3456');
    await ssn.click();
    await expect.poll(async () => (await ssn.innerText()).trim()).toBe('SSN: 900-12-3456');
    expect(await sheet.locator('[data-test="contact-phone"]').allInnerTexts()).toEqual(['(555) 010-2234', '(555) 010-9987']);
    await sheet.getByText('FaxNumber:').waitFor();
    await page.locator('[data-test="contact-back"]').click();
    await sheet.waitFor({ state: 'detached' });
    // Closing the sheet must not also leave the contact: the title is still the contact's, and the
    // two steps after this unwind Contacts and the root one at a time.
    expect(await title(page)).toBe('Dana Whitfield');
    await back(page, 'Contacts');
    await back(page, 'Drive');
    // Back from the root leaves the Drive, so there is no folder title for the helper to wait for;
    // the home entry is awaited instead.
    await page.locator('[data-test="back"]').click();
    await page.locator('[data-test="entry-drive"]').waitFor();
    expect(j.leaks()).toEqual([]);
  });

  it('picks a Drive file as the attachment of a new message', async () => {
    await page.locator('[data-test="entry-conversations"]').click();
    await page.locator('[data-test="row"]').first().waitFor();
    // Acting for the clinic offers no medical questions, so compose opens straight away.
    await page.locator('[data-test="compose"]').click();
    await page.locator('[data-test="attachment"]').click();
    await page.locator('ion-action-sheet').getByText('Select From Drive').click();

    await expect.poll(() => title(page)).toBe('Drive');
    // count() answers at once, so it comes after the title has shown that the picker is open. As a
    // picker the Drive offers Cancel and no upload.
    expect(await page.locator('[data-test="upload"]').count()).toBe(0);
    await page.locator('[data-test="cancel"]').waitFor();
    // A plain click rather than `open`: picking a file returns to the message, so the title never
    // becomes the file's name.
    await rows(page).filter({ hasText: 'Clinic floor plan.png' }).click();

    await page.locator('[data-test="attachment-name"]').waitFor();
    expect((await page.locator('[data-test="attachment"]').innerText()).trim()).toBe('Attachment: Clinic floor plan.png');
    expect(j.leaks()).toEqual([]);
  });
});
