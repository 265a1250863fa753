// Each screen that loads from the service meets each kind of failure, acting for the clinic:
// the sentence says what happened, the user lands where that failure leads (sign-in for a
// refused session, else the screen with its retry and Back to Home), and the account acted
// for is still the clinic. Then a blip during a home entry, and a link to a conversation
// that cannot be opened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_USERS } from '../dev-service/fixtures';
import { actFor, devPost, signInOnServicePage, signInWithNewPin, startJourney, stored, typePin, type Journey } from './harness';

/**
 * Crosses three screens with five faults, giving fifteen cases, then runs the separate tests. A
 * case calls the screen's `open`, which calls back to arm the fault just before the step that
 * loads; the case then checks the sentence and where the user lands. All of them share one journey
 * and one page, so each must finish at home, online, signed in and acting for the clinic, because
 * the next one starts from there.
 */
const PIN = '6248';
const CLINIC = DEMO.clinic;
const CLINIC_NAME = 'Harborview Family Clinic';
const SENTENCES = {
  offline: 'You are offline.',
  sessionEnded: 'Your session has ended. Please sign in again.',
  notFound: 'This could not be found, or you no longer have access to it.',
  conversationGone: 'This conversation could not be found, or you no longer have access to it.',
  fault: 'The service had a problem. Please try again later.',
};

/**
 * One row of the table's first axis. The screen knows its own route and the request that loads it;
 * the fault knows how to break that request, and `armed` joins the two without either knowing the
 * other.
 */
interface Screen {
  name: string;
  /**
   * The request to break, in the form the service's fault endpoint takes. It is a function because
   * the conversation's id is not known when the table is built.
   */
  rule(): { prefix: string; exact?: boolean };
  /** From home onto the screen; `armed` runs just before the step that loads. */
  open(page: Page, armed: () => Promise<void>): Promise<void>;
  /** What the screen says for a 404. */
  notFound: string;
}

/**
 * Assigned in beforeAll, after SCREENS has been built, so it may be read only inside functions
 * that run during a test.
 */
let conversation = { id: '', topic: '' };

const SCREENS: Screen[] = [
  {
    name: 'the conversation list',
    rule: () => ({ prefix: `/api/accounts/${CLINIC}/conversations/All` }),
    open: async (page, armed) => {
      await armed();
      await page.locator('[data-test="entry-conversations"]').click();
    },
    notFound: SENTENCES.notFound,
  },
  {
    name: 'a conversation',
    rule: () => ({ prefix: `/api/accounts/${CLINIC}/conversations/${conversation.id}/items/0`, exact: true }),
    // The list has to load unharmed first, so arming waits until the row is there. Going offline
    // any earlier would break the list instead and leave no row to click.
    open: async (page, armed) => {
      await page.locator('[data-test="entry-conversations"]').click();
      const row = page.locator('[data-test="row"]').filter({ hasText: conversation.topic }).first();
      await row.waitFor();
      await armed();
      await row.click();
    },
    notFound: SENTENCES.conversationGone,
  },
  {
    name: 'the Drive',
    // The root folder has no id of its own in the request: its children are asked for with `null`
    // in that place.
    rule: () => ({ prefix: '/api/items/null/children', exact: true }),
    open: async (page, armed) => {
      await armed();
      await page.locator('[data-test="entry-drive"]').click();
    },
    notFound: SENTENCES.notFound,
  },
];

type Outcome = 'sign-in' | 'screen';
/**
 * One row of the second axis. `sentence` takes the screen because a 404 is worded differently for
 * a conversation than for a list; `lands` selects which half of the case's checks runs.
 */
interface Fault {
  name: string;
  arm(j: Journey, page: Page, screen: Screen): Promise<void>;
  sentence(screen: Screen): string;
  lands: Outcome;
}

/**
 * Builds a fault that the service itself answers with. The screen's rule is spread into the
 * request, so a 500 on the Drive posts prefix `/api/items/null/children`, exact true and status
 * 500.
 */
const statusFault = (status: number, sentence: (s: Screen) => string, lands: Outcome): Fault => ({
  name: `a ${status}`,
  arm: (j, _page, screen) => devPost(j, '/dev/faults/fail', { ...screen.rule(), status, body: '{"Message":"No."}', contentType: 'application/json' }),
  sentence,
  lands,
});

/**
 * 401 and 403 both count as an ended session and lead to sign-in. Going offline acts on the
 * browser context rather than one path, so it also hits the requests home makes afterwards and has
 * to be undone by the case.
 */
const FAULTS: Fault[] = [
  statusFault(401, () => SENTENCES.sessionEnded, 'sign-in'),
  statusFault(403, () => SENTENCES.sessionEnded, 'sign-in'),
  { name: 'going offline', arm: (_j, page) => page.context().setOffline(true), sentence: () => SENTENCES.offline, lands: 'screen' },
  statusFault(500, () => SENTENCES.fault, 'screen'),
  statusFault(404, (s) => s.notFound, 'screen'),
];

const actingAs = (page: Page) => page.locator('[data-test="acting-as"]').innerText();

/**
 * Presses Back at most three times: none when already home, two from a conversation by way of its
 * list. isVisible does not wait, so the pause lets each transition finish before the next look.
 * The final waitFor fails the test if three presses were not enough.
 */
async function backToHome(page: Page): Promise<void> {
  const home = page.locator('[data-test="entry-settings"]');
  for (let step = 0; step < 3 && !(await home.isVisible()); step++) {
    await page.locator('[data-test="back"]:visible').first().click();
    await page.waitForTimeout(300);
  }
  await home.waitFor();
}

describe('the failure table, acting for the clinic', () => {
  let j: Journey;
  let page: Page;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.92' });
    // Must happen before the first case runs, since the conversation screen's rule and row filter
    // read it. The first 20 characters of the topic are enough for a substring match on the row.
    const first = j.service.world.listConversations(CLINIC, [0, 1])[0];
    conversation = { id: first.ConversationId, topic: first.Topic.slice(0, 20) };
    page = await j.open({ os: 'android' });
    await signInWithNewPin(page, DEMO_USERS.staff, PIN);
    await actFor(page, CLINIC_NAME);
  });
  afterAll(async () => {
    await j?.close();
  });

  describe.each(SCREENS)('$name', (screen) => {
    // Each fault is wrapped in a pair so that `%s` prints its name in the test title while the
    // callback receives the whole object.
    it.each(FAULTS.map((f) => [f.name, f] as const))('after %s', async (_name, fault) => {
      await screen.open(page, () => fault.arm(j, page, screen));
      const said = page.getByText(fault.sentence(screen), { exact: true });
      await said.first().waitFor();
      // The count is taken once the sentence is up, so it catches the same failure being told
      // twice, for example on the screen and in a toast.
      expect(await said.count()).toBe(1);

      if (fault.lands === 'sign-in') {
        await page.locator('[data-test="login"]').waitFor();
        // The stored account choice has gone with the session, which is why this branch has to
        // call actFor again after signing in.
        expect(Object.keys(await stored(page))).toEqual(['usePIN']);
        // The same user signs in again and acts for the clinic as before.
        await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
        await signInOnServicePage(page, DEMO_USERS.staff);
        await page.getByText('Create PIN', { exact: true }).waitFor();
        await typePin(page, PIN);
        await actFor(page, CLINIC_NAME);
        return;
      }

      // The screen stays, says it once, offers a retry, and Back leads home still acting for the clinic.
      const gone = screen.name === 'a conversation' && fault.name === 'a 404';
      if (gone) expect(await page.locator('[data-test="reply-box"]').count()).toBe(0);
      else await page.locator('[data-test="retry"]').first().waitFor();
      await backToHome(page);
      // After the offline fault the browser is still offline here, so the name has to come from
      // what the app already holds. The connection is restored just after this, a step that
      // changes nothing for the other faults.
      expect(await actingAs(page)).toBe(`Acting As: ${CLINIC_NAME}`);
      await page.context().setOffline(false);
      expect((await stored(page)).actingAsId).toBe(CLINIC);
      const retryHome = page.locator('[data-test="retry"]:visible');
      // Home may have failed to load while offline, and then shows a retry of its own. It is
      // pressed if present, so that the next case starts from a home without errors.
      if (await retryHome.count()) await retryHome.first().click();
      await expect.poll(() => page.locator('[data-test="load-failed"]:visible').count()).toBe(0);
      await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    });
  });

  it('a blip during a home entry keeps the clinic: offline, Back to Home and Settings, then online', async () => {
    await page.locator('[data-test="entry-conversations"]').click();
    await page.locator('[data-test="row"]').first().waitFor();
    // Cut after the list has loaded, so the failure falls on home's own load when Back returns to
    // it.
    await page.context().setOffline(true);
    await page.locator('[data-test="back"]:visible').first().click();
    await page.locator('[data-test="entry-settings"]').waitFor();
    expect(await actingAs(page)).toBe(`Acting As: ${CLINIC_NAME}`);
    await page.getByText("Couldn't find available features. You are offline.").waitFor();
    await page.locator('[data-test="entry-settings"]').click();
    await page.locator('[data-test="change-pin"]').waitFor();
    await page.locator('[data-test="back"]').first().click();
    await page.locator('[data-test="entry-settings"]').waitFor();
    await page.context().setOffline(false);
    await page.locator('[data-test="retry"]:visible').first().click();
    await expect.poll(() => page.locator('[data-test="load-failed"]:visible').count()).toBe(0);
    expect(await actingAs(page)).toBe(`Acting As: ${CLINIC_NAME}`);
    await page.locator('[data-test="entry-conversations"]').click();
    // Finding the clinic's conversation in the list shows that requests are really made for the
    // clinic; the label alone could be right while the data belonged to the user.
    await page.locator('[data-test="row"]').filter({ hasText: conversation.topic }).first().waitFor();
    expect((await stored(page)).actingAsId).toBe(CLINIC);
    await backToHome(page);
  });

  // The ids are functions because this table is evaluated while tests are collected, before
  // beforeAll has set `j`. The second looks for a conversation listed for the staff user but not
  // for the clinic, so it exists and is still out of the clinic's reach.
  it.each([
    ['a conversation that does not exist', () => 'DEADDEAD-0000-4000-8000-00000000DEAD'],
    ["a conversation of another account, not the clinic's", () => j.service.world.listConversations(DEMO.staff, [0, 1])
      .find((c) => !j.service.world.listConversations(CLINIC, [0, 1]).includes(c))!.ConversationId],
  ])('a link to %s says so once, with a way back and no reply box', async (_name, id) => {
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    await page.locator('[data-test="link-event"]').selectOption('openConversation');
    await page.locator('[data-test="link-conversation"]').fill(id());
    await page.locator('[data-test="link-on-behalf-of"]').fill(CLINIC);
    await page.locator('[data-test="fire-link"]').click();
    // Following the link leads through the PIN first, so the conversation's failure can show only
    // after it has been typed.
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await typePin(page, PIN);
    const said = page.getByText(SENTENCES.conversationGone, { exact: true });
    await said.waitFor();
    // Leaves time for a late second message. The counts below do not wait, so without the pause a
    // toast arriving a moment later would go unnoticed.
    await page.waitForTimeout(800);
    expect(await said.count()).toBe(1);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await page.locator('[data-test="reply-box"]').count()).toBe(0);
    expect(await page.locator('[data-test="load-failed"]').count()).toBe(0);
    await page.locator('[data-test="not-found-back"]').click();
    await page.locator('[data-test="entry-settings"]').waitFor();
    expect(await actingAs(page)).toBe(`Acting As: ${CLINIC_NAME}`);
  });

  it('a refused reply is marked on it with why, stays marked across leaving, and goes with Retry; Delete drops another', async () => {
    await page.locator('[data-test="entry-conversations"]').click();
    const row = page.locator('[data-test="row"]').filter({ hasText: conversation.topic }).first();
    await row.click();
    await page.locator('[data-test="message"]').first().waitFor();
    // Ends in `/items` and matches exactly, while loading the conversation asks for `/items/0`.
    // The fault therefore hits the sending of replies and leaves reopening the conversation
    // intact.
    const itemsPath = { prefix: `/api/accounts/${CLINIC}/conversations/${conversation.id}/items`, exact: true };
    const send = async (text: string) => {
      await page.locator('[data-test="reply"] input').fill(text);
      await page.locator('[data-test="send"]').click();
    };
    // A count of 2 is used up by the two sends below, so the third request, the Retry of 8101,
    // goes through without the fault having to be cleared.
    await devPost(j, '/dev/faults/fail', { ...itemsPath, count: 2, status: 503, body: '', contentType: 'text/plain' });
    await send('Refused reply 8101');
    await send('Refused reply 8102');
    const unsent = page.locator('[data-test="unsent"]');
    await expect.poll(() => unsent.count()).toBe(2);
    expect(await unsent.first().innerText()).toContain('Refused reply 8101');
    expect(await unsent.first().locator('[data-test="unsent-reason"]').innerText())
      .toBe('Not sent. The service could not be reached. Please try again later.');
    // The box is emptied although the send failed: the text now lives in the unsent entry, and
    // keeping it in both places would invite sending it twice.
    expect(await page.locator('[data-test="reply"] input').inputValue()).toBe('');

    // Leaving and reopening shows that the unsent replies are kept outside the screen itself, with
    // both still there to act on.
    await page.locator('[data-test="back"]:visible').first().click();
    await row.click();
    await expect.poll(() => unsent.count()).toBe(2);
    await unsent.filter({ hasText: 'Refused reply 8101' }).locator('[data-test="unsent-retry"]').click();
    await page.locator('[data-test="message"]').filter({ hasText: 'Refused reply 8101' }).waitFor();
    await unsent.filter({ hasText: 'Refused reply 8102' }).locator('[data-test="unsent-delete"]').click();
    await expect.poll(() => unsent.count()).toBe(0);
    // Gives a deleted reply that was sent after all time to appear before the count, which does
    // not wait.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-test="message"]').filter({ hasText: 'Refused reply 8102' }).count()).toBe(0);
    // Looks at the service's own data, where the screen cannot mislead: 8101 arrived exactly once
    // and 8102 not at all. The local `stored` hides the imported helper of that name within this
    // test.
    const stored = j.service.world.conversations.get(conversation.id)!.items.filter((i) => i.Message.startsWith('Refused reply'));
    expect(stored.map((i) => i.Message)).toEqual(['Refused reply 8101']);
    await backToHome(page);
  });

  it('wrote no credential, secret or PIN to any log line', () => {
    // Runs last so that it covers what the tests before it logged. The PIN is passed in as an
    // extra string to search for.
    expect(j.leaks([PIN])).toEqual([]);
  });
});
