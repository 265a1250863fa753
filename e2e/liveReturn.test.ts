// A reply from the clinic reaches a conversation the patient comes back to after moving
// through other screens, a new sign-in, re-locks, links and broker drops, while the list
// lives; and one that the service once answered "not found" for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_USERS } from '../dev-service/fixtures';
import { background, devPost, signInOnServicePage, signInWithNewPin, startJourney, typePin, type Journey } from './harness';
import { shownScreen } from './screenState';

const PIN = '5307';
const TOPIC = 'Lab results follow-up';
/**
 * Upper bound for the last wait of a journey, counted from the moment the dev service has accepted
 * the reply.
 */
const REPLY_WITHIN_MS = 15_000;

/**
 * Some steps rely on where the one before ended: 'row' and 'list-settings' tap something on the
 * screen in front and do not go there first, while 'list', 'drive' and 'settings' wait for home.
 */
type Move =
  | 'list' | 'row' | 'back' | 'key-back' | 'details' | 'drive' | 'settings' | 'list-settings'
  | 'change-account' | 'relock' | 'drop' | 'link' | 'not-found-once';

/**
 * Each list starts on home and has to end on the conversation. A re-lock and an account change
 * both end on home, so 'list' and 'row' follow them; 'link' ends on the conversation itself and
 * can stand last.
 */
const JOURNEYS: Array<{ name: string; moves: Move[] }> = [
  { name: 'through the Drive and Settings from home', moves: ['list', 'row', 'back', 'back', 'drive', 'back', 'settings', 'change-account', 'list', 'row'] },
  { name: 'Change Account from the Drive settings', moves: ['list', 'row', 'relock', 'drive', 'list-settings', 'change-account', 'list', 'row'] },
  { name: 'a drop while the Drive is shown', moves: ['list', 'row', 'back', 'back', 'drive', 'drop', 'back', 'list', 'row'] },
  { name: 'a drop while Settings over the list is shown', moves: ['list', 'row', 'back', 'list-settings', 'drop', 'back', 'row'] },
  { name: 'a re-lock over the conversation, then home and the list', moves: ['list', 'row', 'relock', 'list', 'row'] },
  { name: 'a re-lock, the Drive, a drop, Settings, the list', moves: ['list', 'row', 'relock', 'drive', 'drop', 'back', 'settings', 'change-account', 'drop', 'list', 'row'] },
  { name: 'a re-lock over the details', moves: ['list', 'row', 'details', 'relock', 'list', 'row'] },
  { name: 'a link over the conversation', moves: ['list', 'row', 'link'] },
  { name: 'a link over the details', moves: ['list', 'row', 'details', 'link', 'back', 'list', 'row'] },
  { name: 'a link, then back home and the list', moves: ['list', 'row', 'link', 'back', 'list', 'row'] },
  { name: 'a drop over the details, then hidden again', moves: ['list', 'row', 'details', 'drop', 'details'] },
  { name: 'the details, the back key, a drop', moves: ['list', 'row', 'details', 'key-back', 'drop'] },
  { name: 'a re-lock over the list, then a drop on home', moves: ['list', 'relock', 'drop', 'list', 'row'] },
  { name: 'a "not found" that passed', moves: ['list', 'not-found-once', 'row'] },
];

// The journeys share one app, one page and one conversation and run in order, so what one leaves
// behind is there for the next.
describe('a reply reaches the conversation come back to', () => {
  let j: Journey;
  let page: Page;
  let convoId = '';
  // Counts across all journeys, so each reply text is new. A repeated text would already be in the
  // conversation, and the final wait could not tell the new reply from the old one.
  let replies = 0;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.31.4' });
    page = await j.open({ os: 'android' });
    await signInWithNewPin(page, DEMO_USERS.patient, PIN);
    await page.locator('[data-test="entry-conversations"]').waitFor();
    const listed = await (await fetch(`${j.app.origin}/dev/conversations?accountId=${DEMO.patient}`)).json() as { ConversationId: string; Topic: string }[];
    convoId = listed.find((c) => c.Topic === TOPIC)!.ConversationId;
  });
  afterAll(async () => {
    await j?.close();
  });

  // Ionic keeps the pages beneath the current one in the DOM, marked as hidden; without the filter
  // a row or back button of a covered page would match too. A function, because the page exists
  // only after beforeAll.
  const screen = () => page.locator('.vlq-screen .ion-page:not(.ion-page-hidden)');

  // Polls every 100 ms for up to 8 seconds; the closing expect then names the screen that was
  // there instead.
  async function shown(name: string): Promise<void> {
    const until = Date.now() + 8000;
    let at = await shownScreen(page);
    while (at !== name && Date.now() < until) {
      await page.waitForTimeout(100);
      at = await shownScreen(page);
    }
    expect(at).toBe(name);
  }

  // An alert can come up late, hence the pause before the first count. At most three are closed,
  // and a click that fails because the alert has just gone is ignored.
  async function dismissAlerts(): Promise<void> {
    await page.waitForTimeout(500);
    for (let n = 0; n < 3 && (await page.locator('ion-alert:not(.overlay-hidden) button').count()) > 0; n++) {
      await page.locator('ion-alert:not(.overlay-hidden) button').first().click({ timeout: 2000 }).catch(() => undefined);
      await page.waitForTimeout(500);
    }
  }

  // Waits until the broker holds exactly one entry with exactly one key, beginning with the
  // patient's id in lower case. After a drop the list may be empty for a while, and a leftover
  // from an earlier sign-in would make two; both keep it waiting, and after 8 seconds it throws
  // with the bindings found.
  async function linked(): Promise<void> {
    const until = Date.now() + 8000;
    const own = DEMO.patient.toLowerCase();
    while (Date.now() < until) {
      const b = j.service.broker.bindings();
      if (b.length === 1 && b[0].length === 1 && b[0][0].startsWith(own)) return;
      await page.waitForTimeout(100);
    }
    throw new Error(`no single link for the patient: ${JSON.stringify(j.service.broker.bindings())}`);
  }

  async function move(m: Move): Promise<void> {
    const at = await shownScreen(page);
    switch (m) {
      case 'list':
        // Does not navigate: it only gives a transition towards home time to finish.
        if (at !== 'home') await shown('home');
        await screen().locator('[data-test="entry-conversations"]').click();
        await shown('convoList');
        await screen().locator('[data-test="row"]').filter({ hasText: TOPIC }).waitFor();
        return;
      case 'row':
        await screen().locator('[data-test="row"]').filter({ hasText: TOPIC }).click();
        await shown('conversation');
        // After 'not-found-once' the opened conversation may have no messages, so the not-found
        // notice also counts as loaded.
        await screen().locator('[data-test="message"], [data-test="not-found"]').first().waitFor();
        return;
      case 'not-found-once':
        // Armed before the row is tapped and spent after one answer, so the next request for
        // exactly this path gets a 404 and later ones go through.
        await devPost(j, '/dev/faults/fail', {
          prefix: `/api/accounts/${DEMO.patient}/conversations/${convoId}/items/0`, exact: true, status: 404, count: 1,
        });
        return;
      case 'back':
        await screen().locator('[data-test="back"]').first().click();
        await page.waitForTimeout(400);
        return;
      case 'key-back':
        // The event is dispatched straight to the element, without Playwright's checks that it is
        // visible and uncovered.
        await page.locator('[data-test="key-back"]').dispatchEvent('click');
        await page.waitForTimeout(400);
        return;
      case 'details':
        await screen().locator('[data-test="details"]').click();
        await page.waitForTimeout(300);
        return;
      case 'drive':
        await shown('home');
        await screen().locator('[data-test="entry-drive"]').click();
        await shown('drive');
        return;
      case 'settings':
        await shown('home');
        await screen().locator('[data-test="entry-settings"]').click();
        await shown('settings');
        return;
      case 'list-settings':
        await screen().locator('[data-test="acting-as"]').click();
        await shown('settings');
        return;
      case 'change-account':
        await page.locator('[data-test="key-menu"]').dispatchEvent('click');
        await page.locator('ion-action-sheet button').filter({ hasText: 'Change Account' }).click();
        await shown('login');
        // The same patient signs in again, so convoId and the id expected by linked() still hold;
        // the new PIN equals the old one, so later re-locks can type it.
        await signInOnServicePage(page, DEMO_USERS.patient);
        await page.getByText('Create PIN', { exact: true }).waitFor();
        await typePin(page, PIN);
        await shown('home');
        await dismissAlerts();
        return;
      case 'relock':
        // One millisecond over five minutes.
        await background(page, 300_001);
        await page.getByText('Enter PIN', { exact: true }).waitFor();
        await typePin(page, PIN);
        await shown('home');
        return;
      case 'drop':
        // Reconnecting is not awaited here, so the following moves may run while the link is down;
        // linked() waits for it at the end.
        await devPost(j, '/dev/broker/drop');
        await page.waitForTimeout(200);
        return;
      case 'link':
        await page.locator('[data-test="link-event"]').selectOption('openConversation');
        await page.locator('[data-test="link-conversation"]').fill(convoId);
        await page.locator('[data-test="fire-link"]').dispatchEvent('click');
        await page.getByText('Enter PIN', { exact: true }).waitFor();
        await typePin(page, PIN);
        await shown('conversation');
        await screen().locator('[data-test="message"]').first().waitFor();
        return;
    }
  }

  it.each(JOURNEYS)('$name', async ({ moves }) => {
    // Each journey starts on home, with the list out of the history.
    await devPost(j, '/dev/faults/clear');
    // After a journey ending in 'list', 'row', two taps suffice: conversation to list, list to
    // home. Failed taps are swallowed, as shown('home') decides afterwards.
    for (let n = 0; n < 6 && (await shownScreen(page)) !== 'home'; n++) {
      await screen().locator('[data-test="back"]').first().click({ timeout: 2000 }).catch(() => undefined);
      await page.waitForTimeout(400);
    }
    await shown('home');
    for (const m of moves) await move(m);
    await shown('conversation');
    // Must come before the reply is posted, so that the reply meets a live link and not a
    // reconnect still under way.
    await linked();
    const text = `[Come-back reply ${++replies}]`;
    await devPost(j, '/dev/reply', { conversationId: convoId, message: text });
    await screen().locator('[data-test="message"]').filter({ hasText: text }).waitFor({ timeout: REPLY_WITHIN_MS });
  });
});
