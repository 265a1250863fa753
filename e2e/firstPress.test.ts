// "Login" pressed the moment it shows, while the rest of the app is still loading, in Chromium
// against the dev service: the first frame opens the service's sign-in page at once, and the
// sign-in made on it reaches "Create PIN" whether the app comes up before the callback or after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../dev-service/fixtures';
import { startJourney, type Journey } from './harness';

const WINDOW = '.vlq-in-app-browser';

// Presses "Login" in the first frame that shows it drawn, and counts the sign-in windows opened.
const PRESS_AT_ONCE = `(() => {
  window.vlqFramesOpened = 0;
  new MutationObserver((changes) => {
    for (const c of changes) for (const n of c.addedNodes) if (n.matches?.('.vlq-in-app-browser')) window.vlqFramesOpened++;
  }).observe(document, { childList: true, subtree: true });
  let frames = 0;
  const check = () => {
    const button = document.querySelector('[data-test="login"]');
    if (button && button.classList.contains('hydrated') && button.getBoundingClientRect().width > 0) {
      window.vlqPressedBeforeApp = performance.getEntriesByName('vlq-app-started').length === 0;
      button.click();
      return;
    }
    if (++frames < 600) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** When the rest of the app may load: at once once the window is open, or only after the callback. */
const CASES: Array<[string, 'window' | 'callback']> = [
  ['the app comes up while the window is open, and takes it over', 'window'],
  ['the callback comes before the app is up, and the app signs in with it', 'callback'],
];

describe('"Login" pressed before the app is up', () => {
  let j: Journey;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.47.1' });
  });
  afterAll(async () => {
    await j?.close();
  });

  it.each(CASES)('%s', async (_what, appAfter) => {
    const context = await j.browser.newContext();
    try {
      const page: Page = await context.newPage();
      await page.addInitScript(PRESS_AT_ONCE);
      let release: () => void = () => undefined;
      const held = new Promise<void>((ok) => { release = ok; });
      // The rest of the app is held back until the test lets it load.
      await page.route('**/assets/start-*.js', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(j.app.origin);
      await page.locator(WINDOW).waitFor();
      expect(await page.evaluate(() => (window as unknown as { vlqPressedBeforeApp?: boolean }).vlqPressedBeforeApp)).toBe(true);
      await expect.poll(() => page.locator(`${WINDOW} iframe`).getAttribute('src')).toContain('/Login/Authenticate?');
      if (appAfter === 'window') {
        release();
        await page.waitForFunction(() => performance.getEntriesByName('vlq-app-started').length > 0);
      }
      const frame = page.frameLocator(`${WINDOW} iframe`);
      await frame.locator('#username').fill(DEMO_USERS.patient.username);
      await frame.locator('#password').fill(DEMO_USERS.patient.password);
      await frame.getByRole('button', { name: 'Sign in' }).click();
      await page.locator(WINDOW).waitFor({ state: 'detached' });
      release();
      await page.getByText('Create PIN', { exact: true }).waitFor();
      expect(await page.evaluate(() => (window as unknown as { vlqFramesOpened: number }).vlqFramesOpened)).toBe(1);
      expect(j.leaks()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
