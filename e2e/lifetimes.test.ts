// Answers that come after the user moved on, in Chromium against the dev service: a PIN
// check that ends after "Forgot PIN", an upload held while the clinic replies and the user
// sends a typed reply, and the re-lock while the news page is open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_USERS } from '../dev-service/fixtures';
import { background, devPost, signInWithNewPin, startJourney, stored, typePin, type Journey } from './harness';

const PIN = '4727';
const CLINIC_REPLY = 'Clinic answer while the photo goes up 3391';
const TYPED = 'Typed while the photo goes up 7720';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64',
);

describe('answers after the user moved on', () => {
  let j: Journey;
  let page: Page;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.67' });
    page = await j.open({ os: 'android' });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('forgot PIN during the check: the next user signs in and sees only their own accounts', async () => {
    await page.locator('[data-test="login"]').waitFor();
    await signInWithNewPin(page, DEMO_USERS.staff, PIN);
    await page.getByText('Acting As: Dr. Morgan Ellery').waitFor();

    await page.reload();
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await typePin(page, PIN.slice(0, 3));
    // The last digit and "Forgot PIN" in one go: the check is still running when the PIN is forgotten.
    await page.evaluate((last) => {
      (document.querySelector(`[data-test="key-${last}"]`) as HTMLElement).click();
      (document.querySelector('[data-test="forgot"]') as HTMLElement).click();
    }, PIN[3]);
    await page.locator('[data-test="login"]').waitFor();
    // Longer than the check takes: its end must neither show home nor store the old user's accounts.
    await page.waitForTimeout(1500);
    expect(await page.locator('[data-test="login"]').isVisible()).toBe(true);
    expect(Object.keys(await stored(page))).toEqual(['usePIN']);

    const refusedBefore = j.serviceLines.filter((line) => / 40[13]\b/.test(line)).length;
    await signInWithNewPin(page, DEMO_USERS.patient, PIN);
    await page.getByText('Acting As: Dana Whitfield').waitFor();
    const settings = await stored(page);
    expect([settings.accountId, settings.actingAsId]).toEqual([DEMO.patient, DEMO.patient]);
    // No request went out under the previous user's id and was refused.
    expect(j.serviceLines.filter((line) => / 40[13]\b/.test(line)).length).toBe(refusedBefore);
    await page.locator('[data-test="entry-settings"]').click();
    await page.locator('[data-test="change-account"]').waitFor();
    expect(await page.locator('ion-content').last().innerText()).not.toContain('Dr. Morgan Ellery');
    await page.locator('[data-test="back"]').first().click();
    await page.locator('[data-test="entry-conversations"]').waitFor();
  });

  it('an upload held while the clinic replies and a reply is typed: both reach the service, the overlay stays up', async () => {
    await page.locator('[data-test="entry-conversations"]').click();
    await page.locator('[data-test="row"]').first().click();
    await page.locator('[data-test="message"]').first().waitFor();

    let releaseUpload!: () => void;
    const uploadGate = new Promise<void>((resolve) => { releaseUpload = resolve; });
    let uploadArrived!: () => void;
    const uploadSeen = new Promise<void>((resolve) => { uploadArrived = resolve; });
    await page.route(/\/api\/accounts\/[^/]+\/files\?/, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      uploadArrived();
      await uploadGate;
      await route.continue();
    });

    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-test="paperclip"]').click();
    await page.locator('ion-action-sheet').getByText('Photo Library').click();
    await (await chooser).setFiles({ name: 'knee.png', mimeType: 'image/png', buffer: PNG });
    const prompt = page.locator('ion-alert').filter({ hasText: 'Enter File Name' });
    await prompt.locator('input').fill('knee');
    await prompt.locator('button').filter({ hasText: 'Save' }).click();
    await uploadSeen;
    const overlay = page.locator('ion-loading');
    await overlay.waitFor();

    const listed = await (await fetch(`${j.app.origin}/dev/conversations?accountId=${DEMO.patient}`)).json() as
      { ConversationId: string; Topic: string; Members: { AccountId: string }[] }[];
    const title = (await page.locator('[data-test="title"]').innerText()).trim();
    const convo = listed.find((c) => title.endsWith(c.Topic))!;
    const other = convo.Members.find((m) => m.AccountId !== DEMO.patient)!.AccountId;
    await devPost(j, '/dev/reply', { conversationId: convo.ConversationId, message: CLINIC_REPLY, accountId: other });
    await page.getByText(CLINIC_REPLY).waitFor();
    expect(await overlay.count()).toBe(1);

    // Typed and sent from the keyboard while the photo is still on its way.
    await page.locator('[data-test="reply"] input').fill(TYPED);
    await page.locator('[data-test="reply"] input').press('Enter');
    await page.getByText(TYPED).waitFor();
    expect(await overlay.count()).toBe(1);

    releaseUpload();
    await page.locator('[data-test="attachment"]').filter({ hasText: 'knee' }).waitFor();
    await overlay.waitFor({ state: 'detached' });
    // Both are drawn from the service's own answer: the typed reply, then the attachment.
    const texts = (await page.locator('[data-test="message"]').allInnerTexts()).join('\n');
    expect(texts.indexOf(TYPED)).toBeGreaterThanOrEqual(0);
    expect(texts.lastIndexOf('Attachment: ')).toBeGreaterThan(texts.indexOf(TYPED));
    expect(await page.locator('[data-test="reply"] input').inputValue()).toBe('');
    await page.unroute(/\/api\/accounts\/[^/]+\/files\?/);
    await page.locator('[data-test="back"]').click();
    await page.locator('[data-test="rows"]').waitFor();
    await page.locator('[data-test="back"]').first().click();
    await page.locator('[data-test="entry-news"]').waitFor();
  });

  it('the re-lock with the news page open leaves only the PIN screen', async () => {
    await page.locator('[data-test="entry-news"]').click();
    await page.locator('.vlq-in-app-browser').waitFor();
    await background(page, 300_001);
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    expect(await page.locator('.vlq-in-app-browser').count()).toBe(0);
    // Whatever was closing has gone within a moment.
    const covering = () => page.locator('ion-alert, ion-action-sheet, ion-loading, ion-modal.show-modal')
      .evaluateAll((els) => els.map((el) => el.tagName));
    await expect.poll(covering, { timeout: 3000 }).toEqual([]);
    // The keypad takes the taps: nothing lies over it.
    await typePin(page, PIN);
    await page.locator('[data-test="entry-news"]').waitFor();
  });

  it('wrote no credential, secret or PIN to any log line', () => {
    expect(j.leaks([PIN])).toEqual([]);
  });
});
