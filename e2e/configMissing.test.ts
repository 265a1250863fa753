// Without a readable config.json no sign-in screen can be shown: the first frame's "Login"
// gives way to a plain failed state whose "Try again" starts the app afresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness';

describe('a configuration that cannot be read', () => {
  let j: Journey;
  let page: Page;

  beforeAll(async () => {
    // The worker would answer config.json from its copy, past the route that breaks it.
    j = await startJourney({ brokerHost: '127.0.0.43', serviceWorkers: 'block' });
    page = j.page;
  });
  afterAll(async () => {
    await j?.close();
  });

  it.each([
    ['missing', { status: 404, body: 'Not found' }, false],
    ['not JSON', { status: 200, body: '{"vlqHost": ', contentType: 'application/json' }, false],
    // The first frame's "Login" is pressed while the file is still being read: no window opens.
    ['missing, "Login" pressed while it was read', { status: 404, body: 'Not found' }, true],
  ] as const)('when %s, shows a failed state, no dead "Login", and comes up once it can be read', async (_what, answer, pressed) => {
    let broken = true;
    let answered: () => void = () => undefined;
    const pressedFirst = new Promise<void>((ok) => { answered = ok; });
    await page.route('**/config.json', async (route) => {
      if (!broken) return route.fallback();
      if (pressed) await pressedFirst;
      await route.fulfill(answer);
    });
    await page.goto(j.app.origin);
    if (pressed) {
      await page.locator('[data-test="login"]').click();
      answered();
    }
    await page.locator('[data-test="config-failed"]').filter({ hasText: "The app's settings could not be read." }).waitFor();
    expect(await page.locator('[data-test="login"]').count()).toBe(0);
    expect(await page.locator('.vlq-in-app-browser').count()).toBe(0);

    broken = false;
    await page.locator('[data-test="config-retry"]').click();
    await page.locator('[data-test="login"]').waitFor();
    expect(await page.locator('[data-test="config-failed"]').count()).toBe(0);
    await page.unroute('**/config.json');
  });
});
