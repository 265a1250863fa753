// Every screen and overlay the journeys reach, at a phone's size: axe-core finds nothing
// critical or serious, every control is at least 44×44 CSS px, and a screenshot of each in
// the light and the dark scheme lands in .e2e-artifacts/screens for anyone to look at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../dev-service/fixtures';
import { actFor, signInOnServicePage, startJourney, type Journey } from './harness';
import { atLargeText, lookAt, NARROW_PHONE, PHONE, type ScreenReport } from './screens';

/**
 * Four digits, since the keypad takes a PIN of that length. It is created twice in a run, by the
 * staff user and later by the patient, and typed again after the reload, so one value serves all
 * three places.
 */
const PIN = '4182';

// The whole walk runs once for each size, with its own journey started by the hooks below. The
// folder goes in front of every screen name, so "home" and "360x640/home" stay apart. Within one
// size the tests depend on their order: each starts on the screen and with the signed-in user that
// the one before left behind.
describe.each([
  ['', PHONE],
  ['360x640/', NARROW_PHONE],
])('every screen at a phone size %s', (folder, size) => {
  let j: Journey;
  // The helpers below read this variable when they are called, not when they are made. The dev
  // controls test relies on that: it points the variable at another tab for a single look.
  let page: Page;
  // Filled by look() throughout the walk and judged in the last test, so a finding on one screen
  // does not keep the later ones from being looked at.
  const reports: ScreenReport[] = [];
  const look = async (name: string) => { reports.push(await lookAt(page, folder + name)); };
  const clipped: { screen: string; titles: string[] }[] = [];
  // Keeps an entry only for a screen that has cut-off titles, so an empty list at the end means
  // that none was found.
  const large = async (name: string) => {
    const titles = await atLargeText(page, folder + name);
    if (titles.length > 0) clipped.push({ screen: name, titles });
  };
  // Takes the first match in document order. Steps that need the last match, such as "back" on the
  // summaries, use a locator of their own instead.
  const tap = (test: string) => page.locator(`[data-test="${test}"]`).first().click();

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.14.1', bypassCSP: true });
    page = j.page;
    // A step whose element never shows fails after ten seconds instead of Playwright's usual
    // thirty.
    page.setDefaultTimeout(10_000);
    // Set before the app is opened, so that its very first layout is already at the phone's size.
    await page.setViewportSize(size);
    await j.open({ deviceBar: false });
  });
  afterAll(async () => {
    // When the start itself failed there is no journey to close; the optional call keeps that
    // first error from being joined by a second one here.
    await j?.close();
  });

  it('signs in, creates the PIN and looks at home and settings', async () => {
    await page.locator('[data-test="login"]').waitFor();
    await look('login');
    await page.locator('[data-test="login"]').click();
    // The form is in a frame of its own, which loads after the window appears. Waiting for its
    // first field keeps the look from catching an empty window.
    await page.frameLocator('.vlq-in-app-browser iframe').locator('#username').waitFor();
    await look('sign-in-page');
    const form = page.frameLocator('.vlq-in-app-browser iframe');
    await form.locator('#username').fill(DEMO_USERS.staff.username);
    await form.locator('#password').fill(DEMO_USERS.staff.password);
    await form.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Create PIN', { exact: true }).waitFor();
    await look('pin-create');
    await large('pin-create');
    // At 200 % text the keypad stays whole on the screen; what is above it scrolls instead.
    await page.evaluate(() => { document.documentElement.style.fontSize = '200%'; });
    await page.waitForTimeout(200);
    // Lists the keys whose lower edge is below the window. Half a pixel is let through for
    // fractional layout: in a window 640 high a key ending at 640.4 passes, while one ending at
    // 641 is listed.
    const keysBelow = await page.evaluate(() => [...document.querySelectorAll('[data-test^="key-"], [data-test="forgot"], [data-test="delete"]')]
      .filter((k) => k.getBoundingClientRect().bottom > innerHeight + 0.5).map((k) => k.getAttribute('data-test')));
    // Back to the normal size before anything else is looked at; the style sits on the root
    // element and would otherwise stay for the screens that follow.
    await page.evaluate(() => { document.documentElement.style.fontSize = ''; });
    expect(keysBelow).toEqual([]);
    // Each tap is awaited before the next, so the digits arrive in order: key-4, key-1, key-8,
    // key-2. There is no confirming step; the fourth digit completes the PIN.
    for (const d of PIN) await tap(`key-${d}`);
    const notice = page.locator('ion-alert').filter({ hasText: 'Velquist Sunsetting' });
    await notice.waitFor();
    await look('notice-alert');
    await notice.locator('button').filter({ hasText: 'OK' }).click();
    await notice.waitFor({ state: 'detached' });
    await look('home');
    await large('home');
    // Offline: the line above the screen, in both schemes and at 200 % text.
    const offlineLine = page.locator('[data-test="offline-banner"]').filter({ hasText: 'You are offline' });
    await j.context.setOffline(true);
    await offlineLine.waitFor();
    await look('home-offline');
    await large('home-offline');
    // Offline holds for the whole browser context, so it is undone here, and the line has to be
    // gone before the walk goes on.
    await j.context.setOffline(false);
    await offlineLine.waitFor({ state: 'detached' });
    // Every control reached with Tab shows a focus ring.
    const rings: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      await page.waitForTimeout(50);
      // Gives one entry for each Tab press, such as "entry-settings:solid". Only the outline
      // counts as a ring here; an element marked by a shadow or a border alone would read as
      // ":none".
      rings.push(await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const name = el?.getAttribute('data-test') ?? el?.tagName ?? '';
        return `${name}:${el ? getComputedStyle(el).outlineStyle : 'none'}`;
      }));
    }
    // BODY is let through because it is the active element when no control has the focus, and it
    // needs no ring.
    expect(rings.filter((r) => r.endsWith(':none') && !r.startsWith('BODY'))).toEqual([]);

    await tap('entry-settings');
    await page.locator('[data-test="change-pin"]').waitFor();
    await look('settings');
    await large('settings');
    await tap('account-select');
    await page.locator('ion-action-sheet').getByText('Harborview Family Clinic').waitFor();
    await look('settings-account-sheet');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await tap('back');
    await page.locator('[data-test="entry-conversations"]').waitFor();
  });

  it('looks at the conversation screens and their overlays', async () => {
    await tap('entry-conversations');
    await page.locator('[data-test="row"]').first().waitFor();
    await look('conversation-list');
    // Each row's name, as a screen reader reads it, carries its unread dot and its paperclip.
    const named = (name: RegExp) => page.getByRole('button', { name }).count();
    // Totals are compared, not row by row: with three dots on the list, exactly three buttons must
    // carry "Unread." in their name. The paperclips are counted in the same way.
    expect(await named(/Unread\./)).toBe(await page.locator('[data-test="row"] [data-test="unread"]').count());
    expect(await named(/With an attachment\./)).toBe(await page.locator('[data-test="row"] [data-test="attachment"]').count());
    await large('conversation-list');
    // A row swiped open shows its "Leave"; tapping the row again closes it.
    const first = page.locator('[data-test="row"]').first();
    const box = (await first.boundingBox())!;
    // A drag from 20 px inside the right edge to 40 px from the left one: on a row 360 wide
    // starting at 0, from 340 to 40. The twelve steps give the gesture a run of move events to
    // follow instead of one jump.
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    await first.locator('[data-test="leave"]').waitFor();
    await look('conversation-list-swiped');
    // Ionic's own method closes whichever row of the list is open, so no tap lands on the row and
    // the walk stays on the list.
    await first.evaluate((el) => (el as HTMLElement & { closeOpened(): Promise<boolean> }).closeOpened());
    await tap('compose');
    await page.locator('[data-test="compose-options"]').waitFor();
    await look('compose-options');
    await page.locator('[data-test="compose-options"]').getByText('Send A Message').click();
    await page.locator('[data-test="title"]').filter({ hasText: 'New Message' }).waitFor();
    await look('compose');
    await large('compose');
    await tap('attachment');
    await page.locator('ion-action-sheet').getByText('Photo Library').waitFor();
    await look('attachment-sheet');
    // The Drive in its select mode, its header carrying Cancel, then back to the message.
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Select From Drive' }).click();
    await page.locator('[data-test="cancel"]').waitFor();
    await page.locator('[data-test="item"]').first().waitFor();
    await look('drive-select');
    await large('drive-select');
    await tap('cancel');
    await page.locator('[data-test="title"]').filter({ hasText: 'New Message' }).waitFor();
    await tap('attachment');
    await page.locator('ion-action-sheet').getByText('Photo Library').waitFor();
    // A picture from the library: the name prompt, then cancelled.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Photo Library' }).click();
    await (await chooser).setFiles({ name: 'rash.png', mimeType: 'image/png', buffer: Buffer.from('not really a picture') });
    const prompt = page.locator('ion-alert').filter({ hasText: 'Enter File Name' });
    await prompt.waitFor();
    await look('name-prompt');
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await prompt.waitFor({ state: 'detached' });
    // Keys typed at once after the tap all reach the search, and its first line is that person.
    await tap('to-field');
    await page.keyboard.type('lerato');
    const search = page.locator('ion-modal[data-test="recipient-search"]');
    const results = search.locator('[data-test="recipient-result"]');
    // Clicks whatever stands first, without naming the person. The chip check that follows is what
    // proves that the results had already been narrowed to the typed text.
    await results.first().click();
    expect((await search.locator('[data-test="chosen-chip"]').allInnerTexts()).map((t) => t.trim())).toEqual(['Lerato Mbeki']);
    expect(await search.locator('[data-test="recipient-query"] input').inputValue()).toBe('lerato');
    // A picked person leaves the results.
    await expect.poll(() => results.count()).toBe(0);
    await look('recipient-picker-chosen');
    await search.locator('[data-test="recipient-query"] input').fill('');
    await results.first().waitFor();
    await look('recipient-picker');
    await large('recipient-picker');
    await search.locator('[data-test="recipient-done"]').click();
    // Waits for "hidden", which is met both when the modal is taken out of the page and when it
    // stays there unseen.
    await search.waitFor({ state: 'hidden' });
    await tap('back');

    await page.locator('[data-test="row"]').first().click();
    await page.locator('[data-test="message"]').first().waitFor();
    await look('conversation');
    // Every found link is a real link, reached with Tab, its address the one its tap opens.
    const links = await page.locator('.ion-page:not(.ion-page-hidden) .message-body a.link').evaluateAll((els) => els
      .map((a) => a.getAttribute('href') !== null && a.getAttribute('href') === a.getAttribute('data-url') && (a as HTMLElement).tabIndex === 0));
    expect(links.filter((ok) => !ok)).toEqual([]);
    expect(await page.locator('.ion-page:not(.ion-page-hidden) [data-test="message"]').first().evaluate((el) => (el as HTMLElement).tabIndex)).toBe(0);
    await large('conversation');
    await tap('details');
    await page.locator('[data-test="details-pane"]').waitFor();
    await look('conversation-details');
    await large('conversation-details');
    // The same button closes the pane again, so that the "back" after it leaves the conversation.
    await tap('details');
    await tap('back');
    await page.locator('[data-test="row"]').first().waitFor();
    await tap('back');
    await page.locator('[data-test="entry-drive"]').waitFor();
  });

  it('looks at the Drive, a contact sheet, the payment page and the news', async () => {
    await tap('entry-settings');
    await tap('account-select');
    await page.locator('ion-action-sheet').getByText('Harborview Family Clinic').click();
    await page.locator('[data-test="apply"]').waitFor();
    await look('settings-apply');
    // Leaving with "back" is enough for the choice to take hold: "apply" is only waited for and
    // pictured, and home then names the clinic.
    await tap('back');
    await page.getByText('Acting As: Harborview Family Clinic').waitFor();
    await tap('entry-drive');
    await page.locator('[data-test="item"]').first().waitFor();
    await look('drive');
    await large('drive');
    await page.locator('[data-test="item"]').filter({ hasText: 'Contacts' }).click();
    await page.locator('[data-test="item"]').filter({ hasText: 'Dana Whitfield' }).click();
    await tap('contact-details');
    await page.locator('[data-test="contact-sheet"]').waitFor();
    await look('drive-contact-sheet');
    await tap('contact-back');
    await page.locator('[data-test="contact-sheet"]').waitFor({ state: 'detached' });
    // One "back" for each level entered: the contact, the Contacts folder and the Drive itself.
    await tap('back');
    await tap('back');
    await tap('back');
    await page.locator('[data-test="entry-payments"]').waitFor();

    await tap('entry-payments');
    await page.frameLocator('.vlq-in-app-browser iframe').locator('h1').waitFor();
    await look('payment-page');
    await page.locator('.vlq-in-app-browser-close').click();
    await tap('entry-news');
    await page.frameLocator('.vlq-in-app-browser iframe').getByText('Velquist news').waitFor();
    await look('in-app-browser');
    // Focus goes into the window, with its title, and back to the entry once it is closed.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-test') ?? document.activeElement?.className);
    expect(await focused()).toBe('vlq-in-app-browser-close');
    // The page runs sandboxed, so its own title cannot be read: the window is titled with its host.
    expect(await page.locator('.vlq-in-app-browser-title').innerText()).toBe(new URL(j.app.origin).host);
    // Goes to the focused element, which the check above showed to be the close button, so this
    // also proves that the window closes from the keyboard.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.vlq-in-app-browser').count()).toBe(0);
    expect(await focused()).toBe('entry-news');
  });

  it('looks at the summaries of staff and of a patient, the viewer, and the PIN asked again', async () => {
    await actFor(page, 'Dr. Morgan Ellery');
    await tap('entry-summaries');
    await page.locator('[data-test="no-items"]').waitFor();
    await look('summaries-none');
    await page.locator('[data-test="back"]').last().click();

    await tap('entry-settings');
    await tap('change-account');
    // The notice shows once a run, so this second sign-in goes straight home.
    await signInOnServicePage(page, DEMO_USERS.patient);
    await page.getByText('Create PIN', { exact: true }).waitFor();
    for (const d of PIN) await tap(`key-${d}`);
    await tap('entry-summaries');
    await page.locator('[data-test="row"]').first().waitFor();
    await look('summaries');
    await large('summaries');
    await page.locator('[data-test="row"]').first().click();
    await page.locator('[data-test="summary"]').waitFor();
    await look('summary-viewer');
    // Laid out at its own width and opened at its own size, where its 10 px tables read;
    // fitted to the screen's width one tap away, and back at its own size with one more.
    const summary = page.locator('[data-test="summary"]');
    // The drawn width includes any scaling, while the computed width checked below does not.
    // Together they tell the layout, fixed at 1000 px, from the zoom: 1000 drawn is its own size,
    // 1500 is one and a half times that.
    const drawn = () => summary.evaluate((el) => el.getBoundingClientRect().width);
    // The average height of a row as drawn, standing in for the size of the type. Fitting 1000 px
    // into a width of 360 scales by 0.36, so a row of 20 px becomes 7.2, well under the 60 % limit
    // of 12.
    const tableType = () => summary.locator('table').first().evaluate((el) => el.getBoundingClientRect().height / el.querySelectorAll('tr').length);
    expect(await summary.evaluate((el) => getComputedStyle(el).width)).toBe('1000px');
    expect(await drawn()).toBe(1000);
    const ownRow = await tableType();
    await tap('zoom-out');
    await expect.poll(drawn).toBeLessThanOrEqual(size.width);
    expect(await tableType()).toBeLessThan(ownRow * 0.6);
    // Fitted to the width is the smallest step, so the button has nothing further to do and must
    // be disabled.
    expect(await page.locator('[data-test="zoom-out"]').evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);
    await tap('zoom-in');
    await expect.poll(drawn).toBe(1000);
    await tap('zoom-in');
    await expect.poll(drawn).toBe(1500);
    await page.locator('[data-test="back"]').last().click();
    await page.locator('[data-test="row"]').first().waitFor();

    // A reload starts the app afresh. The patient stays signed in, so the PIN is asked for and not
    // the sign-in page.
    await page.reload();
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await look('pin-enter');
    await large('pin-enter');
    // A keyboard's digits and Backspace work the keypad.
    const dots = page.locator('[data-test="dots"]');
    const said = page.locator('[data-test="pin-status"]');
    await page.keyboard.press('7');
    await expect.poll(() => dots.getAttribute('data-filled')).toBe('1');
    expect([await said.getAttribute('role'), await said.innerText()]).toEqual(['status', '1 of 4']);
    await page.keyboard.press('Backspace');
    // The entry must be empty again before the next digits. With the 7 still there, three zeros
    // would already complete a PIN and the fourth would fall into the next attempt.
    await expect.poll(() => dots.getAttribute('data-filled')).toBe('0');
    await page.keyboard.type('0000');
    // The refusal has to show before the right PIN is typed, or its digits could land while the
    // wrong attempt is still being dealt with.
    await expect.poll(() => said.innerText()).toBe('Wrong PIN');
    await page.keyboard.type(PIN);
    await page.locator('[data-test="entry-summaries"]').waitFor();
  });

  it('looks at the dev controls page on a phone', async () => {
    const dev = await j.context.newPage();
    // A new tab does not take over the size set on the first one, so it is set again here.
    await dev.setViewportSize(size);
    await dev.goto(`${j.app.origin}/dev`);
    const saved = page;
    // look() works on the shared variable, so the new tab is put in its place for this one look
    // and the app's page is put back before the tab closes.
    page = dev;
    await look('dev-controls');
    page = saved;
    await dev.close();
  });

  it('found nothing critical or serious, no control under 44×44, no dark text under its contrast and no title cut off at 200% text', () => {
    // Only the screens with something to report are kept, with their names, so a failed comparison
    // prints where the trouble is.
    const findings = reports.filter((r) => r.findings.length > 0).map((r) => ({ screen: r.name, findings: r.findings }));
    const small = reports.filter((r) => r.small.length > 0).map((r) => ({ screen: r.name, small: r.small }));
    const dark = reports.filter((r) => r.darkContrast.length > 0).map((r) => ({ screen: r.name, texts: r.darkContrast }));
    expect(findings).toEqual([]);
    expect(small).toEqual([]);
    expect(dark).toEqual([]);
    expect(clipped).toEqual([]);
    // Empty lists would also come from a walk that broke off early. A full walk makes 29 looks, so
    // more than 20 reports shows that most of it took place.
    expect(reports.length).toBeGreaterThan(20);
  });
});

