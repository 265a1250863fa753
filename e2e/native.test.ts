// The phone adapter set in Chromium: the built app told to use it runs on the plugins' own
// web layer (no native bridge), against the dev service. Shows the wiring of the phone
// build from sign-in through the PIN to a conversation; the plugins' native halves are
// not exercised here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../dev-service/fixtures';
import { signInOnServicePage, startJourney, type Journey } from './harness';

const PIN = '5172';

async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? '').sort());
}

describe('the phone adapter set on the plugins\' web layer', () => {
  let j: Journey;
  let page: Page;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.16.16' });
    page = j.page;
    await page.goto(`${j.app.origin}/?adapters=native`);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('signs in, creates the PIN and opens a conversation', async () => {
    await page.locator('[data-test="login"]').waitFor();
    // No device bar: the phone build has the real keys.
    expect(await page.locator('[data-test="key-back"]').count()).toBe(0);

    await signInOnServicePage(page, DEMO_USERS.staff);
    await page.getByText('Create PIN', { exact: true }).waitFor();
    for (const d of PIN) await page.locator(`[data-test="key-${d}"]`).click();
    const notice = page.locator('ion-alert').filter({ hasText: 'Velquist Sunsetting' });
    await notice.locator('button').filter({ hasText: 'OK' }).click();
    await notice.waitFor({ state: 'detached' });
    await page.getByText('Acting As: Dr. Morgan Ellery').waitFor();

    // The settings went through the preferences plugin under their own names (its web layer
    // keeps them under its group), the PIN record went to the protected store (here the
    // browser's encrypted one), the start was counted for the rating prompt, and nothing else
    // was stored where the browser build keeps its settings.
    const keys = await storedKeys(page);
    expect(keys).toEqual(expect.arrayContaining(['pin', 'CapacitorStorage.usePIN', 'CapacitorStorage.vlq.rating.uses']));
    expect(keys.filter((k) => ['CapacitorStorage.pin', 'usePIN', 'accountId'].includes(k))).toEqual([]);

    await page.locator('[data-test="entry-conversations"]').click();
    await page.locator('[data-test="row"]').filter({ hasText: 'Second opinion on an x-ray' }).click();
    await page.locator('[data-test="message"]').first().waitFor();
    expect(await page.locator('[data-test="message"]').count()).toBeGreaterThan(0);
  });

  it('kept secrets out of every log line', () => {
    expect(j.leaks([PIN])).toEqual([]);
  });
});
