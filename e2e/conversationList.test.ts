// The conversation list in Chromium against the dev service, acting for the clinic: it
// opens with its first page, pulls to refresh, loads more until the end, and leaves a
// conversation by swiping its row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_USERS, conversationId } from '../dev-service/fixtures';
import { actFor, signInWithNewPin, startJourney, type Journey } from './harness';

const PIN = '5392';

/** A name as a row shows it. */
function shown(name: string): string {
  return name.length > 25 ? name.slice(0, 28) + '...' : name;
}

/** Drags with the mouse from the middle of the element by (dx, dy), in small steps as a finger would. */
async function drag(page: Page, selector: string, dx: number, dy: number): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 30);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await page.mouse.up();
}

describe('the conversation list', () => {
  let j: Journey;
  let page: Page;
  /** The page number of every listing request the app made. */
  const pagesAsked: number[] = [];
  const rows = () => page.locator('[data-test="row"]');
  const clinicConversations = () => j.service.world.listConversations(DEMO.clinic, [0, 1]);

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.5' });
    // A phone-sized screen, so that ten rows fill more than a screen.
    await j.page.setViewportSize({ width: 390, height: 640 });
    j.page.on('request', (req) => {
      if (req.method() === 'POST' && req.url().includes('/conversations/All/')) {
        pagesAsked.push((JSON.parse(req.postData() ?? '{}') as { Index: number }).Index);
      }
    });
    page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.staff, PIN);
    await actFor(page, 'Harborview Family Clinic');
  });
  afterAll(async () => {
    await j?.close();
  });

  it('opens with the first ten conversations and does not load more by itself', async () => {
    await page.locator('[data-test="entry-conversations"]').click();
    await expect.poll(() => rows().count()).toBe(10);
    expect(await page.locator('[data-test="acting-as"]').innerText()).toBe('Acting As: Harborview Family Clinic');
    await page.waitForTimeout(500);
    expect(pagesAsked).toEqual([0]);

    const first = rows().first();
    const newest = clinicConversations()[0];
    const name = (newest.Type === 1 ? 'Medical: ' : '') + newest.Topic;
    expect(await first.locator('[data-test="name"]').innerText()).toBe(shown(name));
    await expect.poll(() => first.locator('[data-test="preview"]').innerText()).not.toBe('');
  });

  it('reloads when pulled down', async () => {
    const topConvo = clinicConversations()[0];
    // Changed behind the broker's back, so only a pull shows it.
    topConvo.Topic = 'Renamed while the list was open';
    await drag(page, 'ion-content', 0, 260);
    await expect.poll(() => rows().first().locator('[data-test="name"]').innerText()).toBe('Renamed while the list was o...');
    expect(pagesAsked).toEqual([0, 0]);
  });

  it('loads more at the end of the list until "All Conversations Loaded"', async () => {
    const total = clinicConversations().length;
    expect(total).toBeGreaterThan(20);
    const end = page.locator('[data-test="all-loaded"]');
    for (let i = 0; i < 10 && (await end.count()) === 0; i++) {
      await page.locator('ion-content').evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(300);
    }
    expect(await end.innerText()).toBe('All Conversations Loaded');
    expect(await rows().count()).toBe(total);
    // The pull's first page, then every further page once, the empty one that ends the list included.
    expect(pagesAsked).toEqual([0, 0, ...Array.from({ length: Math.ceil(total / 10) }, (_, i) => i + 1)]);
  });

  it('leaves a conversation when its row is swiped and "Leave" tapped', async () => {
    const asked = pagesAsked.length;
    const row = rows().filter({ hasText: 'Appointment moved' });
    await row.scrollIntoViewIfNeeded();
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    await row.locator('[data-test="leave"]').click();

    await expect.poll(() => rows().filter({ hasText: 'Appointment moved' }).count()).toBe(0);
    const moved = j.service.world.conversation(conversationId('moved'));
    expect(moved.members.find((m) => m.AccountId === DEMO.clinic)?.Left).not.toBeNull();
    // The reload starts the list again at its first page (more may follow: the view is still at the end).
    expect(pagesAsked[asked]).toBe(0);
    await expect.poll(() => rows().count()).toBeGreaterThanOrEqual(10);
    expect(j.leaks([PIN])).toEqual([]);
  });
});
