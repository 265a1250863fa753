// The whole journey of a clinic staff member, in Chromium against the dev service: first
// sign-in through the service's page, the PIN, home, a conversation with a live clinic reply,
// switching the account acted for, signing out; then a restart with a stored session and the
// re-lock after five minutes away. Every log line of the run is kept and checked for secrets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_USERS } from '../dev-service/fixtures';
import { actFor, background, devPost, signInOnServicePage, startJourney, stored, typePin, type Journey } from './harness';

// Distinctive, so that a leak would be found in any log line.
const PIN = '8361';
const WRONG_PIN = '2950';
const REPLY_LINK = 'https://wiki.velquist-journey.example/xray-guide';
const CLINIC_REPLY = 'Journey reply from the other side 5517';

async function signIn(page: Page): Promise<void> {
  await signInOnServicePage(page, DEMO_USERS.staff);
  await expect.poll(() => page.locator('.vlq-in-app-browser').count()).toBe(0);
}

async function homeEntries(page: Page): Promise<string[]> {
  await page.locator('[data-test^="entry-"]').first().waitFor();
  return (await page.locator('[data-test^="entry-"]').allInnerTexts()).map((t) => t.trim());
}

async function dismissAlert(page: Page, title: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: title });
  await alert.waitFor();
  await alert.locator('button').filter({ hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

describe('the first whole journey', () => {
  let j: Journey;
  let page: Page;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.7' });
    page = await j.open();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('first run: sign in, create the PIN, answer a conversation, switch account, sign out', async () => {
    await page.locator('[data-test="login"]').waitFor();
    expect(await page.locator('.vlq-login-logo').isVisible()).toBe(true);

    await signIn(page);
    await page.getByText('Create PIN', { exact: true }).waitFor();
    await page.getByText("This is what you'll enter to open Velquist").waitFor();
    await typePin(page, PIN);

    await dismissAlert(page, 'Velquist Sunsetting');
    await page.getByText('Acting As: Dr. Morgan Ellery').waitFor();
    expect(await homeEntries(page)).toEqual(['CONVERSATIONS', 'DRIVE', 'SUMMARIES', 'NEWS', 'SETTINGS']);

    // A conversation: reply with a web address, then the other member answers through the dev controls.
    await page.locator('[data-test="entry-conversations"]').click();
    const row = page.locator('[data-test="row"]').filter({ hasText: 'Second opinion on an x-ray' });
    await row.click();
    await page.locator('[data-test="message"]').first().waitFor();
    await page.locator('[data-test="reply"] input').fill(`Here is the guide: ${REPLY_LINK}`);
    await page.locator('[data-test="send"]').click();
    // Shown as a link element that carries the address.
    const link = page.locator(`[data-test="message-body"] a.link[data-url="${REPLY_LINK}"]`);
    await link.waitFor();
    expect((await link.innerText()).trim()).toBe(REPLY_LINK);

    const listed = await (await fetch(`${j.app.origin}/dev/conversations?accountId=${DEMO.staff}`)).json() as
      { ConversationId: string; Topic: string; Members: { AccountId: string }[] }[];
    const convo = listed.find((c) => c.Topic === 'Second opinion on an x-ray')!;
    const other = convo.Members.find((m) => m.AccountId !== DEMO.staff)!.AccountId;
    await devPost(j, '/dev/reply', { conversationId: convo.ConversationId, message: CLINIC_REPLY, accountId: other });
    await page.getByText(CLINIC_REPLY).waitFor();

    // Back home, then switch the account acted for.
    await page.locator('[data-test="back"]').click();
    await page.locator('[data-test="rows"]').waitFor();
    await page.locator('[data-test="back"]').click();
    await actFor(page, 'Northgate Cardiology');
    // Medical questions only, and no payments grant.
    expect(await homeEntries(page)).toEqual(['CONVERSATIONS', 'NEWS', 'SETTINGS']);

    await page.locator('[data-test="entry-settings"]').click();
    await page.locator('[data-test="change-account"]').click();
    await page.locator('[data-test="login"]').waitFor();
    // Only what the login screen writes at once: usePIN.
    expect(Object.keys(await stored(page))).toEqual(['usePIN']);

    // Nothing stored: a restart offers sign-in again.
    await page.reload();
    await page.locator('[data-test="login"]').waitFor();
  });

  it('second run: a restart with a stored session asks for the PIN, and so does a long time away', async () => {
    // Starts from a signed-out app whatever the first run left.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await signIn(page);
    await page.getByText('Create PIN', { exact: true }).waitFor();
    await typePin(page, PIN);
    await page.locator('[data-test="entry-settings"]').waitFor();

    const kept = await stored(page);
    // The PIN record and the session only in the protected store, never in the clear.
    expect(kept.pin).toMatch(/^v1\./);
    expect(kept.pin).not.toContain('pbkdf2');
    const session = [...j.service.world.sessions.values()].pop()!;
    for (const value of Object.values(kept)) {
      for (const secret of [PIN, session.connectionId, session.token]) expect(value).not.toContain(secret);
    }

    await page.reload();
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await typePin(page, '7');
    await page.locator('[data-test="delete"]').click();
    expect(await page.locator('[data-test="dots"]').getAttribute('data-filled')).toBe('0');
    await typePin(page, WRONG_PIN);
    await page.locator('[data-test="error"]').getByText('Wrong PIN', { exact: true }).waitFor();
    expect(await page.locator('[data-test="dots"]').getAttribute('data-filled')).toBe('0');
    await typePin(page, PIN);
    await page.locator('[data-test="entry-settings"]').waitFor();
    // The notice shows once per run: this reload is a new run.
    await dismissAlert(page, 'Velquist Sunsetting');

    // A failed request writes a log line, so the secrets check has a failure to look at.
    await devPost(j, '/dev/faults/fail', { prefix: `/api/accounts/${DEMO.staff}/conversations/All`, count: 1, status: 500 });
    await page.locator('[data-test="entry-conversations"]').click();
    await expect.poll(() => j.consoleLines.some((line) => line.includes('GET CONVERSATIONS ERROR'))).toBe(true);
    await page.locator('[data-test="back"]').first().click();
    await page.locator('[data-test="entry-settings"]').waitFor();

    // Exactly five minutes away keeps the app open; a little more locks it.
    await background(page, 300_000);
    await page.waitForTimeout(300);
    expect(await page.locator('[data-test="instruction"]').count()).toBe(0);
    await background(page, 300_001);
    await page.getByText('Enter PIN', { exact: true }).waitFor();

    // A forgotten PIN signs out: sign-in again, nothing kept.
    await page.locator('[data-test="forgot"]').click();
    await page.locator('[data-test="login"]').waitFor();
    expect(Object.keys(await stored(page))).toEqual(['usePIN']);
  });

  it('wrote no connection id, token, app secret, broker passcode or PIN to any log line', () => {
    expect(j.serviceLines.some((line) => line.startsWith('POST /Login/Authenticate'))).toBe(true);
    expect(j.consoleLines.some((line) => line.includes('GET CONVERSATIONS ERROR'))).toBe(true);
    expect(j.service.world.sessions.size).toBeGreaterThanOrEqual(2);
    expect(j.leaks([PIN, WRONG_PIN])).toEqual([]);
  });
});

