// A conversation link fired from the device bar while the app is open and unlocked: the
// PIN is asked again, and the right PIN opens that conversation with its messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../dev-service/fixtures';
import { signInWithNewPin, startJourney, type Journey } from './harness';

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
});
