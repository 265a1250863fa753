// Failures a user can see and recover from (a refused session is endedSession.test.ts'), in Chromium against the dev service's fault
// rules: each screen that loads a list meets each kind of bad answer and must say so, keep
// no overlay up, go back, and load on retry; the start-up check of a stored session keeps
// it through a blip and drops it only when the service refuses it; and refused large
// answers leave nothing behind in the page's memory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_USERS } from '../dev-service/fixtures';
import { devPost, signInWithNewPin, startJourney, stored, typePin, type Journey } from './harness';

/**
 * Passed to `leaks` at the end as an extra secret. The harness drops candidates shorter than four
 * characters, so a shorter PIN would never be looked for in the logs.
 */
const PIN = '3907';
const P = DEMO.patient;
const UNREACHABLE = 'The service could not be reached. Please try again later.';
/**
 * Serves twice: as the delay asked of the service, and as the upper bound on the time it may take
 * to get back home.
 */
const DELAY_MS = 15_000;

/**
 * Spread into the body posted to `/dev/faults/fail` beside a screen's rule, so its field names are
 * the ones that the dev service reads.
 */
interface Fault {
  kind?: string;
  status?: number;
  body?: string;
  contentType?: string;
  ms?: number;
}

/**
 * The two 500 bodies carry the raw pieces (`<`, `{`, `StackTrace`, `Internal Server Error`) that
 * the visible text is later searched for. A changed body must still hold one of them, or that
 * check proves nothing for it.
 */
const FAULTS: [string, Fault][] = [
  ['a JSON 500', { status: 500, body: '{"Message":"An error has occurred.","StackTrace":"at Api.Get()"}', contentType: 'application/json' }],
  ['an HTML 500', { status: 500, body: '<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1></body></html>', contentType: 'text/html' }],
  ['a truncated 200', { kind: 'truncated' }],
  ['a 200 of the wrong shape', { kind: 'shape' }],
  ['an abort', { kind: 'abort' }],
];

/**
 * `rule` is a function because the table is built while tests are being collected, before
 * `beforeAll` has learned the conversation's id. A plain object would freeze the empty id into the
 * prefix.
 */
interface Screen {
  name: string;
  /** The request the screen's load makes. */
  rule: () => { prefix: string; exact?: boolean };
  /** From home, onto the screen. */
  enter(page: Page): Promise<void>;
  /** Something only a loaded screen shows. */
  loaded: string;
  /** Whether its first load shows the loading overlay (a conversation's shows its items' state instead). */
  overlay: boolean;
}

/**
 * Filled in `beforeAll` and read when a screen is entered, not when the table is built.
 */
let conversationTopic = '';

const SCREENS: Screen[] = [
  {
    name: 'the conversation list',
    rule: () => ({ prefix: `/api/accounts/${P}/conversations/All` }),
    enter: (page) => page.locator('[data-test="entry-conversations"]').click(),
    loaded: '[data-test="row"]',
    overlay: true,
  },
  {
    name: 'a conversation',
    // Exact, and aimed at the items alone, so the list passed through on the way in still loads
    // and the fault meets the conversation itself.
    rule: () => ({ prefix: `/api/accounts/${P}/conversations/${firstConversationId}/items/0`, exact: true }),
    enter: async (page) => {
      await page.locator('[data-test="entry-conversations"]').click();
      // The topic is cut to 20 characters, so more than one row could match; `first()` keeps the
      // click from failing on several matches.
      await page.locator('[data-test="row"]').filter({ hasText: conversationTopic }).first().click();
    },
    loaded: '[data-test="message"]',
    overlay: false,
  },
  {
    name: 'the Drive',
    rule: () => ({ prefix: '/api/items/null/children', exact: true }),
    enter: (page) => page.locator('[data-test="entry-drive"]').click(),
    loaded: '[data-test="item"], [data-test="no-items"]',
    overlay: true,
  },
  {
    name: 'the summaries',
    rule: () => ({ prefix: '/api/items/', exact: true }),
    enter: (page) => page.locator('[data-test="entry-summaries"]').click(),
    loaded: '[data-test="row"]',
    overlay: true,
  },
];

let firstConversationId = '';

/**
 * These cases are about a screen with nothing kept: what the local store kept is shown in place
 * of a failure instead (offline.test.ts). The database is deleted under the app, whose reads of
 * it then find nothing.
 */
async function forgetKept(page: Page): Promise<void> {
  // A blocked deletion leaves the promise pending until the open connections close and `onsuccess`
  // fires. An error resolves too, so a failed deletion does not by itself fail the test.
  await page.evaluate(() => new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase('vlq-local');
    req.onsuccess = () => resolve();
    req.onerror = () => resolve();
    req.onblocked = () => undefined;
  }));
}

/**
 * Returns a count, not a wait, so callers poll it for 0 or 1. Overlays marked `overlay-hidden` are
 * left out.
 */
const overlayUp = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)').count();

async function toHome(page: Page): Promise<void> {
  const home = page.locator('[data-test="entry-settings"]');
  // A conversation goes back to its list first.
  for (let step = 0; step < 3 && !(await home.isVisible()); step++) {
    // `isVisible` answers at once without waiting, so the pause below gives the page change time
    // to finish before the loop decides whether another step back is needed.
    await page.locator('[data-test="back"]:visible').first().click();
    await page.waitForTimeout(300);
  }
  // After three steps without reaching home, this wait times out and fails the test.
  await home.waitFor();
  // Back on home, nothing of the screen left stays up.
  await expect.poll(() => overlayUp(page)).toBe(0);
}

describe('failures', () => {
  let j: Journey;
  let page: Page;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.10.62' });
    // This one conversation serves both the screen table and the broker test, which sends its
    // replies into it.
    const first = j.service.world.listConversations(P, [0, 1])[0];
    firstConversationId = first.ConversationId;
    conversationTopic = first.Topic.slice(0, 20);
    // The device bar stays on by default here; the delay cases press its back key.
    page = await j.open({ os: 'android' });
    await signInWithNewPin(page, DEMO_USERS.patient, PIN);
  });
  afterAll(async () => {
    // The journey is undefined if `startJourney` threw, and the optional call keeps that error
    // from being followed by a second one.
    await j?.close();
  });

  it('draws no loading overlay for answers that come within its wait, so nothing dims and taps go through', async () => {
    // An observer counts insertions, so an overlay that came and went between two looks is still
    // caught. The counter object hangs on `window`, where the later `evaluate` can read it.
    await page.evaluate(() => {
      const seen = { count: 0 };
      (window as unknown as { loadingSeen: typeof seen }).loadingSeen = seen;
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if ((n as Element).tagName === 'ION-LOADING') seen.count++;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await devPost(j, '/dev/faults/fail', { ...SCREENS[0].rule(), kind: 'delay', ms: 50 });
    await SCREENS[0].enter(page);
    await page.locator(SCREENS[0].loaded).first().waitFor();
    // Leaves time for a late overlay to be inserted before the counter is read.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { loadingSeen: { count: number } }).loadingSeen.count)).toBe(0);
    await toHome(page);
  });

  describe.each(SCREENS)('$name', (screen) => {
    it.each(FAULTS)('after %s says so, keeps no overlay up, goes back, and loads on retry', async (_name, fault) => {
      // Must come before the screen is entered, or records kept by an earlier case's successful
      // retry could be shown in place of the failure.
      await forgetKept(page);
      // Nothing removes the rule before the retry, so the case relies on the first load using it
      // up. The memory test asks for more refusals through `count`.
      await devPost(j, '/dev/faults/fail', { ...screen.rule(), ...fault });
      await screen.enter(page);
      await page.locator('[data-test="load-failed"]').waitFor();
      await expect.poll(() => overlayUp(page)).toBe(0);
      // Reads rendered text, so markup of the app itself does not count, while an error body
      // printed on the screen does.
      const shown = await page.locator('ion-app').innerText();
      for (const raw of ['<', '{', 'StackTrace', 'Internal Server Error']) expect(shown).not.toContain(raw);

      await page.locator('[data-test="retry"]').click();
      await page.locator(screen.loaded).first().waitFor();
      await expect.poll(() => page.locator('[data-test="load-failed"]').count()).toBe(0);
      await toHome(page);
    });

    it('while an answer takes 15 s shows the overlay, and the back key still leaves', async () => {
      await devPost(j, '/dev/faults/fail', { ...screen.rule(), kind: 'delay', ms: DELAY_MS });
      const started = Date.now();
      await screen.enter(page);
      // Drawn only once the answer has taken longer than the overlay's wait.
      if (screen.overlay) await expect.poll(() => overlayUp(page), { timeout: 5000 }).toBe(1);
      // A hardware key, not a tap: the overlay covers the page.
      await page.locator('[data-test="key-back"]').dispatchEvent('click');
      // A conversation was entered through its list, so it takes two presses to reach home: one to
      // the list, one more from there.
      if (screen.name === 'a conversation') await page.locator('[data-test="key-back"]').dispatchEvent('click');
      await page.locator('[data-test="entry-settings"]').waitFor();
      await expect.poll(() => overlayUp(page)).toBe(0);
      // Home was reached in less time than the answer takes, which shows that leaving did not wait
      // for it.
      expect(Date.now() - started).toBeLessThan(DELAY_MS);
      // The first answer may still be held back at this point. Entering again must load from a new
      // request, undisturbed by the one that was left behind.
      await screen.enter(page);
      await page.locator(screen.loaded).first().waitFor();
      await toHome(page);
    });
  });

  it('skips an odd feature grant and uses the rest: a null beside "rOda" still offers PAYMENTS', async () => {
    const entries = async () => (await page.locator('[data-test^="entry-"]').allInnerTexts()).map((t) => t.trim());
    expect(await entries()).not.toContain('PAYMENTS');
    // The null comes first in the array, so a reader that stopped at the first bad record would
    // never reach "rOda".
    await devPost(j, '/dev/faults/fail', {
      prefix: `/api/accounts/${P}/featureGrants`, exact: true, status: 200, body: '[null,{"Name":"rOda"}]', contentType: 'application/json',
    });
    // Going to SETTINGS and back is what brings the faulted grants in; the page is not reloaded.
    await page.locator('[data-test="entry-settings"]').click();
    await page.locator('[data-test="change-pin"]').waitFor();
    await page.locator('[data-test="back"]').first().click();
    await page.locator('[data-test="entry-payments"]').waitFor();
    expect(j.consoleLines.some((l) => l.startsWith('SKIPPED UNUSABLE RECORDS:'))).toBe(true);
    // `count()` does not wait, so this is checked after PAYMENTS has appeared, when the grants
    // have been handled.
    expect(await page.locator('ion-toast').filter({ hasText: "Couldn't find available features" }).count()).toBe(0);
  });

  it('keeps no refused answer in memory: 20 large refusals leave the heap where it was', async () => {
    const cdp = await page.context().newCDPSession(page);
    // Garbage is collected first, so the figure reflects what the page still holds and not what
    // merely awaits collection.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const refusals = 20;
    // The opening load takes one refusal and the loop's 19 retries take the rest, so the retry
    // after the loop finds the rule used up and the list loads.
    await devPost(j, '/dev/faults/fail', { prefix: `/api/accounts/${P}/conversations/All`, count: refusals, status: 500, bodyBytes: 5_000_000, contentType: 'application/json' });
    await page.locator('[data-test="entry-conversations"]').click();
    await page.locator('[data-test="load-failed"]').waitFor();
    // Measured after the first refusal, so the one-time cost of showing the failed screen is not
    // counted as growth. The later 19 bodies come to 95 MB, far above the 20 MB allowed.
    const before = await heap();
    for (let i = 1; i < refusals; i++) {
      await page.locator('[data-test="retry"]').click();
      await expect.poll(() => j.consoleLines.filter((l) => l.startsWith('GET CONVERSATIONS ERROR')).length).toBeGreaterThan(i);
    }
    const growth = (await heap()) - before;
    // 19 more answers of 5 MB each; a kept slice would hold on to every one of them.
    expect(growth).toBeLessThan(20_000_000);
    await cdp.detach();
    await page.locator('[data-test="retry"]').click();
    await page.locator('[data-test="row"]').first().waitFor();
    await toHome(page);
  });

  it('comes back after the broker drops its link: a reply missed meanwhile and the next one show by themselves', async () => {
    await page.locator('[data-test="entry-conversations"]').click();
    await page.locator('[data-test="row"]').filter({ hasText: conversationTopic }).first().click();
    const messages = page.locator('[data-test="message"]');
    await messages.first().waitFor();
    const reply = async (message: string) => {
      const res = await fetch(`${j.app.origin}/dev/reply`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ conversationId: firstConversationId, message }),
      });
      expect(res.status).toBe(200);
    };
    const drop = async (): Promise<number> => {
      const res = await fetch(`${j.app.origin}/dev/broker/drop`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}',
      });
      const answer = await res.json() as { dropped?: number };
      // An answer without a number becomes -1, which can match neither of the checks for exactly
      // one link.
      return answer.dropped ?? -1;
    };
    // Wait for the link to be up before dropping it.
    await reply('Before the drop 4410');
    await messages.getByText('Before the drop 4410').waitFor();
    expect(await drop()).toBe(1);
    await reply('While the link was down 4411');
    // Gives the app 10 seconds to reconnect and fetch what it missed, tighter than Playwright's
    // usual 30.
    await messages.getByText('While the link was down 4411').waitFor({ timeout: 10_000 });
    // Taken once the missed reply is on screen, so just the next reply may add to it. The half
    // second before the recount lets a duplicate show, which would make it `count + 2`.
    const count = await messages.count();
    await reply('After it came back 4412');
    await messages.getByText('After it came back 4412').waitFor();
    await page.waitForTimeout(500);
    expect(await messages.count()).toBe(count + 1);
    // One link, not one per attempt.
    expect(await drop()).toBe(1);
    await toHome(page);
  });

  describe('the start-up check of a stored session', () => {
    const storedKeys = async () => Object.keys(await stored(page)).sort();

    it.each<[string, Fault]>([
      ['a 500', { status: 500, body: '<!DOCTYPE html><h1>502 Bad Gateway</h1>', contentType: 'text/html' }],
      ['a timeout', { kind: 'abort', ms: 3000 }],
      ['an abort', { kind: 'abort' }],
    ])('after %s keeps the session and the PIN, says the service could not be reached, and lets the PIN in', async (_name, fault) => {
      // Exact, so the fault hits the account request and not the longer paths below
      // `/api/accounts/`.
      await devPost(j, '/dev/faults/fail', { prefix: '/api/accounts', exact: true, ...fault });
      await page.reload();
      await page.getByText('Enter PIN', { exact: true }).waitFor();
      await page.locator('ion-toast').filter({ hasText: UNREACHABLE }).waitFor();
      await typePin(page, PIN);
      await page.locator('[data-test="entry-settings"]').waitFor();
      expect(await storedKeys()).toContain('pin');
      // A reload starts a new run, which shows the notice again; it is dismissed so that the next
      // case does not start under it.
      const notice = page.locator('ion-alert').filter({ hasText: 'Velquist Sunsetting' });
      await notice.locator('button').filter({ hasText: 'OK' }).click();
      await notice.waitFor({ state: 'detached' });
    });

    it.each([401, 403])('after a %i signs out and asks for a new sign-in', async (status) => {
      // The 401 case ends signed out, so the 403 case has to sign in first. After the cases above
      // the app is on home, and this is skipped.
      if ((await page.locator('[data-test="login"]').count()) > 0) await signInWithNewPin(page, DEMO_USERS.patient, PIN);
      await devPost(j, '/dev/faults/fail', { prefix: '/api/accounts', exact: true, status, body: '{"Message":"Denied"}', contentType: 'application/json' });
      await page.reload();
      await page.locator('[data-test="login"]').waitFor();
      // Of the settings the harness knows, `usePIN` alone may remain: the PIN, token and
      // connection id must all be gone.
      await expect.poll(storedKeys).toEqual(['usePIN']);
      // Checks again after a pause, so a sign-in screen that shows briefly and then gives way to
      // another does not pass.
      await page.waitForTimeout(500);
      expect(await page.locator('[data-test="login"]').isVisible()).toBe(true);
    });
  });

  // Stands last because it reads the lines gathered since the journey began, and so covers every
  // sign-in, failure and reload above it.
  it('wrote no credential, secret or PIN to any log line', () => {
    expect(j.leaks([PIN])).toEqual([]);
  });
});
