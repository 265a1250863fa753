// "Login" after the sign-in window went away without a sign-in, in Chromium against the dev
// service: each press with no window open must open the service's sign-in page again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../dev-service/fixtures';
import { devPost, signInOnServicePage, startJourney, type Journey } from './harness';

const WINDOW = '.vlq-in-app-browser';

/** How the sign-in page fails before the user closes its window. */
const CASES: Array<[string, Record<string, unknown> | undefined]> = [
  ['a plain close', undefined],
  ['a failed load', { prefix: '/Login', status: 500, body: 'Sign-in failed' }],
  ['an aborted load', { prefix: '/Login', kind: 'abort' }],
  ['a 502', { prefix: '/Login', status: 502, body: 'Bad gateway' }],
];

describe('Login after the sign-in window closed', () => {
  let j: Journey;
  let page: Page;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.30.1' });
    page = await j.open({ os: 'android' });
    await page.locator('[data-test="login"]').waitFor();
  });
  afterAll(async () => {
    await j?.close();
  });

  it.each(CASES)('after %s, each press of "Login" opens the sign-in page again', async (_what, fault) => {
    for (let round = 0; round < 2; round++) {
      if (fault) await devPost(j, '/dev/faults/fail', fault);
      await page.locator('[data-test="login"]').click();
      await page.locator(WINDOW).waitFor();
      // The frame asked the service for its sign-in page.
      await expect.poll(() => page.locator(`${WINDOW} iframe`).getAttribute('src')).toContain('/Login/Authenticate?');
      await page.locator('.vlq-in-app-browser-close').click();
      await page.locator(WINDOW).waitFor({ state: 'detached' });
      await devPost(j, '/dev/faults/clear');
    }
    expect(await page.locator('[data-test="login"]').isVisible()).toBe(true);
  });

  it('signs in after all of those', async () => {
    await signInOnServicePage(page, DEMO_USERS.patient);
    await page.getByText('Create PIN', { exact: true }).waitFor();
    expect(await page.locator(WINDOW).count()).toBe(0);
  });
});
