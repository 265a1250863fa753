// Home and settings in Chromium: the entries of the signed-in account, a switch of the
// account acted for through settings, and the hidden environment card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../dev-service/fixtures';
import { signInWithNewPin, startJourney, type Journey } from './harness';

/**
 * Playwright's allInnerTexts reads at once without waiting, so the wait for the first entry comes
 * before it. A home with no entries therefore fails by timeout instead of giving an empty list.
 * The texts come back in page order.
 */
async function entries(page: Page): Promise<string[]> {
  await page.locator('[data-test^="entry-"]').first().waitFor();
  return (await page.locator('[data-test^="entry-"]').allInnerTexts()).map((t) => t.trim());
}

// The tests share one journey and one page and must run in order. The account chosen in the first
// stays in force for the later ones, and the last begins on the settings screen that the card test
// leaves open.
describe('home and settings', () => {
  let j: Journey;
  let page: Page;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.8' });
    page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.staff, '4071');
  });
  afterAll(async () => {
    // If startJourney fails, j is still undefined here; the optional call keeps that first error
    // from being joined by a second.
    await j?.close();
  });

  it('shows the entries of the signed-in account, then of the account chosen in settings', async () => {
    await page.getByText('Acting As: Dr. Morgan Ellery').waitFor();
    expect(await entries(page)).toEqual(['CONVERSATIONS', 'DRIVE', 'SUMMARIES', 'NEWS', 'SETTINGS']);

    await page.locator('[data-test="entry-settings"]').click();
    expect(await page.locator('[data-test="apply"]').count()).toBe(0);
    await page.locator('[data-test="account-select"]').click();
    await page.locator('ion-action-sheet').getByText('Harborview Family Clinic').click();
    await page.locator('[data-test="apply"]').waitFor();
    // Apply is waited for but not pressed: going back is enough for home to show the chosen
    // account.
    await page.locator('[data-test="back"]').first().click();

    // Home must name the new account before its entries are read, or the single read below could
    // still catch the old list.
    await page.getByText('Acting As: Harborview Family Clinic').waitFor();
    // Acting for the clinic: no summaries, and the clinic holds the payments grant.
    expect(await entries(page)).toEqual(['CONVERSATIONS', 'DRIVE', 'PAYMENTS', 'NEWS', 'SETTINGS']);
  });

  it('reaches settings from the title and the subtitle', async () => {
    for (const part of ['home-title', 'acting-as']) {
      await page.locator(`[data-test="${part}"]`).click();
      await page.locator('[data-test="change-pin"]').waitFor();
      await page.locator('[data-test="back"]').first().click();
      await page.locator('[data-test="entry-settings"]').waitFor();
    }
  });

  it('opens the payment page signed in, and it closes itself at its callback', async () => {
    // This entry is on home only because the first test switched to the clinic. The payer named
    // below is still the signed-in user, not the account acted for.
    await page.locator('[data-test="entry-payments"]').click();
    const layer = page.locator('.vlq-in-app-browser');
    const frame = page.frameLocator('.vlq-in-app-browser iframe');
    await frame.getByText('Payer: Dr. Morgan Ellery').waitFor();
    // Without a location bar: the page address carries the session.
    expect(await layer.locator('.vlq-in-app-browser-address').isVisible()).toBe(false);
    await frame.getByRole('button', { name: 'Pay' }).click();
    // Nothing here clicks the close button, so the layer can only detach by itself after Pay.
    await layer.waitFor({ state: 'detached' });
    expect(j.serviceLines).toContain('payment made');
    await page.locator('[data-test="entry-settings"]').waitFor();
  });

  it('opens the news in the in-app browser with its address, and staff help in the system browser', async () => {
    await page.locator('[data-test="entry-news"]').click();
    const layer = page.locator('.vlq-in-app-browser');
    await page.frameLocator('.vlq-in-app-browser iframe').getByText('Velquist news').waitFor();
    expect(await layer.locator('.vlq-in-app-browser-address').innerText()).toMatch(/\/news$/);
    await layer.locator('.vlq-in-app-browser-close').click();
    await layer.waitFor({ state: 'detached' });

    // The signed-in user has connections, so the help is the one for clinic staff.
    const opened = j.context.waitForEvent('page');
    // The wait for the new page was started before this click, since an event fired earlier than
    // its listener would be missed.
    await page.locator('[data-test="help"]').click();
    const help = await opened;
    await help.waitForLoadState();
    expect(new URL(help.url()).pathname).toBe('/help/provider');
    await help.close();
  });

  it('keeps the environment card invisible yet tappable until the fifth tap', async () => {
    await page.locator('[data-test="entry-settings"]').click();
    const card = page.locator('[data-test="info-card"]');
    await card.waitFor();
    // Reads the style afresh on each call, so it serves both the single check after four taps and
    // the polling after the fifth.
    const opacity = () => card.evaluate((el) => getComputedStyle(el).opacity);
    for (let i = 0; i < 4; i++) await card.click();
    expect(await opacity()).toBe('0');
    await card.click();
    // Polled because the opacity may take a moment to reach 1.
    await expect.poll(opacity).toBe('1');
    expect(await card.innerText()).toMatch(/Environment\s+http:\/\/127\.0\.0\.1:\d+\s+Build/);
    expect(j.leaks()).toEqual([]);
  });

  it('"Change PIN" asks for a new PIN, also after a restart, and the new one unlocks', async () => {
    // Still on settings.
    await page.locator('[data-test="change-pin"]').click();
    await page.getByText('Create PIN', { exact: true }).waitFor();
    // Reloading before a new PIN is entered shows that the request for one outlasts a restart.
    await page.reload();
    await page.getByText('Create PIN', { exact: true }).waitFor();
    // Presses one key per digit: key-5, key-1, key-8, key-2.
    for (const d of '5182') await page.locator(`[data-test="key-${d}"]`).click();
    // A restart is a new run, so the notice shows again.
    const notice = page.locator('ion-alert').filter({ hasText: 'Velquist Sunsetting' });
    await notice.locator('button').filter({ hasText: 'OK' }).click();
    await notice.waitFor({ state: 'detached' });
    await page.locator('[data-test="entry-settings"]').waitFor();

    await page.reload();
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    // The old PIN, set at sign-in, must now be refused. The new one is then typed straight after
    // the error, with nothing cleared by hand.
    for (const d of '4071') await page.locator(`[data-test="key-${d}"]`).click();
    await page.locator('[data-test="error"]').getByText('Wrong PIN', { exact: true }).waitFor();
    for (const d of '5182') await page.locator(`[data-test="key-${d}"]`).click();
    await page.locator('[data-test="entry-settings"]').waitFor();
    expect(j.leaks(['4071', '5182'])).toEqual([]);
  });
});
