// The service forgets the session (its reset) while the app still holds it. Whatever asks
// next, a screen's load or the return through the PIN, the user lands on sign-in, told once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_USERS } from '../dev-service/fixtures';
import { background, devPost, signInOnServicePage, signInWithNewPin, startJourney, stored, typePin, type Journey } from './harness';

const PIN = '5172';
const ENDED = 'Your session has ended. Please sign in again.';

const endedToasts = (page: Page) => page.locator('ion-toast').filter({ hasText: ENDED }).count();

async function atSignInToldOnce(page: Page): Promise<void> {
  await page.locator('[data-test="login"]').waitFor();
  await expect.poll(() => endedToasts(page)).toBe(1);
  // Nothing of the session stays, and nothing more is said.
  expect(Object.keys(await stored(page))).toEqual(['usePIN']);
  await page.waitForTimeout(800);
  expect(await endedToasts(page)).toBe(1);
  expect(await page.locator('[data-test="login"]').isVisible()).toBe(true);
  expect(await page.locator('[data-test="load-failed"]').count()).toBe(0);
  expect(await page.locator('ion-alert, ion-action-sheet, ion-modal').count()).toBe(0);
}

/** A sign-in after the first of the run: the notice shows once a run, so none now. */
async function signInAgain(page: Page): Promise<void> {
  await signInOnServicePage(page, DEMO_USERS.patient);
  await page.getByText('Create PIN', { exact: true }).waitFor();
  await typePin(page, PIN);
  await page.locator('[data-test="entry-settings"]').waitFor();
}

describe('an ended session', () => {
  let j: Journey;
  let page: Page;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.93' });
    page = await j.open({ os: 'android' });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('reset, then the Drive: sign-in with one sentence; signing in again works', async () => {
    await signInWithNewPin(page, DEMO_USERS.patient, PIN);
    await devPost(j, '/dev/reset');
    await page.locator('[data-test="entry-drive"]').click();
    await atSignInToldOnce(page);
    await signInAgain(page);
    await page.locator('[data-test="entry-drive"]').click();
    await page.locator('[data-test="item"]').first().waitFor();
    await page.locator('[data-test="back"]:visible').first().click();
    await page.locator('[data-test="entry-settings"]').waitFor();
  });

  it('reset, background past five minutes, then the right PIN: sign-in with one sentence', async () => {
    // The sentence of the previous ending has gone.
    await expect.poll(() => endedToasts(page), { timeout: 10_000 }).toBe(0);
    await devPost(j, '/dev/reset');
    await background(page, 300_001);
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await typePin(page, PIN);
    await atSignInToldOnce(page);
  });

  it('reset under an open sheet: a live refresh ends the session and the sheet goes with it', async () => {
    await signInAgain(page);
    await page.locator('[data-test="entry-conversations"]').click();
    const first = j.service.world.listConversations(DEMO.patient, [0, 1])[0];
    const conversationId = first.ConversationId;
    await page.locator('[data-test="row"]').filter({ hasText: first.Topic.slice(0, 20) }).first().click();
    await page.locator('[data-test="message"]').first().waitFor();
    // The broker link is up once a reply shows by itself.
    await devPost(j, '/dev/reply', { conversationId, message: 'Before the reset 7301' });
    await page.locator('[data-test="message"]').getByText('Before the reset 7301').waitFor();
    await page.locator('[data-test="key-menu"]').dispatchEvent('click');
    await page.locator('ion-action-sheet').waitFor();
    await expect.poll(() => endedToasts(page), { timeout: 10_000 }).toBe(0);
    await devPost(j, '/dev/reset');
    await devPost(j, '/dev/reply', { conversationId, message: 'After the reset 7302' });
    await atSignInToldOnce(page);
  });

  it('wrote no credential, secret or PIN to any log line', () => {
    expect(j.leaks([PIN])).toEqual([]);
  });
});
