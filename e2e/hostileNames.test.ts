// Names and texts from the service are text. Every account, member, sender, topic, drive item
// and file name of the demo world gets markup that tries to run script, and the service's
// failure texts do the same; the screens that show them are then used in Chromium. Each shows
// the markup as written, and nothing runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO, DEMO_USERS } from '../dev-service/fixtures';
import { typeIdFor } from '../dev-service/world';
import { signInWithNewPin, startJourney, type Journey } from './harness';

/** Markup that runs when drawn as markup; short, so it survives names shortened for display. */
const opener = (where: string) => `<svg/onload=__ran('${where}')>`;
/** A name with markup around it, tagged with where it came from; shown as text it reads exactly so. */
const trap = (where: string, name: string) => `${opener(where)}${name}<img src=x onerror="__ran('${where} img')"><b>b</b>`;

const HOSTILE_FILE = '<svg xmlns="http://www.w3.org/2000/svg" onload="top.__ran(\'file svg\')"><script>top.__ran(\'file script\')</script></svg>'
  + '<img src=x onerror="top.__ran(\'file img\')"><script>top.__ran(\'file html\')</script>';

const shows = (scope: Page | Locator, where: string) => scope.getByText(opener(where), { exact: false })
  .filter({ visible: true }).first().waitFor();

describe('hostile names and texts from the service', () => {
  let j: Journey;
  let page: Page;
  const ran: string[] = [];

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.97.11' });
    const { world } = j.service;
    for (const a of world.accounts.values()) a.DisplayName = trap('acc', a.DisplayName);
    for (const c of world.conversations.values()) {
      c.Topic = trap('top', c.Topic);
      for (const m of c.members) m.Name = trap('mem', m.Name);
      for (const item of c.items) {
        item.MemberName = trap('snd', item.MemberName);
        if (item.Proxy) item.Proxy.DisplayName = trap('prx', item.Proxy.DisplayName);
        for (const f of item.ConversationItemFiles) f.AccountFile.FilenameFormatted = trap('att', f.AccountFile.FilenameFormatted);
      }
    }
    for (const d of world.driveItems.values()) d.Name = trap('drv', d.Name);
    for (const f of world.files.values()) f.Name = trap('fil', f.Name);
    // Files whose stored type would run script if the app's origin showed them.
    for (const [name, type] of [['visit.html', 'text/html'], ['chart.svg', 'image/svg+xml']]) {
      const f = world.addFile(DEMO.clinic, name, type, Buffer.from(HOSTILE_FILE));
      world.addDriveItem(DEMO.clinic, null, name, typeIdFor(name, type), f.FileId);
    }
    await j.page.exposeFunction('__ran', (what: string) => { ran.push(what); });
    j.page.on('dialog', (d) => { ran.push(`dialog ${d.message()}`); void d.dismiss(); });
    page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.staff, '5190');
  });
  afterAll(async () => {
    await j?.close();
  });

  it.each([
    ['home', async () => {
      await shows(page.locator('[data-test="acting-as"]'), 'acc');
    }],
    ['the account select, its options and its chosen value', async () => {
      await page.locator('[data-test="entry-settings"]').click();
      await page.locator('[data-test="account-select"]').click();
      const options = page.locator('ion-action-sheet');
      await shows(options, 'acc');
      await options.getByText('Harborview Family Clinic', { exact: false }).click();
      await page.locator('[data-test="apply"]').waitFor();
      await shows(page.locator('[data-test="account-select"] .select-text'), 'acc');
      await page.locator('[data-test="back"]:visible').click();
      await page.locator('[data-test="acting-as"]').filter({ hasText: 'Harborview Family Clinic' }).waitFor();
      // A later visit draws the chosen value again.
      await page.locator('[data-test="entry-settings"]').click();
      await shows(page.locator('[data-test="account-select"] .select-text'), 'acc');
      await page.locator('[data-test="back"]:visible').click();
    }],
    ['the drive', async () => {
      await page.locator('[data-test="entry-drive"]').click();
      await shows(page.locator('[data-test="item"]').first(), 'drv');
      await page.locator('[data-test="back"]:visible').click();
      await page.locator('[data-test="entry-drive"]').waitFor();
    }],
    ['stored files opened on iOS (in the in-app browser) and on Android (a download)', async () => {
      const os = page.locator('[data-test="os"]');
      await page.locator('[data-test="entry-drive"]').click();
      for (const name of ['visit.html', 'chart.svg']) {
        await os.selectOption('ios');
        await page.locator('[data-test="item"]').filter({ hasText: name }).click();
        const layer = page.locator('.vlq-in-app-browser');
        await layer.waitFor();
        // Served as a download, the file leaves the frame blank; either way the frame is no part of the app.
        const frame = (await (await layer.locator('iframe').elementHandle())!.contentFrame())!;
        await page.waitForTimeout(300);
        expect(await frame.evaluate(() => window.origin)).toBe('null');
        await layer.locator('.vlq-in-app-browser-close').click();

        await os.selectOption('android');
        const saved = page.waitForEvent('download');
        await page.locator('[data-test="item"]').filter({ hasText: name }).click();
        expect((await saved).suggestedFilename()).toBe(name);
      }
      await os.selectOption('other');
      await page.locator('[data-test="back"]:visible').click();
      await page.locator('[data-test="entry-drive"]').waitFor();
    }],
    ['the conversation list', async () => {
      await page.locator('[data-test="entry-conversations"]').click();
      await shows(page.locator('[data-test="row"]').first(), 'top');
    }],
    ['a conversation: title, senders, attachments and members', async () => {
      await page.locator('[data-test="row"]').first().click();
      await shows(page.locator('[data-test="title"]').last(), 'top');
      await shows(page.locator('[data-test="message"]').first(), 'snd');
      await page.locator('[data-test="details"]').click();
      await shows(page.locator('[data-test="details-pane"]'), 'mem');
      await page.locator('[data-test="details"]').click();
      await page.locator('[data-test="back"]:visible').click();
      await page.locator('[data-test="row"]').first().waitFor();
    }],
    ['the recipient search and a failure text of the service', async () => {
      await page.locator('[data-test="compose"]').click();
      // An account that may only send messages goes straight to the form.
      await page.locator('[data-test="to-field"]:visible, [data-test="compose-options"]:visible').first().waitFor();
      const options = page.locator('[data-test="compose-options"]:visible');
      if (await options.count()) await options.getByText('Send A Message').click();
      await page.locator('[data-test="to-field"]').click();
      const search = page.locator('ion-modal[data-test="recipient-search"]');
      await search.locator('[data-test="recipient-query"] input').fill('a');
      await shows(search.locator('[data-test="recipient-result"]').first(), 'acc');
      await search.locator('[data-test="recipient-result"]').first().click();
      await search.locator('[data-test="recipient-done"]').click();
      await search.waitFor({ state: 'hidden' });
      await page.locator('[data-test="topic"] input').fill('Hostile');
      await page.locator('[data-test="message"] textarea').fill('Hello');
      // A refusal whose text is markup is not shown: the fixed sentence is, and nothing runs.
      await fetch(`${j.app.origin}/dev/faults/fail`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ prefix: `/api/accounts/${DEMO.clinic}/conversations`, status: 400, body: trap('err', 'Refused') }),
      });
      await page.locator('[data-test="send"]').click();
      await page.locator('ion-toast .toast-message').getByText('There was an error sending your conversation').waitFor();
      await shows(page.locator('[data-test="recipient-chip"]').first(), 'acc');
    }],
  ])('%s show the markup as text and run nothing', async (_where, walk) => {
    await walk();
    expect(await page.locator('img[src="x"], svg[onload], [onerror]').count()).toBe(0);
    await page.waitForTimeout(200);
    expect(ran).toEqual([]);
  });
});
