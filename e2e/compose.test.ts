// Starting conversations in Chromium against the dev service: a message to a searched
// contact, and a medical question to the preselected connection, each ending back on the
// list with the new conversation on top.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../dev-service/fixtures';
import { signInWithNewPin, startJourney, type Journey } from './harness';

const PIN = '4826';

/**
 * Reads the top row anew on each call, so expect.poll can repeat it until the list has reloaded.
 */
async function firstRowName(page: Page): Promise<string> {
  return (await page.locator('[data-test="row"] [data-test="name"]').first().innerText()).trim();
}

// Both tests share one page and depend on their order: the first has to end on the list, where the
// second taps compose.
describe('composing', () => {
  let j: Journey;
  let page: Page;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.44' });
    page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.staff, PIN);
    await page.locator('[data-test="entry-conversations"]').click();
    await page.locator('[data-test="row"]').first().waitFor();
  });
  afterAll(async () => {
    // If startJourney fails, j is still undefined; the ?. keeps this hook from adding a second
    // error.
    await j?.close();
  });

  it('sends a message to a searched contact and shows it on top of the list', async () => {
    await page.locator('[data-test="compose"]').click();
    await page.locator('[data-test="compose-options"]').getByText('Send A Message').click();

    const send = page.locator('[data-test="send"]');
    await page.getByText('From: Dr. Morgan Ellery').waitFor();
    // Takes the last title because Ionic can keep the page underneath in the DOM.
    expect(await page.locator('[data-test="title"]').last().innerText()).toBe('New Message');
    expect(await page.locator('[data-test="to-input"] input').getAttribute('placeholder')).toBe('Click to search contacts...');
    // getAttribute gives null when the attribute is absent, so "not null" means the button is
    // disabled.
    await expect.poll(() => send.getAttribute('disabled')).not.toBeNull();

    await page.locator('[data-test="to-field"]').click();
    // Later lookups start from the modal, so they can't match the compose page behind it.
    const search = page.locator('ion-modal[data-test="recipient-search"]');
    await search.getByText('Select Recipients', { exact: true }).waitFor();
    await search.locator('[data-test="recipient-query"] input').fill('priya');
    const result = search.locator('[data-test="recipient-result"]').filter({ hasText: 'Priya Raman' });
    await result.waitFor();
    // Waiting for the match alone would also pass on an unfiltered list; a count of one shows that
    // the query narrowed it.
    await expect.poll(() => search.locator('[data-test="recipient-result"]').count()).toBe(1);
    await result.click();
    await search.locator('[data-test="chosen-chip"]').filter({ hasText: 'Priya Raman' }).waitFor();
    await search.getByText('Selected Recipients:').waitFor();
    await search.locator('[data-test="recipient-done"]').click();
    await search.waitFor({ state: 'hidden' });
    // This chip is on the compose page, so the choice survived the closing of the modal.
    await page.locator('[data-test="recipient-chip"]').filter({ hasText: 'Priya Raman' }).waitFor();

    // The clock modulo 10000 adds up to four digits, which tells this topic from earlier ones. At
    // 21 characters or fewer it is also short enough to be compared with the row in full.
    const topic = `Rota for January ${Date.now() % 10000}`;
    await page.locator('[data-test="topic"] input').fill(topic);
    await page.locator('[data-test="message"] textarea').fill('Could you cover the 14th?');
    await expect.poll(() => send.getAttribute('disabled')).toBeNull();
    await send.click();

    await expect.poll(() => firstRowName(page)).toBe(topic);
    expect(j.leaks()).toEqual([]);
  });

  it('asks a medical question of the preselected connection once topic and message are typed', async () => {
    await page.locator('[data-test="compose"]').click();
    await page.locator('[data-test="compose-options"]').getByText('Ask A Medical Question').click();

    const chip = page.locator('[data-test="recipient-chip"]');
    await chip.first().waitFor();
    // count() does not wait, so the first chip has to be there before this line.
    expect(await chip.count()).toBe(1);
    const send = page.locator('[data-test="send"]');
    const topic = `Dosage ${Date.now() % 10000}`;
    await page.locator('[data-test="topic"] input').fill(topic);
    // A topic alone must not enable sending; the message typed next does.
    await expect.poll(() => send.getAttribute('disabled')).not.toBeNull();
    await page.locator('[data-test="message"] textarea').fill('Is 20 mg twice a day right?');
    await expect.poll(() => send.getAttribute('disabled')).toBeNull();
    await send.click();

    // Medical questions are listed with their prefix.
    await expect.poll(() => firstRowName(page)).toBe(`Medical: ${topic}`);
    expect(j.leaks()).toEqual([]);
  });
});
