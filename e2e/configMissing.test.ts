// Without a readable config.json no sign-in screen can be shown: the first frame's "Login"
// gives way to a plain failed state whose "Try again" starts the app afresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness';

describe('a configuration that cannot be read', () => {
  let j: Journey;
  let page: Page;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.43' });
    page = j.page;
  });
  afterAll(async () => {
    await j?.close();
  });

  it.each([
    ['missing', { status: 404, body: 'Not found' }],
    ['not JSON', { status: 200, body: '{"vlqHost": ', contentType: 'application/json' }],
  ])('when %s, shows a failed state, no dead "Login", and comes up once it can be read', async (_what, answer) => {
    let broken = true;
    await page.route('**/config.json', (route) => (broken ? route.fulfill(answer) : route.fallback()));
    await page.goto(j.app.origin);
    await page.locator('[data-test="config-failed"]').filter({ hasText: "The app's settings could not be read." }).waitFor();
    expect(await page.locator('[data-test="login"]').count()).toBe(0);

    broken = false;
    await page.locator('[data-test="config-retry"]').click();
    await page.locator('[data-test="login"]').waitFor();
    expect(await page.locator('[data-test="config-failed"]').count()).toBe(0);
    await page.unroute('**/config.json');
  });
});
