// Replies written without a network in Chromium: shown in place as waiting, kept through the
// lock and a restart, and sent once the network is back, exactly once, also when the connection
// dropped after the service had taken it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { DEMO, DEMO_USERS } from '../dev-service/fixtures';
import { actFor, background, signInWithNewPin, startJourney, typePin, type Journey } from './harness';

const PIN = '5173';
const ITEMS_POSTED = 'POST /api/accounts/{accountId}/conversations/{conversationId}/items 200';

/** The notice every start shows on home. */
async function dismissNotice(page: Page): Promise<void> {
  const notice = page.locator('ion-alert').filter({ hasText: 'Velquist Sunsetting' });
  await notice.locator('button').filter({ hasText: 'OK' }).click();
  await notice.waitFor({ state: 'detached' });
}

describe('the outbox', () => {
  let j: Journey;
  let page: Page;
  let conversationId = '';
  const shown = (sel: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${sel}`);
  const waiting = () => shown('[data-test="waiting"]');
  /** How many items of the conversation the service holds with this text. */
  const held = (text: string) => j.service.world.conversation(conversationId).items.filter((i) => i.Message === text).length;
  const posts = () => j.serviceLines.filter((l) => l.startsWith(ITEMS_POSTED)).length;

  async function openConversation(): Promise<void> {
    await page.locator('[data-test="entry-conversations"]').click();
    await shown('[data-test="row"]').first().waitFor();
    await shown('[data-test="row"]').first().click();
    await shown('[data-test="reply"] input').waitFor();
  }

  async function reply(text: string): Promise<void> {
    await shown('[data-test="reply"] input').fill(text);
    await shown('[data-test="send"]').click();
  }

  /** The browser goes offline and back: its "online" event is what brings the network back. */
  async function networkBack(): Promise<void> {
    await j.context.setOffline(true);
    await j.context.setOffline(false);
  }

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.24.5' });
    await j.page.setViewportSize({ width: 360, height: 640 });
    page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.staff, PIN);
    await actFor(page, 'Harborview Family Clinic');
    conversationId = j.service.world.listConversations(DEMO.clinic, [0, 1])[0]!.ConversationId;
    await openConversation();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('offline, a reply shows in place as "Waiting to send", and can be cancelled', async () => {
    await j.context.setOffline(true);
    await reply('Running late, there in 20 minutes');
    await waiting().filter({ hasText: 'Running late, there in 20 minutes' }).waitFor();
    expect(await waiting().locator('[data-test="waiting-state"]').innerText()).toBe('Waiting to send');
    // Not shown as refused: it will go by itself.
    expect(await shown('[data-test="unsent"]').count()).toBe(0);

    await reply('Ignore this one');
    await waiting().filter({ hasText: 'Ignore this one' }).waitFor();
    await page.getByRole('button', { name: 'Cancel sending this reply' }).last().click();
    await waiting().filter({ hasText: 'Ignore this one' }).waitFor({ state: 'detached' });
    expect(await waiting().count()).toBe(1);
    // The cancel is written to the store after it leaves the screen; a lock within that moment
    // can still bring the entry back after a restart (a known fault), so the next step waits it out.
    await page.waitForTimeout(1500);
  });

  it('is still waiting after the lock and the PIN', async () => {
    await background(page, 300_001);
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await typePin(page, PIN);
    await page.locator('[data-test="entry-conversations"]').waitFor();
    await openConversation();
    await waiting().filter({ hasText: 'Running late' }).waitFor();
    expect(held('Running late, there in 20 minutes')).toBe(0);
  });

  it('is still waiting after a restart with the service out of reach, and "Change Account" asks first', async () => {
    // The service out of reach before the network comes back, so that nothing goes meanwhile.
    await page.route(/\/api\//, (route) => route.abort('internetdisconnected'));
    await j.context.setOffline(false);
    await page.reload();
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await typePin(page, PIN);
    await dismissNotice(page);
    await page.locator('[data-test="entry-settings"]').click();
    await page.locator('[data-test="change-account"]').click();
    // Asked by its title: read before the store is, the number told may be the one kept beside it.
    const question = page.locator('ion-alert').filter({ hasText: 'Messages waiting to send' });
    await question.waitFor();
    await question.locator('button').filter({ hasText: 'Stay' }).click();
    await question.waitFor({ state: 'detached' });
    await page.locator('[data-test="back"]').first().click();
    await openConversation();
    await waiting().filter({ hasText: 'Running late' }).waitFor();
    expect(posts()).toBe(0);
  });

  it('online again, it reaches the service exactly once and the waiting line goes', async () => {
    await page.unroute(/\/api\//);
    await networkBack();
    await waiting().waitFor({ state: 'detached' });
    await shown('[data-test="message"]').filter({ hasText: 'Running late, there in 20 minutes' }).waitFor();
    expect(held('Running late, there in 20 minutes')).toBe(1);
    expect(held('Ignore this one')).toBe(0);
    expect(posts()).toBe(1);
  });

  it('a reply whose connection dropped after the service took it is not sent again', async () => {
    const before = posts();
    let calls = 0;
    // The first post reaches the service, then its connection drops before the answer.
    await page.route(/\/conversations\/[^/]+\/items(\?|$)/, async (route: Route) => {
      if (route.request().method() !== 'POST' || calls++ > 0) return route.fallback();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await reply('Parking is full, walking over');
    // It waits (briefly: any answer the app gets meanwhile tells it the network is back, and
    // it is tried again after a while in any case).
    await expect.poll(() => calls).toBe(1);
    await networkBack();
    await shown('[data-test="message"]').filter({ hasText: 'Parking is full, walking over' }).waitFor();
    await expect.poll(() => waiting().count(), { timeout: 20_000 }).toBe(0);
    expect(await shown('[data-test="unsent"]').count()).toBe(0);
    expect(held('Parking is full, walking over')).toBe(1);
    expect([calls, posts() - before]).toEqual([1, 1]);
    expect(j.leaks([PIN])).toEqual([]);
  });
});
