// Unlock by fingerprint or face in Chromium, with a virtual platform authenticator through the
// DevTools protocol: turned on in Settings, it opens the app after a long time away; a user it
// cannot verify gets the keypad, which works; forgot-PIN turns it off. An authenticator with the
// PRF extension also opens the local store: what was read stays readable offline after such an
// unlock. Without it the store stays closed, under the PIN alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { DEMO_USERS } from '../dev-service/fixtures';
import {
  actFor, background, keptRecords, signInOnServicePage, signInWithNewPin, startJourney, stored, typePin, type Journey,
} from './harness';

/**
 * Also the text that the log checks search for, so the tests must type this same constant.
 */
const PIN = '5724';
/**
 * One millisecond over five minutes, which the tests treat as long enough for the app to lock.
 */
const AWAY_MS = 300_001;

/** A setting as the page keeps it (protected ones sealed); null when absent. */
const kept = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** A platform authenticator on the page, through the DevTools protocol. */
async function authenticatorOn(j: Journey, page: Page, prf: boolean): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await j.context.newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added. With its UI off,
  // no browser dialog waits for a person.
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true,
      isUserVerified: true, automaticPresenceSimulation: true, ...(prf ? { hasPrf: true } : {}),
    },
  });
  // Both are needed later: commands go through this session and name the authenticator by its id.
  return { cdp, authenticatorId };
}

// The tests share one page and run in order, each starting from the screen, PIN and authenticator
// state that the one before left.
describe('unlock with fingerprint / face', () => {
  let j: Journey;
  let page: Page;
  let cdp: CDPSession;
  let authenticatorId = '';

  /** The uses of the authenticator's credentials so far (each assertion counts one). */
  async function uses(): Promise<number[]> {
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    return credentials.map((c) => c.signCount);
  }

  // With `false` the authenticator stays present but fails user verification, like a finger that
  // is not recognised. The setting holds until it is changed again.
  async function verifies(yes: boolean): Promise<void> {
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: yes });
  }

  // Functions, because `page` is assigned only in `beforeAll`, after these lines have run.
  const toggle = () => page.locator('[data-test="biometric-toggle"]');
  const home = () => page.locator('[data-test="entry-settings"]');

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.85', appHost: 'localhost' });
    page = j.page;
    // Added before the app is opened, so the page finds a platform authenticator from its first
    // load.
    ({ cdp, authenticatorId } = await authenticatorOn(j, page, false));
    await j.open();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('is offered in Settings once a PIN exists, off at first, and turning it on asks once', async () => {
    await signInWithNewPin(page, DEMO_USERS.staff, PIN);
    await home().click();
    await expect.poll(() => toggle().innerText()).toBe('Unlock with fingerprint / face');
    expect(await toggle().evaluate((el) => (el as HTMLInputElement).checked)).toBe(false);
    // No credential may exist yet; merely showing the switch must not register one.
    expect(await uses()).toEqual([]);
    // On a small phone at 200 % text the words wrap, not cut off.
    await page.setViewportSize({ width: 360, height: 640 });
    await page.evaluate(() => { document.documentElement.style.fontSize = '200%'; });
    await expect.poll(() => toggle().evaluate((el) => {
      const label = el.shadowRoot?.querySelector<HTMLElement>('[part="label"]');
      // The extra pixel allows for rounding, as both widths are whole numbers. The height test
      // keeps a hidden label from passing.
      return !!label && label.scrollWidth <= label.clientWidth + 1 && label.getBoundingClientRect().height > 0;
    })).toBe(true);
    // Undone so that the steps and tests after it run at the normal text size.
    await page.evaluate(() => { document.documentElement.style.fontSize = ''; });

    await toggle().click();
    // One credential means one registration. The count is polled because registering goes on after
    // the click returns.
    await expect.poll(() => uses()).toHaveLength(1);
    await expect.poll(() => toggle().evaluate((el) => (el as HTMLInputElement).checked)).toBe(true);
    // Only in the protected store, encrypted.
    await expect.poll(async () => (await stored(page)).biometric).toMatch(/^v1\./);
    // This authenticator has no PRF: the store's secret stays under the PIN alone.
    expect(await kept(page, 'cacheKeyBiometric')).toBeNull();
    await page.locator('[data-test="back"]').first().click();
    await home().waitFor();
  });

  it('opens the app after a long time away by the authenticator, landing on home', async () => {
    const before = (await uses())[0];
    await background(page, AWAY_MS);
    // Exactly one more than before: an unlock that asked twice would give `before + 2` and fail.
    await expect.poll(() => uses()).toEqual([before + 1]);
    await home().waitFor();
    expect(await page.locator('[data-test="instruction"]').count()).toBe(0);
  });

  it('leaves the keypad, saying nothing, when the user cannot be verified; the PIN works', async () => {
    // Left switched off at the end of this test; the next one relies on that.
    await verifies(false);
    await background(page, AWAY_MS);
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await page.locator('[data-test="biometric"]').waitFor();
    // The keypad and the biometric button are both on screen by now, so a count of zero means no
    // error came with them.
    expect(await page.locator('[data-test="error"]').count()).toBe(0);
    await typePin(page, PIN);
    await home().waitFor();
  });

  it('is off after forgot-PIN, and stays off for the next sign-in', async () => {
    // The authenticator still refuses here, so the keypad stays up and forgot-PIN can be reached.
    await background(page, AWAY_MS);
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await page.locator('[data-test="forgot"]').click();
    await page.locator('[data-test="login"]').waitFor();
    expect((await stored(page)).biometric).toBeUndefined();

    // Verification works again from here on, so if the app does not unlock later, a refusing
    // authenticator cannot be the cause.
    await verifies(true);
    const before = await uses();
    // The service's notice was seen in this run already, so no alert follows the new PIN.
    await signInOnServicePage(page, DEMO_USERS.staff);
    await page.getByText('Create PIN', { exact: true }).waitFor();
    await typePin(page, PIN);
    await home().click();
    await expect.poll(() => toggle().evaluate((el) => (el as HTMLInputElement).checked)).toBe(false);
    await page.locator('[data-test="back"]').first().click();
    await background(page, AWAY_MS);
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    expect(await page.locator('[data-test="biometric"]').count()).toBe(0);
    // Compares the whole list, so neither a new use of the old credential nor a newly registered
    // one goes unnoticed.
    expect(await uses()).toEqual(before);
  });

  it('after five wrong PINs counts down on the keypad, across a restart, with forgot-PIN still offered', async () => {
    // Begins on the keypad where the previous test stopped.
    for (let i = 0; i < 5; i++) {
      await typePin(page, '0000');
      await page.locator('[data-test="error"]').waitFor();
    }
    const wait = page.locator('[data-test="wait"]');
    // Either value is accepted, since a second may pass before the text is read.
    await expect.poll(() => wait.innerText()).toMatch(/^Try again in 0:(30|29)$/);
    expect(await page.locator('[data-test="key-5"]').evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);
    await page.reload();
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    // Takes 0:00 to 0:29 and not 0:30, so a countdown that stayed at its full length after the
    // reload would not match.
    await expect.poll(() => wait.innerText()).toMatch(/^Try again in 0:[0-2]\d$/);
    expect(await page.locator('[data-test="forgot"]').isEnabled()).toBe(true);
  });

  it('kept the PIN out of every log line', () => {
    // Placed last in the group, so the log lines of all the tests above are covered.
    expect(j.leaks([PIN])).toEqual([]);
  });
});

// Uses its own journey and authenticator, so no PIN or credential carries over from the group
// above. Its second test continues from the first.
describe('unlock with fingerprint / face, by an authenticator with PRF', () => {
  let j: Journey;
  let page: Page;
  let cdp: CDPSession;
  let authenticatorId = '';
  const rows = () => page.locator('[data-test="row"]');
  const names = () => rows().locator('[data-test="name"]').allInnerTexts();
  const toggle = () => page.locator('[data-test="biometric-toggle"]');

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.85.2', appHost: 'localhost' });
    page = j.page;
    await page.setViewportSize({ width: 360, height: 640 });
    // The one difference in the authenticator is PRF, which can yield a secret along with the
    // verification.
    ({ cdp, authenticatorId } = await authenticatorOn(j, page, true));
    await j.open();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('opens the local store: the list read before the lock shows offline after the biometric unlock', async () => {
    await signInWithNewPin(page, DEMO_USERS.staff, PIN);
    await actFor(page, 'Harborview Family Clinic');
    await page.locator('[data-test="entry-conversations"]').click();
    await expect.poll(() => rows().count()).toBe(10);
    // A row can be drawn before its preview has arrived, so the text is awaited too.
    await expect.poll(() => rows().first().locator('[data-test="preview"]').innerText()).not.toBe('');
    const online = await names();
    // The list must have reached the local store before the lock, or there would be nothing to
    // show offline.
    await expect.poll(() => keptRecords(page)).toBeGreaterThan(0);
    await page.locator('[data-test="back"]').first().click();

    await page.locator('[data-test="entry-settings"]').click();
    await toggle().click();
    await expect.poll(() => toggle().evaluate((el) => (el as HTMLInputElement).checked)).toBe(true);
    // Beside the PIN's seal, in the protected store.
    await expect.poll(() => kept(page, 'cacheKeyBiometric')).toMatch(/^v1\./);
    await page.locator('[data-test="back"]').first().click();
    await page.locator('[data-test="entry-conversations"]').waitFor();
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    // Taken before the time away, as the base for the exact count after the unlock.
    const uses = credentials[0]!.signCount;

    await background(page, AWAY_MS);
    await page.locator('[data-test="entry-conversations"]').waitFor();
    // One ask: the same answer that unlocks gives the key.
    const after = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(after.credentials[0]!.signCount).toBe(uses + 1);
    expect(await page.locator('[data-test="instruction"]').count()).toBe(0);

    // The network is cut only after the unlock and before the list is opened, so the rows below
    // have to come from the local store.
    await j.context.setOffline(true);
    await page.locator('[data-test="entry-conversations"]').click();
    const line = page.locator('[data-test="offline"]');
    await line.waitFor();
    expect(await line.innerText()).toMatch(/^Offline — shown as of \d\d:\d\d$/);
    // Same names in the same order as were read online.
    expect(await names()).toEqual(online);
    await j.context.setOffline(false);
  });

  it('turned off, leaves only the PIN\'s seal', async () => {
    // The previous test ended in the conversation list, so this returns to home first.
    await page.locator('[data-test="back"]').first().click();
    await page.locator('[data-test="entry-settings"]').click();
    await toggle().click();
    await expect.poll(() => kept(page, 'cacheKeyBiometric')).toBeNull();
    // The PIN's own sealed key has to survive, as it is what still opens the store once the
    // biometric one is gone.
    expect(await kept(page, 'cacheKey')).toMatch(/^v1\./);
    expect(j.leaks([PIN])).toEqual([]);
  });
});
