// Keyboard and screen-reader use in Chromium: the focus goes into each alert, sheet, the
// service's notice, a conversation's Details pane and the in-app browser, Escape closes them
// and the focus comes back to where it was; the in-app browser goes back within its pages;
// links in messages and the messages themselves take the focus; the swipe's "Leave" has a key
// of its own; the PIN speaks; the iOS look goes back with a swipe from the edge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_USERS } from '../dev-service/fixtures';
import { devPost, signInOnServicePage, startJourney, type Journey } from './harness';

const PIN = '5274';

/** What has the focus, through the toolkit's shadow trees: its data-test, else its class, and the overlay it is in. */
function focused(page: Page) {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const host = (n: Element | null): Element | null => {
      let at: Node | null = n;
      while (at && !(at instanceof Element && at.matches('[data-test]'))) {
        at = at.parentNode ?? (at instanceof ShadowRoot ? at.host : null);
      }
      return at as Element | null;
    };
    const inside = el?.closest('ion-alert, ion-action-sheet, ion-modal, .vlq-in-app-browser')
      ?? (el?.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host.closest('ion-alert, ion-action-sheet, ion-modal') : null);
    return {
      test: host(el)?.getAttribute('data-test') ?? el?.className ?? '',
      overlay: inside?.tagName.toLowerCase() ?? (inside ? 'layer' : ''),
    };
  });
}

describe('focus, keys and speech', () => {
  let j: Journey;
  let page: Page;
  const tap = (test: string) => page.locator(`.ion-page:not(.ion-page-hidden) [data-test="${test}"]`).first().click();
  const status = () => page.locator('[data-test="pin-status"]').innerText();

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.27.1' });
    page = j.page;
    page.setDefaultTimeout(10_000);
    await page.setViewportSize({ width: 390, height: 844 });
    await j.open({ deviceBar: false });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('speaks the PIN as it is typed, and the notice takes the focus and goes with Escape', async () => {
    await signInOnServicePage(page, DEMO_USERS.patient);
    await page.getByText('Create PIN', { exact: true }).waitFor();
    const region = page.locator('[data-test="pin-status"]');
    expect(await region.getAttribute('role')).toBe('status');
    const heard: string[] = [];
    for (const d of PIN.slice(0, 3)) {
      await tap(`key-${d}`);
      heard.push(await status());
    }
    await tap('delete');
    heard.push(await status());
    expect(heard).toEqual(['1 of 4', '2 of 4', '3 of 4', '2 of 4']);
    await tap(`key-${PIN[2]}`);
    await tap(`key-${PIN[3]}`);
    const notice = page.locator('ion-alert').filter({ hasText: 'Velquist Sunsetting' });
    await notice.waitFor();
    await expect.poll(async () => (await focused(page)).overlay).toBe('ion-alert');
    await page.keyboard.press('Escape');
    await notice.waitFor({ state: 'detached' });
    expect((await focused(page)).overlay).toBe('');
  });

  it('says "Wrong PIN" through the live region', async () => {
    await page.reload();
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await page.keyboard.type('1111');
    await expect.poll(status).toBe('Wrong PIN');
    await page.keyboard.type(PIN);
    // A new run shows the notice again.
    const notice = page.locator('ion-alert').filter({ hasText: 'Velquist Sunsetting' });
    await notice.waitFor();
    await expect.poll(async () => (await focused(page)).overlay).toBe('ion-alert');
    await page.keyboard.press('Escape');
    await notice.waitFor({ state: 'detached' });
    await page.locator('[data-test="entry-conversations"]').waitFor();
  });

  it('names rows with unread and attachment, and has a key for the swipe\'s "Leave"', async () => {
    // The clinic's reply with a file: one row unread, with a paperclip.
    const { world } = j.service;
    const c = world.createConversation({
      ownerId: DEMO.clinic, otherIds: [DEMO.patient], topic: 'Scan results', type: 0, fileIds: [], proxyName: null,
    });
    const file = world.addFile(DEMO.clinic, 'scan.pdf', 'application/pdf', Buffer.from('%PDF-1.4'));
    world.addItem(c, DEMO.clinic, 'The scan is attached.', [file.FileId], null);
    await tap('entry-conversations');
    const rows = page.locator('[data-test="row"]');
    await rows.first().waitFor();
    const named = await rows.evaluateAll((els) => els.map((row) => ({
      unread: !!row.querySelector('[data-test="unread"]'),
      attachment: !!row.querySelector('[data-test="attachment"]'),
    })));
    expect(named.filter((r) => r.unread && r.attachment).length).toBeGreaterThan(0);
    const buttons = page.getByRole('button', { name: /Unread\./ });
    expect(await buttons.count()).toBe(named.filter((r) => r.unread).length);
    expect(await page.getByRole('button', { name: /With an attachment\./ }).count()).toBe(named.filter((r) => r.attachment).length);
    // The "Leave" key is the stop after its row, drawn only while it has the focus.
    const key = rows.first().locator('[data-test="leave-key"]');
    expect(await key.evaluate((el) => el.parentElement!.getBoundingClientRect().width)).toBeLessThanOrEqual(1);
    await key.focus();
    const box = (await key.boundingBox())!;
    expect([box.width >= 44, box.height >= 44]).toEqual([true, true]);
    expect(await key.getAttribute('aria-label')).toMatch(/^Leave ./);
  });

  it('makes found links real links, opened by the app, and messages take the focus and tell their receipts', async () => {
    const listed = await (await fetch(`${j.app.origin}/dev/conversations`)).json() as { ConversationId: string; Topic: string }[];
    const popups: string[] = [];
    j.context.on('page', (p) => { popups.push(p.url()); });
    const target = `${j.app.origin}/news`;
    await devPost(j, '/dev/reply', { conversationId: listed[0].ConversationId, message: `See ${target} or file:///etc/hosts.txt` });
    await page.locator('[data-test="row"]').filter({ hasText: listed[0].Topic }).click();
    const messages = page.locator('.ion-page:not(.ion-page-hidden) [data-test="message"]');
    const link = messages.locator('a.link').last();
    await link.waitFor();
    expect(await link.getAttribute('href')).toBe(target);
    // Announced as a link with its address; the file address, which would open nothing, is text.
    expect(await page.getByRole('link', { name: target.replace(/^http:\/\//, '') }).count()).toBeGreaterThan(0);
    expect(await messages.last().locator('[href]').count()).toBe(1);
    const last = messages.last();
    await last.focus();
    expect((await focused(page)).test).toBe('message');
    await page.keyboard.press('Tab');
    expect(await link.evaluate((el) => el === document.activeElement)).toBe(true);
    const before = page.url();
    await page.keyboard.press('Enter');
    await expect.poll(() => popups).toEqual([target]);
    expect(page.url()).toBe(before);
    // The receipts are read with the message before any tap; Enter shows them.
    const viewers = last.locator('[data-test="viewers"]');
    await viewers.waitFor({ state: 'attached' });
    expect(await viewers.evaluate((el) => el.classList.contains('vlq-visually-hidden'))).toBe(true);
    await last.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => viewers.evaluate((el) => el.classList.contains('vlq-visually-hidden'))).toBe(false);
  });

  it('moves the focus into a sheet and back to its button, Escape closing it', async () => {
    const paperclip = page.locator('.ion-page:not(.ion-page-hidden) [data-test="paperclip"]');
    await paperclip.locator('button').focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    await expect.poll(async () => (await focused(page)).overlay, { timeout: 5000 }).toBe('ion-action-sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused(page)).test).toBe('paperclip');
  });

  it('moves the focus into the Details pane and back to its button, Escape closing it', async () => {
    const details = page.locator('.ion-page:not(.ion-page-hidden) [data-test="details"]');
    await details.locator('button').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-test="details-pane"]').waitFor();
    await expect.poll(async () => (await focused(page)).test).toBe('details-pane');
    await page.keyboard.press('Escape');
    await page.locator('[data-test="details-pane"]').waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused(page)).test).toBe('details');
    await tap('back');
    await page.locator('[data-test="row"]').first().waitFor();
    await tap('back');
    await page.locator('[data-test="entry-news"]').waitFor();
  });

  it('goes back within the in-app browser, and closes it with Escape from its page or its bar', async () => {
    const frame = page.frameLocator('.vlq-in-app-browser iframe');
    const back = page.locator('.vlq-in-app-browser-back');
    for (const from of ['page', 'bar']) {
      await page.locator('[data-test="entry-news"] button').first().focus();
      await page.keyboard.press('Enter');
      await frame.getByText('Velquist news').waitFor();
      expect((await focused(page)).test).toBe('vlq-in-app-browser-close');
      expect(await back.isVisible()).toBe(false);
      // A tap while the page is still loading can be lost with the load: the page first stands whole.
      await expect.poll(() => frame.locator('body').evaluate(() => document.readyState)).toBe('complete');
      // On a busy machine a tap in a frame just laid out can still be lost: tapped again, a few times at most.
      const help = frame.getByText('Send a message or ask a medical question');
      for (let tries = 1; ; tries++) {
        const link = frame.getByRole('link', { name: 'Help for patients' });
        if (await link.isVisible()) await link.click();
        const shown = await help.waitFor({ timeout: 5000 }).then(() => true, () => false);
        if (shown) break;
        if (tries === 3) throw new Error('the help page never opened from its link');
      }
      await back.waitFor();
      await back.click();
      await frame.getByText('Velquist news').waitFor();
      await back.waitFor({ state: 'hidden' });
      if (from === 'page') {
        await frame.getByText('Velquist news').click();
        // Down only while the frame stands: the window closes on it, taking the frame away.
        await page.keyboard.down('Escape');
      }
      else await page.locator('.vlq-in-app-browser-close').press('Escape');
      await expect.poll(() => page.locator('.vlq-in-app-browser').count()).toBe(0);
      if (from === 'page') await page.keyboard.up('Escape');
      expect((await focused(page)).test).toBe('entry-news');
    }
  });
});

describe('the iOS look', () => {
  let j: Journey;

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.27.2' });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('goes back with a swipe from the left edge wherever the back control is shown', async () => {
    const context = await j.browser.newContext({
      viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true,
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
    });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(`${j.app.origin}/`);
    expect(await page.evaluate(() => document.documentElement.classList.contains('ios'))).toBe(true);
    await signInOnServicePage(page, DEMO_USERS.patient);
    await page.getByText('Create PIN', { exact: true }).waitFor();
    for (const d of PIN) await page.locator(`[data-test="key-${d}"]`).tap();
    const notice = page.locator('ion-alert').filter({ hasText: 'Velquist Sunsetting' });
    await notice.locator('button').filter({ hasText: 'OK' }).tap();
    await notice.waitFor({ state: 'detached' });
    const swipe = async (fromX: number, toX: number) => {
      const cdp = await context.newCDPSession(page);
      const y = 400;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
      for (let k = 1; k <= 10; k++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * k) / 10, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };
    await page.locator('[data-test="entry-conversations"]').tap();
    await page.locator('[data-test="row"]').first().waitFor();
    // A short pull comes back; drawn past a third of the width, it goes back. (A swipe where the
    // app takes none is left out: headless Chromium's own overscroll goes back in its history.)
    await swipe(5, 60);
    await page.waitForTimeout(300);
    expect(await page.locator('[data-test="row"]').count()).toBeGreaterThan(0);
    await swipe(5, 300);
    await page.locator('[data-test="entry-conversations"]').waitFor();
    expect(await page.evaluate(() => (document.querySelector('.vlq-screen') as HTMLElement).style.transform)).toBe('');
    await context.close();
  });
});
