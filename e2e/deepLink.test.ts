// A conversation link fired from the device bar while the app is open and unlocked: the
// PIN is asked again, and the right PIN opens that conversation with its messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../dev-service/fixtures';
import { background, signInWithNewPin, startJourney, typePin, type Journey } from './harness';

const PIN = '6204';
/**
 * Has to equal the topic of a demo conversation, since the id is looked up by it.
 */
const TOPIC = 'Lab results follow-up';
const CLINIC_NOTE = 'Deep link check 5821';

describe('a conversation link', () => {
  let j: Journey;
  let page: Page;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.31' });
    page = await j.open({ os: 'android' });
    await signInWithNewPin(page, DEMO_USERS.patient, PIN);
    // The app must be past its PIN before the link is fired, so that the prompt further down is
    // due to the link.
    await page.locator('[data-test="entry-conversations"]').waitFor();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('asks for the PIN and then shows that conversation', async () => {
    const listed = await (await fetch(`${j.app.origin}/dev/conversations`)).json() as { ConversationId: string; Topic: string }[];
    const convo = listed.find((c) => c.Topic === TOPIC)!;
    // Adds a message with a text of its own, so finding it at the end shows that this conversation
    // was loaded with its latest content.
    const res = await fetch(`${j.app.origin}/dev/reply`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ conversationId: convo.ConversationId, message: CLINIC_NOTE }),
    });
    expect(res.status).toBe(200);

    await page.locator('[data-test="link-event"]').selectOption('openConversation');
    await page.locator('[data-test="link-conversation"]').fill(convo.ConversationId);
    await page.locator('[data-test="fire-link"]').click();

    await page.getByText('Enter PIN', { exact: true }).waitFor();
    // Looping over the string gives one digit at a time, and each is tapped on its own key.
    for (const d of PIN) await page.locator(`[data-test="key-${d}"]`).click();

    await page.locator('[data-test="title"]').filter({ hasText: TOPIC }).waitFor();
    // The title alone could appear before the messages, so the posted text is awaited as well.
    await page.locator('[data-test="message"]').filter({ hasText: CLINIC_NOTE }).waitFor();
    expect(j.leaks([PIN])).toEqual([]);
  });

  it('under the lock keeps every screen covered until the PIN; back on the PIN only leaves the app', async () => {
    const listed = await (await fetch(`${j.app.origin}/dev/conversations`)).json() as { ConversationId: string; Topic: string }[];
    const convo = listed.find((c) => c.Topic === TOPIC)!;
    // Back from the linked conversation (home), and on to the list.
    await page.locator('[data-test="back"]').first().click();
    await page.locator('[data-test="entry-conversations"]').click();
    await page.locator('[data-test="row"]').first().waitFor();
    // The re-lock over the list: the PIN covers it.
    await background(page, 300_001);
    await page.getByText('Enter PIN', { exact: true }).waitFor();

    // A link while locked: still the PIN, asked once more, and nothing of the list shows.
    await page.locator('[data-test="link-event"]').selectOption('openConversation');
    await page.locator('[data-test="link-conversation"]').fill(convo.ConversationId);
    await page.locator('[data-test="fire-link"]').click();
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await page.waitForTimeout(300);
    expect(await page.locator('[data-test="row"]').filter({ visible: true }).count()).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);

    // Back leaves the app, and only that: the covered list does not come up.
    await page.locator('[data-test="key-back"]').click();
    await page.locator('[data-test="app-left"]').waitFor();
    expect(await page.getByText('Enter PIN', { exact: true }).isVisible()).toBe(true);
    expect(await page.locator('[data-test="row"]').filter({ visible: true }).count()).toBe(0);

    await typePin(page, PIN);
    await page.locator('[data-test="title"]').filter({ hasText: TOPIC }).waitFor();
    await page.locator('[data-test="message"]').first().waitFor();
    expect(j.leaks([PIN])).toEqual([]);
  });
});
