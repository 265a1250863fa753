import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

describe('the built app in Chromium', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney({ brokerHost: '127.0.0.2' });
  });

  afterAll(async () => {
    await journey?.close();
  });

  it('boots, shows the login screen and obeys the device bar back key', async () => {
    const page = await journey.open({ os: 'android' });
    const screen = page.locator('.vlq-screen .ion-page');
    await screen.waitFor();
    await expect.poll(() => screen.innerText()).toMatch(/login/i);
    expect(await page.locator('[data-test="os"]').inputValue()).toBe('android');

    // Nothing to return to on the first screen: the back key leaves the app.
    await page.locator('[data-test="key-back"]').click();
    await page.locator('[data-test="app-left"]').waitFor();
  });

  it('serves the sign-in callback as a blank page, not as the app', async () => {
    const page = await journey.context.newPage();
    await page.goto(`${journey.app.origin}/callback?connection=A&token=B`);
    expect(await page.locator('#app').count()).toBe(0);
    await page.close();
  });

  it('passes the service paths on and keeps secrets out of every log line', async () => {
    const answer = await fetch(`${journey.app.origin}/news`);
    expect(answer.status).toBe(200);
    expect(journey.leaks()).toEqual([]);
  });
});
