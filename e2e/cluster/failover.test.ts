// Live refresh against a three-node RabbitMQ cluster behind one HAProxy address, over the
// SockJS relay and over plain WebSocket (heart-beats on by default there): a node the link is
// on dies, all three restart one after the other, all three are down for 70 s. A reply is
// sent every second throughout; every one must be shown, in order, none twice. Each journey
// prints the time from the loss to the first event drawn after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../../dev-service/fixtures';
import { rabbitClusterForTest, type RabbitClusterForTest } from '../../dev-service/devService.fixture';
import { signInWithNewPin, startJourney, type Journey, type JourneyOptions } from '../harness';

const TOPIC = 'Lab results follow-up';
const cluster = rabbitClusterForTest();
if ('missing' in cluster) console.warn(cluster.missing);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const TRANSPORTS: { name: string; backend: string; options(c: RabbitClusterForTest): JourneyOptions }[] = [
  { name: 'the SockJS relay', backend: 'stomp', options: (c) => ({ brokerHost: '127.0.0.76', rabbitmq: c }) },
  {
    name: 'WebSocket',
    backend: 'webstomp',
    // No heart-beat setting: over WebSocket they are on by default.
    options: (c) => ({ brokerHost: '127.0.0.77', rabbitmq: c, config: { rmqHosts: { test: `http://${c.wsHost}` }, rmqTransport: 'websocket' } }),
  },
];

/** Every reply text the page has drawn, with when it was first drawn; and any drawn twice at once. */
async function watchReplies(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __seen: { text: string; at: number }[]; __twice: string[] };
    w.__seen = [];
    w.__twice = [];
    const seen = new Set<string>();
    const scan = () => {
      const texts = [...document.querySelectorAll('[data-test="message"]')]
        .map((e) => /Cluster reply \d+ [a-z-]+/.exec(e.textContent ?? '')?.[0]).filter((t): t is string => !!t);
      for (const [i, t] of texts.entries()) if (texts.indexOf(t) !== i) w.__twice.push(t);
      for (const t of texts) {
        if (!seen.has(t)) {
          seen.add(t);
          w.__seen.push({ text: t, at: Date.now() });
        }
      }
    };
    new MutationObserver(scan).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

describe.each(TRANSPORTS)('the cluster behind one address, over $name', (transport) => {
  if ('missing' in cluster) {
    it.skip(cluster.missing, () => undefined);
    return;
  }
  const c = cluster as RabbitClusterForTest;
  let j: Journey;
  let page: Page;
  let conversationId: string;

  const allUp = async (ms = 30_000) => {
    const end = Date.now() + ms;
    while (!(await c.status()).every((s) => s.up)) {
      if (Date.now() > end) throw new Error(`HAProxy does not see every node up: ${JSON.stringify(await c.status())}`);
      await sleep(200);
    }
  };
  const linkNodes = async () => (await c.status()).filter((s) => s.backend === transport.backend && s.current > 0);
  const seen = () => page.evaluate(() => (window as unknown as { __seen: { text: string; at: number }[] }).__seen);
  const twice = () => page.evaluate(() => (window as unknown as { __twice: string[] }).__twice);

  /** Sends a reply every second until stopped; each is kept with the time it was sent. */
  function replies(label: string) {
    const sent: { text: string; at: number }[] = [];
    let running = true;
    const loop = (async () => {
      for (let n = 1; running && n <= 400; n++) {
        const text = `Cluster reply ${n} ${label}`;
        const at = Date.now();
        const res = await fetch(`${j.app.origin}/dev/reply`, {
          method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ conversationId, message: text }),
        });
        expect(res.status).toBe(200);
        sent.push({ text, at });
        await sleep(Math.max(0, at + 1000 - Date.now()));
      }
    })();
    return { sent, stop: async () => { running = false; await loop; } };
  }

  /** The time from `lossAt` to the first reply sent after it being drawn, waiting for it up to `ms`. */
  async function firstDrawnAfter(lossAt: number, sent: { text: string; at: number }[], ms: number): Promise<number> {
    const end = Date.now() + ms;
    for (;;) {
      const after = new Set(sent.filter((s) => s.at >= lossAt).map((s) => s.text));
      const drawn = (await seen()).filter((s) => after.has(s.text));
      if (drawn.length > 0) return Math.min(...drawn.map((d) => d.at)) - lossAt;
      if (Date.now() > end) throw new Error(`no reply sent after the loss was drawn within ${ms} ms`);
      await sleep(100);
    }
  }

  /**
   * The reply texts in page order, once the conversation, opened afresh, has drawn every older
   * message too (it draws the newest ones, and older ones as the top comes into view).
   */
  async function everyReplyShown(label: string): Promise<string[]> {
    await page.locator('[data-test="back"]').first().click();
    await page.locator('[data-test="row"]').filter({ hasText: TOPIC }).click();
    await page.locator('[data-test="title"]').filter({ hasText: TOPIC }).waitFor();
    const messages = page.locator('[data-test="message"]');
    await messages.first().waitFor();
    // The block above the oldest drawn message draws the next older ones when it comes into view.
    const earlier = page.locator('[data-test="earlier"]');
    for (let i = 0; i < 40 && (await earlier.count()) > 0; i++) {
      await earlier.evaluate((el) => el.scrollIntoView()).catch(() => undefined);
      await sleep(300);
    }
    expect(await earlier.count()).toBe(0);
    const texts = await messages.evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    return texts.map((t) => new RegExp(`Cluster reply \\d+ ${label}(?![a-z-])`).exec(t)?.[0]).filter((t): t is string => !!t);
  }

  /** Runs a loss while replies go out, then checks that every reply was shown once, in order. */
  async function journey(label: string, losses: (mark: (name: string) => void) => Promise<void>): Promise<void> {
    const r = replies(label);
    const marks: { name: string; at: number }[] = [];
    await sleep(2500);
    await losses((name) => marks.push({ name, at: Date.now() }));
    const timings: string[] = [];
    for (const m of marks) timings.push(`${m.name}: ${await firstDrawnAfter(m.at, r.sent, 150_000)} ms`);
    // A few more after the last loss, then the last one sent must be drawn.
    await sleep(3000);
    await r.stop();
    const last = r.sent.at(-1)!.text;
    await page.locator('[data-test="message"]').filter({ hasText: last }).waitFor({ timeout: 20_000 });
    console.log(`[cluster over ${transport.name}] ${label}: from the loss to the first live event drawn: ${timings.join('; ')}`);
    expect(await everyReplyShown(label)).toEqual(r.sent.map((s) => s.text));
    expect(await twice()).toEqual([]);
  }

  beforeAll(async () => {
    await allUp();
    j = await startJourney(transport.options(c));
    page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.patient, '4186');
    await page.locator('[data-test="entry-conversations"]').click();
    await page.locator('[data-test="row"]').filter({ hasText: TOPIC }).click();
    await page.locator('[data-test="title"]').filter({ hasText: TOPIC }).waitFor();
    await page.locator('[data-test="message"]').first().waitFor();
    const listed = await (await fetch(`${j.app.origin}/dev/conversations`)).json() as { ConversationId: string; Topic: string }[];
    conversationId = listed.find((x) => x.Topic === TOPIC)!.ConversationId;
    await watchReplies(page);
    // The link is up once a reply arrives by itself.
    const warm = `Cluster reply 0 warm-up`;
    await fetch(`${j.app.origin}/dev/reply`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ conversationId, message: warm }),
    });
    await page.locator('[data-test="message"]').filter({ hasText: warm }).waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await j?.close();
    // The next run finds the cluster whole, whatever happened here.
    await c.run('nodes', 'start').catch(() => undefined);
  });

  it('comes back by itself, with one socket, when the node its link is on dies', async () => {
    const [node] = await linkNodes();
    expect(node).toBeDefined();
    await journey('node-dies', async (mark) => {
      mark(`${node.server} killed`);
      await c.run('node', 'kill', node.server.slice(1));
    });
    const now = await linkNodes();
    expect(now.map((s) => s.current)).toEqual([1]);
    expect(now[0].server).not.toBe(node.server);
    if (transport.backend === 'stomp') expect(j.service.broker.connectionCount()).toBe(1);
    await c.run('node', 'start', node.server.slice(1));
    await allUp();
  });

  it('shows every reply, in order and once, through a rolling restart of all three nodes', async () => {
    await journey('rolling', async (mark) => {
      for (const n of ['1', '2', '3']) {
        await c.run('node', 'stop', n);
        mark(`n${n} stopped`);
        await c.run('node', 'start', n);
        // As an upgrade would: the next node goes only once this one is back in service.
        await allUp();
      }
    });
    expect((await linkNodes()).map((s) => s.current)).toEqual([1]);
  });

  it('shows every reply, in order and once, after all three nodes were down for 70 s', async () => {
    await journey('all-down', async (mark) => {
      await c.run('nodes', 'stop');
      mark('all three stopped');
      const lossAt = Date.now();
      await sleep(Math.max(0, lossAt + 70_000 - Date.now()));
      await c.run('nodes', 'start');
      mark('all three back');
      await allUp();
    });
    expect((await linkNodes()).map((s) => s.current)).toEqual([1]);
    expect(j.leaks()).toEqual([]);
  });
});
