// What covers a screen closes with it, in Chromium against the dev service: each kind of
// covering a person can open, then each way its screen stops being the one shown. Nothing may
// be left over the next screen, and its controls (the PIN keypad, "Login") take taps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_USERS } from '../dev-service/fixtures';
import { background, devPost, signInOnServicePage, startJourney, typePin, type Journey } from './harness';
import { coverings, coveringsAfter, shownScreen, takesTaps } from './screenState';

const PIN = '3141';
const RELOCK_MS = 300_001;

let j: Journey;
let page: Page;
let ownConvo = '';

const tap = (test: string) => page.locator(`[data-test="${test}"]`).first().click();
/** The phone's own keys (the device bar): no window of the app covers them. */
const press = (test: string) => page.locator(`[data-test="${test}"]`).dispatchEvent('click');

async function fireConversationLink(): Promise<void> {
  await page.locator('[data-test="link-event"]').selectOption('openConversation');
  await page.locator('[data-test="link-conversation"]').fill(ownConvo);
  await press('fire-link');
}

async function relock(): Promise<void> {
  await background(page, RELOCK_MS);
  await page.locator('[data-test="forgot"]').waitFor();
}

/** A first sign-in (or one after sign-out): the service's page, a new PIN, the notice closed when it shows. */
async function signIn(): Promise<void> {
  await signInOnServicePage(page, DEMO_USERS.staff);
  await page.getByText('Create PIN', { exact: true }).waitFor();
  await typePin(page, PIN);
  await page.locator('[data-test="home-title"]').waitFor();
  const notice = page.locator('ion-alert').filter({ hasText: 'Velquist Sunsetting' });
  if (await notice.isVisible().catch(() => false)) {
    await notice.locator('button').filter({ hasText: 'OK' }).click();
    await notice.waitFor({ state: 'detached' });
  }
}

/** Back to home from wherever a case left the app, by what a person would do. */
async function toHome(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    const at = await shownScreen(page);
    const cover = await coverings(page);
    if (at === 'home' && cover.length === 0) return;
    if (cover.some((c) => c.startsWith('ion-alert'))) {
      // Home's own alerts (the notice, a payment link's answer) close with their button.
      await page.locator('ion-alert button').last().click();
      await page.waitForTimeout(400);
    } else if (at === 'pin') {
      await typePin(page, PIN);
      await page.waitForFunction(() => !document.querySelector('.vlq-screen [data-test="forgot"]'));
    } else if (at === 'login') {
      await signIn();
    } else {
      await press('key-back');
      await page.waitForTimeout(300);
    }
  }
  throw new Error(`could not get back to home: ${await shownScreen(page)} ${JSON.stringify(await coverings(page))}`);
}

/** Each kind of covering, opened from home; the screen it covers. */
const KINDS: Array<[string, string, () => Promise<void>]> = [
  ['an alert (payment not available)', 'home', async () => {
    await page.locator('[data-test="link-event"]').selectOption('openPayment');
    await press('fire-link');
    await page.locator('[data-test="forgot"]').waitFor();
    await typePin(page, PIN);
    await page.locator('ion-alert').waitFor();
  }],
  ['an in-app browser window (news)', 'home', async () => {
    await tap('entry-news');
    await page.locator('.vlq-in-app-browser').waitFor();
  }],
  ['an action sheet (the Settings menu)', 'settings', async () => {
    await tap('entry-settings');
    await page.locator('[data-test="change-pin"]').waitFor();
    await press('key-menu');
    await page.locator('ion-action-sheet:not(.overlay-hidden)').last().getByText('Change Account').waitFor();
  }],
  ['a select (the account acted for)', 'settings', async () => {
    await tap('entry-settings');
    await tap('account-select');
    await page.locator('ion-action-sheet:not(.overlay-hidden)').filter({ hasText: 'Acting as:' }).last().waitFor();
  }],
  ['a modal (the compose options)', 'convoList', async () => {
    await tap('entry-conversations');
    await tap('compose');
    await page.locator('[data-test="compose-options"]').waitFor();
  }],
];

/** Each way the covered screen stops being the one shown, and the screen then shown. */
const PATHS: Array<[string, (covered: string) => Promise<string | undefined>]> = [
  ['back', async (covered) => {
    // Back on home leaves the app; over a window it only closes the window.
    if (covered === 'home' && (await page.locator('.vlq-in-app-browser').count()) === 0) return undefined;
    await press('key-back');
    return 'home';
  }],
  ['menu → another screen', async (covered) => {
    if (covered === 'home') return undefined;
    await press('key-menu');
    const item = covered === 'settings' ? 'Change PIN' : 'Settings';
    // The development device bar may lie over the sheet's last button; the tap is the sheet's.
    await page.locator('ion-action-sheet:not(.overlay-hidden)').last().locator('button').filter({ hasText: item }).dispatchEvent('click');
    return covered === 'settings' ? 'pin' : 'settings';
  }],
  ['a deep link', async () => {
    await fireConversationLink();
    return 'pin';
  }],
  ['the re-lock', async () => {
    await relock();
    return 'pin';
  }],
  ['logout (the session refused)', async () => {
    await devPost(j, '/dev/faults/fail', { prefix: '/api/accounts', exact: true, status: 401, body: 'Session ended', count: 3 });
    await fireConversationLink();
    return 'login';
  }],
  ['forgot PIN', async () => {
    await relock();
    await tap('forgot');
    return 'login';
  }],
];

describe('what covers a screen closes with it', () => {
  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.30.2' });
    page = await j.open({ os: 'android' });
    await page.locator('[data-test="login"]').waitFor();
    await signIn();
    const listed = await (await fetch(`${j.app.origin}/dev/conversations?accountId=${DEMO.staff}`)).json() as { ConversationId: string }[];
    ownConvo = listed[0].ConversationId;
  });
  afterAll(async () => {
    await j?.close();
  });

  const cases = KINDS.flatMap(([kind, covered, open]) => PATHS.map(([path, leave]) => [kind, path, covered, open, leave] as const));

  it.each(cases)('%s, then %s', async (_kind, _path, covered, open, leave) => {
    await toHome();
    await open();
    expect(await shownScreen(page)).toBe(covered);
    expect((await coverings(page)).length).toBeGreaterThan(0);
    const next = await leave(covered);
    if (next === undefined) return;
    await page.waitForFunction((want) => {
      const marks: Record<string, string> = {
        home: '[data-test="home-title"]', pin: '[data-test="forgot"]', login: '[data-test="login"]', settings: '[data-test="change-pin"]',
      };
      return !!document.querySelector(`.vlq-screen ${marks[want]}`);
    }, next, { timeout: 10_000 });
    await devPost(j, '/dev/faults/clear');
    expect(await coveringsAfter(page)).toEqual([]);
    expect(await shownScreen(page)).toBe(next);
    if (next === 'pin') {
      expect(await takesTaps(page, '[data-test="key-5"]')).toBe(true);
      await typePin(page, PIN);
      await page.waitForFunction(() => !document.querySelector('.vlq-screen [data-test="forgot"]'));
    }
    if (next === 'login') {
      expect(await takesTaps(page, '[data-test="login"]')).toBe(true);
      await tap('login');
      await page.locator('.vlq-in-app-browser').waitFor();
      await page.locator('.vlq-in-app-browser-close').click();
    }
  });

  it('wrote no credential, secret or PIN to any log line', () => {
    expect(j.leaks([PIN])).toEqual([]);
  });
});
