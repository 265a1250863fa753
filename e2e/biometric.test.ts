// Unlock by fingerprint or face in Chromium, with a virtual platform authenticator through the
// DevTools protocol: turned on in Settings, it opens the app after a long time away; a user it
// cannot verify gets the keypad, which works; forgot-PIN turns it off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { DEMO_USERS } from '../dev-service/fixtures';
import {
  background, signInOnServicePage, signInWithNewPin, startJourney, stored, typePin, type Journey,
} from './harness';

const PIN = '5724';
const AWAY_MS = 300_001;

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

  async function verifies(yes: boolean): Promise<void> {
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: yes });
  }

  const toggle = () => page.locator('[data-test="biometric-toggle"]');
  const home = () => page.locator('[data-test="entry-settings"]');

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.85', appHost: 'localhost' });
    page = j.page;
    cdp = await j.context.newCDPSession(page);
    await cdp.send('WebAuthn.enable', { enableUI: false });
    ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true,
        isUserVerified: true, automaticPresenceSimulation: true,
      },
    }));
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
    expect(await uses()).toEqual([]);
    // On a small phone at 200 % text the words wrap, not cut off.
    await page.setViewportSize({ width: 360, height: 640 });
    await page.evaluate(() => { document.documentElement.style.fontSize = '200%'; });
    await expect.poll(() => toggle().evaluate((el) => {
      const label = el.shadowRoot?.querySelector<HTMLElement>('[part="label"]');
      return !!label && label.scrollWidth <= label.clientWidth + 1 && label.getBoundingClientRect().height > 0;
    })).toBe(true);
    await page.evaluate(() => { document.documentElement.style.fontSize = ''; });

    await toggle().click();
    await expect.poll(() => uses()).toHaveLength(1);
    await expect.poll(() => toggle().evaluate((el) => (el as HTMLInputElement).checked)).toBe(true);
    // Only in the protected store, encrypted.
    await expect.poll(async () => (await stored(page)).biometric).toMatch(/^v1\./);
    await page.locator('[data-test="back"]').first().click();
    await home().waitFor();
  });

  it('opens the app after a long time away by the authenticator, landing on home', async () => {
    const before = (await uses())[0];
    await background(page, AWAY_MS);
    await expect.poll(() => uses()).toEqual([before + 1]);
    await home().waitFor();
    expect(await page.locator('[data-test="instruction"]').count()).toBe(0);
  });

  it('leaves the keypad, saying nothing, when the user cannot be verified; the PIN works', async () => {
    await verifies(false);
    await background(page, AWAY_MS);
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await page.locator('[data-test="biometric"]').waitFor();
    expect(await page.locator('[data-test="error"]').count()).toBe(0);
    await typePin(page, PIN);
    await home().waitFor();
  });

  it('is off after forgot-PIN, and stays off for the next sign-in', async () => {
    await background(page, AWAY_MS);
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await page.locator('[data-test="forgot"]').click();
    await page.locator('[data-test="login"]').waitFor();
    expect((await stored(page)).biometric).toBeUndefined();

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
    expect(await uses()).toEqual(before);
  });

  it('after five wrong PINs counts down on the keypad, across a restart, with forgot-PIN still offered', async () => {
    for (let i = 0; i < 5; i++) {
      await typePin(page, '0000');
      await page.locator('[data-test="error"]').waitFor();
    }
    const wait = page.locator('[data-test="wait"]');
    await expect.poll(() => wait.innerText()).toMatch(/^Try again in 0:(30|29)$/);
    expect(await page.locator('[data-test="key-5"]').evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);
    await page.reload();
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await expect.poll(() => wait.innerText()).toMatch(/^Try again in 0:[0-2]\d$/);
    expect(await page.locator('[data-test="forgot"]').isEnabled()).toBe(true);
  });

  it('kept the PIN out of every log line', () => {
    expect(j.leaks([PIN])).toEqual([]);
  });
});
