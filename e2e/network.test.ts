// The network gone and back, in Chromium at 360×640: the signed-in screens say "You are offline"
// in one line above them (not on the PIN), what they read stays, and once the network is back
// the line goes and the conversation and the Drive bring themselves up to date.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_USERS } from '../dev-service/fixtures';
import { seededGuid } from '../dev-service/ids';
import { TYPE } from '../dev-service/world';
import { actFor, background, signInWithNewPin, startJourney, typePin, type Journey } from './harness';

/**
 * Typed twice, at sign-in and again after the lock in the last test, which then checks that it
 * leaked nowhere.
 */
const PIN = '5283';

describe('the network gone and back', () => {
  let j: Journey;
  let page: Page;
  const banner = () => page.locator('[data-test="offline-banner"]');
  // Tells three states apart: null when the element is absent, as over the PIN; an empty string
  // when it is there with nothing to say; otherwise its line. The count comes first because
  // `innerText` would wait for a missing element.
  const bannerText = async () => ((await banner().count()) === 0 ? null : (await banner().innerText()).trim());
  // Ionic leaves the pages behind the current one in the document, hidden, so the helpers below
  // search only the page in front. Locators are resolved at each use, so they follow the
  // navigation.
  const shownPage = () => page.locator('.ion-page:not(.ion-page-hidden)').last();
  const messages = () => shownPage().locator('[data-test="message"]');
  const driveRows = () => shownPage().locator('[data-test="item"]');
  const back = () => shownPage().locator('[data-test="back"]').first().click();

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.43.1' });
    await j.page.setViewportSize({ width: 360, height: 640 });
    page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.staff, PIN);
    await actFor(page, 'Harborview Family Clinic');
  });
  afterAll(async () => {
    await j?.close();
  });

  // The tests share one page and run in order. This one leaves a conversation open for the next
  // two, and its visit to the Drive is what the later offline visit reads from.
  it('online: reads the Drive and a conversation, and says nothing of the network', async () => {
    await page.locator('[data-test="entry-drive"]').click();
    // Waiting for the row makes sure the Drive was read before it is left.
    await driveRows().filter({ hasText: 'Scanned intake forms' }).waitFor();
    await back();
    await page.locator('[data-test="entry-conversations"]').click();
    await shownPage().locator('[data-test="row"]').first().click();
    await expect.poll(() => messages().count()).toBeGreaterThan(0);
    // Empty, not null: the status element is already in place while online, so that a screen
    // reader can announce the text when it comes.
    expect(await bannerText()).toBe('');
    expect(await banner().getAttribute('role')).toBe('status');
  });

  it('offline: one line above the screen, its controls uncovered; the conversation keeps what it read', async () => {
    // Cuts off the browser only; the test can still change the service's data directly.
    await j.context.setOffline(true);
    await expect.poll(bannerText).toBe('You are offline');
    const line = (await banner().boundingBox())!;
    const header = (await shownPage().locator('ion-header').boundingBox())!;
    expect(line.y).toBe(0);
    expect(header.y).toBeGreaterThanOrEqual(line.y + line.height - 0.5);
    // Under a notch the line keeps the status bar's space, and the screen's header does not keep it again.
    await page.evaluate(() => document.documentElement.style.setProperty('--ion-safe-area-top', '24px'));
    // Compared with the height measured before the inset was set; zero digits means a difference
    // under 0.5, so a line of 20 must grow to about 44.
    await expect.poll(async () => (await banner().boundingBox())!.height).toBeCloseTo(line.height + 24, 0);
    expect(await shownPage().locator('ion-header ion-toolbar').first().evaluate((t) => getComputedStyle(t).paddingTop)).toBe('0px');
    // Taken off again so that the tests that follow run without the notch.
    await page.evaluate(() => document.documentElement.style.removeProperty('--ion-safe-area-top'));
    // Opened again while offline: what was kept, saying as of when.
    await back();
    // This is the screen's own mark, separate from the banner above it; the list shows one too.
    await shownPage().locator('[data-test="offline"]').waitFor();
    await shownPage().locator('[data-test="row"]').first().click();
    await shownPage().locator('[data-test="offline"]').filter({ hasText: /^Offline — shown as of/ }).waitFor();
    expect(await messages().count()).toBeGreaterThan(0);
  });

  it('back online: the line goes and the conversation shows what came meanwhile, by itself', async () => {
    // The first in the service's list has to be the conversation opened from the first row, since
    // the message is awaited on the screen already showing.
    const newest = j.service.world.listConversations(DEMO.clinic, [0, 1])[0]!;
    // Added before the network returns, so the page can only learn of it by catching up.
    j.service.world.addItem(newest, DEMO.clinic, 'Written while you were offline', [], null);
    await j.context.setOffline(false);
    await expect.poll(bannerText).toBe('');
    await messages().filter({ hasText: 'Written while you were offline' }).waitFor();
    await shownPage().locator('[data-test="offline"]').waitFor({ state: 'detached' });
  });

  it('the Drive kept offline, then up to date by itself once the network is back', async () => {
    // Once to the list and once more to home, where the Drive's entry is.
    await back();
    await back();
    // Cut before the Drive is opened, so its rows can only come from what the first test's visit
    // kept.
    await j.context.setOffline(true);
    await page.locator('[data-test="entry-drive"]').click();
    await shownPage().locator('[data-test="offline"]').filter({ hasText: /^Offline — shown as of/ }).waitFor();
    await driveRows().filter({ hasText: 'Scanned intake forms' }).waitFor();
    expect(await bannerText()).toBe('You are offline');
    j.service.world.addDriveItem(DEMO.clinic, null, 'Filed while you were offline.pdf', TYPE.file, seededGuid('ref', 'network', 1));
    await j.context.setOffline(false);
    // Nothing is tapped or reloaded in between: the open screen has to fetch the new file by
    // itself.
    await driveRows().filter({ hasText: 'Filed while you were offline.pdf' }).waitFor();
    await shownPage().locator('[data-test="offline"]').waitFor({ state: 'detached' });
    expect(await bannerText()).toBe('');
  });

  it('is not shown over the PIN keypad, and is back once the PIN is in', async () => {
    // Offline first, so that the banner has a reason to show and its absence over the keypad means
    // something.
    await j.context.setOffline(true);
    await background(page, 300_001);
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    expect(await bannerText()).toBeNull();
    await typePin(page, PIN);
    // The network is still cut here, so the PIN has to be accepted offline as well.
    await expect.poll(bannerText).toBe('You are offline');
    await j.context.setOffline(false);
    await expect.poll(bannerText).toBe('');
    expect(j.leaks([PIN])).toEqual([]);
  });
});
