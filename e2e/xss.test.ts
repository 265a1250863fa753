// Messages are markup written by other people. Texts that try to run script are posted into a
// conversation, which is then opened, tapped and hovered all over in Chromium: nothing may run,
// and only the link finder's links open anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../dev-service/fixtures';
import { signInWithNewPin, startJourney, type Journey } from './harness';

/**
 * Must match a conversation the dev service already lists: it is compared exactly when the texts
 * are posted, then used to find the row to open.
 */
const TOPIC = 'Voice note about your visit';

/**
 * Every entry reports through __ran with a label of its own, so a failing run shows in its list
 * which construct got through.
 */
const HOSTILE = [
  `<script>__ran('script')</script>script tag`,
  `<img src=x onerror="__ran('img onerror')">image handler`,
  `<b onmouseover="__ran('b onmouseover')" onclick="__ran('b onclick')" style="position:fixed;inset:0">bold handler</b>`,
  `<a href="javascript:__ran('a href')">address link</a>`,
  `<a class="link" data-url="javascript:__ran('forged link')">forged link</a>`,
  `<a class="link" data-url="data:text/html,<script>opener.__ran('data link')</script>">data link</a>`,
  `<svg onload="__ran('svg onload')"><a href="javascript:__ran('svg link')"><text y="20">svg link</text></a></svg>svg`,
  `<math><mtext><table><mglyph><style><img src=x onerror="__ran('mxss')">mxss</style></mglyph></table></mtext></math>`,
  `<iframe srcdoc="<script>parent.__ran('iframe')</script>"></iframe>iframe`,
  `<details open ontoggle="__ran('ontoggle')"><summary>details</summary></details>`,
  `<form action="javascript:__ran('form')"><button>form button</button></form>`,
  `<div style="background:url(javascript:__ran('css'))">styled</div>`,
  `<object data="javascript:__ran('object')"></object><embed src="javascript:__ran('embed')">object`,
];

describe('hostile message texts', () => {
  let j: Journey;
  let page: Page;
  const ran: string[] = [];
  const popups: string[] = [];

  beforeAll(async () => {
    j = await startJourney({ brokerHost: '127.0.0.12' });
    // Exposed before the app is opened, so it is there for whatever the messages trigger. Without
    // it a surviving handler would only throw a reference error and the list would stay empty.
    // Playwright adds the function to the page's frames too, which the iframe entry calls through
    // its parent.
    await j.page.exposeFunction('__ran', (what: string) => { ran.push(what); });
    // Once a dialog listener is registered, Playwright leaves the dialog to it; an unanswered one
    // would block the page and stall the test.
    j.page.on('dialog', (d) => { ran.push(`dialog ${d.message()}`); void d.dismiss(); });
    j.context.on('page', (p) => { popups.push(p.url()); });
    page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.patient, '6284');

    const listed = await (await fetch(`${j.app.origin}/dev/conversations`)).json() as { ConversationId: string; Topic: string }[];
    const convo = listed.find((c) => c.Topic === TOPIC)!;
    // The harmless link is posted last, and each post is awaited, so its text on screen tells the
    // test that the hostile ones went in before it.
    for (const message of [...HOSTILE, `A safe link: ${j.app.origin}/news`]) {
      const res = await fetch(`${j.app.origin}/dev/reply`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ conversationId: convo.ConversationId, message }),
      });
      expect(res.status).toBe(200);
    }
  });
  afterAll(async () => {
    // The journey is undefined when starting it failed, and the cleanup must not hide that error
    // with its own.
    await j?.close();
  });

  it('run nothing when shown, tapped or hovered', async () => {
    await page.locator('[data-test="entry-conversations"]').click();
    await page.locator('[data-test="row"]').filter({ hasText: TOPIC }).click();
    const bodies = page.locator('[data-test="message-body"]');
    await page.getByText('A safe link:').waitFor();

    // Inspects the rendered elements themselves, so markup that survived is caught even if nothing
    // triggers it. An untouched image entry would yield img, img[src] and img[onerror].
    const active = await bodies.evaluateAll((els) => els.flatMap((el) => [...el.querySelectorAll('*')].flatMap((node) => {
      const bad: string[] = [];
      if (/^(script|style|iframe|object|embed|svg|math|img|form|button|input)$/i.test(node.localName)) bad.push(node.localName);
      for (const attr of node.attributes) {
        // The first branch matches a prefix, such as onclick; the second matches whole names only,
        // so data-url is left to its own check below.
        if (/^on|^(src|srcdoc|style|action|formaction)$/i.test(attr.name)) bad.push(`${node.localName}[${attr.name}]`);
      }
      // An address only on a link the finder made, and the one its handler opens.
      if (node.hasAttribute('href') && !(node.matches('a.link') && node.getAttribute('href') === node.getAttribute('data-url'))) {
        bad.push(`${node.localName}[href]`);
      }
      if (node.hasAttribute('data-url') && !/^https?:/i.test(node.getAttribute('data-url') ?? '')) bad.push('data-url');
      return bad;
    })));
    expect(active).toEqual([]);

    for (const text of ['bold handler', 'address link', 'forged link', 'data link', 'svg', 'mxss', 'details', 'styled']) {
      const target = bodies.getByText(text, { exact: false }).first();
      // A text may have been removed along with its element. The count returns at once, whereas
      // hovering over a missing element would wait until it timed out.
      if (await target.count() === 0) continue;
      await target.hover();
      await target.click();
    }
    // There is no event to await when nothing should happen, so late handlers and new pages get
    // half a second to show up.
    await page.waitForTimeout(500);
    expect(ran).toEqual([]);
    expect(popups).toEqual([]);

    // The link the finder made still opens, in the system browser.
    await bodies.locator('a.link').filter({ hasText: '/news' }).click();
    // The list was empty just before the click, so this exact match also proves that one click
    // opened one page. It polls because the page event can arrive after the click returns.
    await expect.poll(() => popups).toEqual([`${j.app.origin}/news`]);
    expect(ran).toEqual([]);
  });
});
