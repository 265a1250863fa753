// The app as `npm start` serves it (Vite's dev server, unbundled toolkit), so faults that
// only the dev path has fail a test too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../dev-service/fixtures';
import { actFor, signInWithNewPin, startJourney, type Journey } from './harness';

describe('under the dev server', () => {
  let j: Journey;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.10.61', dev: true });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('signs in, creates the PIN, and switches the account acted for through the settings selector', async () => {
    const page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.staff, '5150');
    await page.getByText('Acting As: Dr. Morgan Ellery').waitFor();
    await page.locator('[data-test="entry-settings"]').click();
    await page.locator('[data-test="account-select"]').click();
    const options = page.locator('ion-action-sheet button.action-sheet-button:not(.action-sheet-cancel)');
    await options.first().waitFor();
    expect((await options.allInnerTexts()).map((t) => t.trim())).toEqual([
      'Dr. Morgan Ellery', 'Harborview Family Clinic', 'Northgate Cardiology',
    ]);
    // The device bar plays the phone's keys below the screen; no sheet reaches under it.
    const barTop = (await page.locator('[data-test="device-bar"]').boundingBox())!.y;
    const lowest = async () => Math.max(...await Promise.all((await page.locator('ion-action-sheet button').all())
      .map(async (button) => { const box = (await button.boundingBox())!; return box.y + box.height; })));
    // Once the sheet has slid in.
    await expect.poll(lowest).toBeLessThanOrEqual(barTop + 0.5);
    await page.keyboard.press('Escape');
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await page.locator('[data-test="back"]').first().click();
    await actFor(page, 'Harborview Family Clinic');
    expect(j.leaks()).toEqual([]);
  });
});
