// A conversation opened from the list refreshes itself when the clinic answers: the reply is
// posted through the dev controls, the broker announces it, and it shows without a tap; the
// list behind it then has it as the newest message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../dev-service/fixtures';
import { signInWithNewPin, startJourney, type Journey } from './harness';

const TOPIC = 'Lab results follow-up';
const CLINIC_REPLY = 'Live answer from the clinic 4417';

describe('an open conversation', () => {
  let j: Journey;
  let page: Page;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.11' });
    page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.patient, '3952');
  });
  afterAll(async () => {
    await j?.close();
  });

  it("shows the clinic's reply by itself; the list has the newest message on return", async () => {
    await page.locator('[data-test="entry-conversations"]').click();
    const row = page.locator('[data-test="row"]').filter({ hasText: TOPIC });
    await row.click();
    await page.locator('[data-test="title"]').filter({ hasText: TOPIC }).waitFor();
    const messages = page.locator('[data-test="message"]');
    await messages.first().waitFor();

    // A reply sent from the keyboard, and the viewer line of the newest message.
    const reply = page.locator('[data-test="reply"] input');
    await reply.fill('Thank you, see you soon');
    await reply.press('Enter');
    await messages.last().getByText('Thank you, see you soon').waitFor();
    expect(await reply.inputValue()).toBe('');
    expect(await page.locator('[data-test="send"]').evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);
    await messages.last().click();
    await messages.last().locator('[data-test="viewers"]:not(.vlq-visually-hidden)').filter({ hasText: 'Not Viewed By Recipients' }).waitFor();

    // The details pane lists the members instead of the messages.
    await page.locator('[data-test="details"]').click();
    const pane = page.locator('[data-test="details-pane"]');
    await pane.waitFor();
    expect((await pane.innerText()).split('\n').map((t) => t.trim()).filter(Boolean))
      .toEqual(['Members', 'You', 'Harborview Family Clinic', 'Leave this Conversation']);
    expect(await page.locator('[data-test="back"]').count()).toBe(0);
    expect(await page.locator('[data-test="reply-box"]').count()).toBe(0);
    await page.locator('[data-test="details"]').filter({ hasText: 'Hide' }).click();
    await messages.first().waitFor();

    // The clinic answers; nothing is tapped from here until the reply shows.
    const before = await messages.count();

    const listed = await (await fetch(`${j.app.origin}/dev/conversations`)).json() as { ConversationId: string; Topic: string }[];
    const convo = listed.find((c) => c.Topic === TOPIC)!;
    const res = await fetch(`${j.app.origin}/dev/reply`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ conversationId: convo.ConversationId, message: CLINIC_REPLY }),
    });
    expect(res.status).toBe(200);

    const newest = messages.last();
    await newest.getByText(CLINIC_REPLY).waitFor();
    expect(await messages.count()).toBe(before + 1);
    // Scrolled so the newest item is in view.
    await expect.poll(() => newest.isVisible()).toBe(true);
    await expect.poll(() => newest.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return box.top < innerHeight && box.bottom > 0;
    })).toBe(true);

    await page.locator('[data-test="back"]').click();
    const first = page.locator('[data-test="row"]').first();
    await first.filter({ hasText: TOPIC }).waitFor();
    await expect.poll(() => first.locator('[data-test="preview"]').innerText()).toContain(CLINIC_REPLY);
    expect(j.leaks()).toEqual([]);
  });

  it('draws a link in the order its characters go, whatever override stands before it', async () => {
    await page.locator('[data-test="row"]').filter({ hasText: TOPIC }).click();
    const messages = page.locator('[data-test="message"]');
    await messages.first().waitFor();
    const listed = await (await fetch(`${j.app.origin}/dev/conversations`)).json() as { ConversationId: string; Topic: string }[];
    const convo = listed.find((c) => c.Topic === TOPIC)!;
    const res = await fetch(`${j.app.origin}/dev/reply`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ conversationId: convo.ConversationId, message: 'Pay here \u202E example.com/ten.elpmaxe//:sptth today' }),
    });
    expect(res.status).toBe(200);
    const link = messages.last().locator('a.link');
    await link.waitFor();
    expect(await link.innerText()).toBe('example.com/ten.elpmaxe//:sptth');
    // Where each character is drawn: left to right, as it is written and as it goes.
    const lefts = await link.evaluate((el) => {
      const text = el.firstChild!;
      return Array.from({ length: text.textContent!.length }, (_, i) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect().left;
      });
    });
    expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
  });
});
