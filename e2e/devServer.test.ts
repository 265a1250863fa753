// The app as `npm start` serves it (Vite's dev server, unbundled toolkit), so faults that
// only the dev path has fail a test too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../dev-service/fixtures';
import { actFor, plantInlineScript, signInWithNewPin, startJourney, type Journey } from './harness';

// Starts one journey with `dev: true` for both tests and gives each its own page from it. The
// first test reads the policy out of the meta tag and then provokes it twice, so the wording and
// the browser's enforcement are checked separately. The second goes from sign-in through the
// settings sheet to acting for the clinic, and ends by asking the journey for leaks.
describe('under the dev server', () => {
  let j: Journey;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.10.61', dev: true });
  });
  afterAll(async () => {
    // If startJourney rejects, `j` is still unset; the optional call keeps teardown from adding an
    // error of its own.
    await j?.close();
  });

  it('serves the page under the app\'s policy, which refuses a planted inline script and a prefetch elsewhere', async () => {
    const page = await j.open();
    await page.locator('.vlq-screen .ion-page').waitFor();
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("form-action 'self'");
    const outcome = await plantInlineScript(page);
    expect(outcome.planted).toBeNull();
    expect(outcome.refused).toEqual(expect.arrayContaining([expect.stringMatching(/^script-src/)]));
    // A prefetch reaches no host the policy does not name.
    const prefetched = await page.evaluate(async () => {
      const refused: string[] = [];
      // The listener must be in place before the link is appended, because a violation event is
      // not replayed to late listeners. The 300 ms pause below gives it time to arrive.
      document.addEventListener('securitypolicyviolation', (ev) => refused.push(ev.blockedURI));
      const link = Object.assign(document.createElement('link'), { rel: 'prefetch', href: 'http://prefetch.invalid/x' });
      document.head.append(link);
      await new Promise((done) => setTimeout(done, 300));
      return refused;
    });
    expect(prefetched).toEqual(['http://prefetch.invalid/x']);
  });

  it('signs in, creates the PIN, and switches the account acted for through the settings selector', async () => {
    const page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.staff, '5150');
    await page.getByText('Acting As: Dr. Morgan Ellery').waitFor();
    await page.locator('[data-test="entry-settings"]').click();
    await page.locator('[data-test="account-select"]').click();
    // The cancel button is left out so that the list compared below holds account names alone.
    // allInnerTexts does not wait, hence the waitFor first.
    const options = page.locator('ion-action-sheet button.action-sheet-button:not(.action-sheet-cancel)');
    await options.first().waitFor();
    expect((await options.allInnerTexts()).map((t) => t.trim())).toEqual([
      'Dr. Morgan Ellery', 'Harborview Family Clinic', 'Northgate Cardiology',
    ]);
    // The device bar plays the phone's keys below the screen; no sheet reaches under it.
    const barTop = (await page.locator('[data-test="device-bar"]').boundingBox())!.y;
    // Takes the bottom edge of the lowest button: one at y 700 with height 48 gives 748. It is
    // polled because the edges move while the sheet slides; the half pixel allows for fractional
    // layout.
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
