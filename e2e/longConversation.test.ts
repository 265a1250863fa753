// Long conversations in Chromium: whatever their length, they open at the newest item with only
// the newest page drawn, whether the details answer at once or late; scrolling back draws older
// items above the one being read, which stays where it is on the screen, and a live reply
// leaves it there too, with a marker that leads to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_USERS } from '../dev-service/fixtures';
import type { Conversation } from '../dev-service/world';
import { devPost, signInWithNewPin, startJourney, type Journey } from './harness';

const WINDOW = 40;
const TEXTS = [
  'Morning reading before breakfast, as agreed.',
  'Thanks, that looks steady. Keep the same dose and write again tomorrow; call us if it drops below four.',
  'Short one.',
  'Evening reading after the walk was a little lower than yesterday. I had a small snack as you suggested and it came back up within half an hour, so I think the timing works.',
];

/** A conversation of `n` items between the clinic and the patient, newest of all, numbered from #1. */
function longConversation(j: Journey, topic: string, n: number): Conversation {
  const { world } = j.service;
  const c = world.createConversation({
    ownerId: DEMO.clinic, otherIds: [DEMO.patient], topic, type: 0, fileIds: [], proxyName: null,
  });
  const [clinic, patient] = c.members;
  for (let k = 1; k <= n; k++) {
    const m = k % 2 ? clinic : patient;
    const created = world.stamp();
    c.items.push({
      ConversationItemId: `${c.ConversationId.slice(0, 24)}${String(k).padStart(12, '0')}`, ConversationMemberId: m.ConversationMemberId,
      AccountId: m.AccountId, MemberName: m.Name, MemberPictureId: null, Message: `#${k} ${TEXTS[k % TEXTS.length]}`,
      Created: created, Proxy: null, ConversationItemFiles: [],
    });
    c.Modified = created;
  }
  for (const m of c.members) m.LastViewed = world.stamp();
  return c;
}

/** What the conversation's page shows now: the numbers of the items drawn and of those in view. */
function shownNow(page: Page) {
  return page.evaluate(() => {
    const shown = document.querySelector('.ion-page:not(.ion-page-hidden) .convo-content')!;
    const view = shown.shadowRoot!.querySelector('.inner-scroll')!.getBoundingClientRect();
    const msgs = [...shown.querySelectorAll('[data-test="message"]')];
    const no = (el: Element) => Number(/#(\d+)/.exec(el.textContent ?? '')?.[1]);
    const inView = msgs.filter((el) => {
      const box = el.getBoundingClientRect();
      return box.bottom > view.top + 1 && box.top < view.bottom - 1;
    });
    const last = msgs.at(-1)?.getBoundingClientRect();
    return {
      drawn: msgs.length,
      inView: inView.map(no),
      newestWhole: !!last && last.top >= view.top - 1 && last.bottom <= view.bottom + 1,
    };
  });
}

/**
 * Scrolls the messages back, slowly (a finger's steps) or at once (a flick to the top), until
 * older items are drawn; then tells where the item read just before is now, against where it was.
 */
function scrollBack(page: Page, fast: boolean) {
  return page.evaluate(async (flick) => {
    const shown = document.querySelector('.ion-page:not(.ion-page-hidden) .convo-content')!;
    const scroller = shown.shadowRoot!.querySelector('.inner-scroll') as HTMLElement;
    const msgs = () => [...shown.querySelectorAll('[data-test="message"]')] as HTMLElement[];
    const frame = () => new Promise((ok) => requestAnimationFrame(ok));
    const drawn = msgs().length;
    let read: { el: HTMLElement; y: number } | undefined;
    for (let i = 0; i < 400 && msgs().length === drawn; i++) {
      const top = scroller.getBoundingClientRect().top;
      if (flick) scroller.scrollTop = -scroller.scrollHeight;
      else scroller.scrollBy(0, -120);
      // The item at the top of the view, as the reader sees it before anything older comes.
      const el = msgs().find((m) => m.getBoundingClientRect().bottom > top + 1)!;
      read = { el, y: el.getBoundingClientRect().top };
      await frame();
      await frame();
    }
    for (let i = 0; i < 3; i++) await frame();
    return { drawnBefore: drawn, drawnAfter: msgs().length, moved: read!.el.getBoundingClientRect().top - read!.y, connected: read!.el.isConnected };
  }, fast);
}

describe('a long conversation', () => {
  let j: Journey;
  let page: Page;
  let opened = 0;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.62' });
    await j.page.setViewportSize({ width: 390, height: 844 });
    page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.patient, '4082');
  });
  afterAll(async () => {
    await j?.close();
  });

  /** Opens a new conversation of `n` items from the list; with `slowDetails` its details answer after `slowDetails` ms. */
  async function open(n: number, slowDetails = 0): Promise<Conversation> {
    const c = longConversation(j, `Long conversation ${++opened}`, n);
    if (slowDetails) {
      await devPost(j, '/dev/faults/fail', {
        prefix: `/api/accounts/${DEMO.patient}/conversations/${c.ConversationId}`, exact: true, kind: 'delay', ms: slowDetails,
      });
    }
    await page.locator('[data-test="entry-conversations"]').click();
    await page.locator('[data-test="row"]').filter({ hasText: c.Topic }).click();
    await page.locator('.ion-page:not(.ion-page-hidden) [data-test="message"]').first().waitFor();
    return c;
  }

  /** Back to home, through the list. */
  async function leave(): Promise<void> {
    await page.locator('.ion-page:not(.ion-page-hidden) [data-test="back"]').click();
    await page.locator('[data-test="row"]').first().waitFor();
    await page.locator('.ion-page:not(.ion-page-hidden) [data-test="back"]').click();
    await page.locator('[data-test="entry-conversations"]').waitFor();
  }

  describe.each([
    ['at once', 0],
    ['late', 1500],
  ])('with the details answering %s', (_, slow) => {
    it.each([41, 60, 130, 400, 5000])('opens %i items at the newest, with the newest page drawn alone', async (n) => {
      await open(n, slow);
      // Through the details' answer and well after it: nothing older is drawn, the newest stays in view.
      for (const wait of [100, slow + 600]) {
        await page.waitForTimeout(wait);
        const now = await shownNow(page);
        expect(now.drawn).toBe(Math.min(n, WINDOW));
        expect(now.inView.at(-1)).toBe(n);
        expect(now.newestWhole).toBe(true);
      }
      await leave();
    });
  });

  it.each([
    ['slowly, the details answered first', false, 0],
    ['with a flick, the details answered first', true, 0],
    ['slowly, before the details answer', false, 4000],
    ['with a flick, before the details answer', true, 4000],
  ])('draws older items above the one being read, scrolled back %s', async (_, fast, slow) => {
    await open(400, slow);
    if (!slow) await page.waitForTimeout(300);
    for (const drawn of [WINDOW, 2 * WINDOW]) {
      const back = await scrollBack(page, fast);
      expect(back.drawnBefore).toBe(drawn);
      expect(back.drawnAfter).toBe(drawn + WINDOW);
      expect(back.connected).toBe(true);
      expect(Math.abs(back.moved)).toBeLessThanOrEqual(1);
    }
    // The details answering later move nothing either.
    const before = await shownNow(page);
    await page.waitForTimeout(slow + 300);
    expect((await shownNow(page)).inView).toEqual(before.inView);
    await leave();
  });

  /** A reply from the clinic, heard through the broker. */
  async function reply(c: Conversation, message: string): Promise<void> {
    await devPost(j, '/dev/reply', { conversationId: c.ConversationId, message });
  }

  it('keeps a reader further up where they are, shows "New message", and scrolls to it when tapped', async () => {
    const c = await open(130);
    await page.waitForTimeout(300);
    await scrollBack(page, true);
    const before = await shownNow(page);
    expect(before.inView.at(-1)).toBeLessThan(130);
    await reply(c, '#131 A new answer from the clinic');
    const marker = page.locator('.ion-page:not(.ion-page-hidden) [data-test="new-message"]');
    await marker.waitFor();
    expect(await marker.innerText()).toMatch(/New message/i);
    // The reply is drawn, and the items being read stay in view.
    const messages = page.locator('.ion-page:not(.ion-page-hidden) [data-test="message"]');
    await expect.poll(() => messages.last().innerText()).toMatch(/^#131 |\n#131 /);
    await page.waitForTimeout(300);
    expect((await shownNow(page)).inView).toEqual(before.inView);
    // Tapped, it leads to the newest item; on its way it stops at places between where it was and
    // the end: animated, not a jump.
    const scrollTop = () => page.evaluate(() => document.querySelector('.ion-page:not(.ion-page-hidden) .convo-content')!
      .shadowRoot!.querySelector('.inner-scroll')!.scrollTop);
    const from = await scrollTop();
    const tops: number[] = [];
    await marker.click();
    await expect.poll(async () => {
      tops.push(await scrollTop());
      const now = await shownNow(page);
      return now.newestWhole && now.inView.at(-1) === 131;
    }, { interval: 10, timeout: 5000 }).toBe(true);
    const to = tops[tops.length - 1];
    expect(tops.filter((t) => t > from + 50 && t < to - 50).length).toBeGreaterThanOrEqual(2);
    await marker.waitFor({ state: 'detached' });

    // A reader at the end is scrolled to the next reply, with no marker.
    await reply(c, '#132 And one more thing');
    await expect.poll(async () => (await shownNow(page)).inView.at(-1), { timeout: 5000 }).toBe(132);
    expect((await shownNow(page)).newestWhole).toBe(true);
    expect(await marker.count()).toBe(0);

    // Scrolled up again and down to the end by hand, the marker goes by itself.
    await scrollBack(page, true);
    await reply(c, '#133 Last one');
    await marker.waitFor();
    await page.evaluate(() => {
      const shown = document.querySelector('.ion-page:not(.ion-page-hidden) .convo-content')!;
      (shown.shadowRoot!.querySelector('.inner-scroll') as HTMLElement).scrollTop = 0;
    });
    await marker.waitFor({ state: 'detached' });
    await leave();
  });
});
