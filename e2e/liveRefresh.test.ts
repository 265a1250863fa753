// Live refresh as a patient sees it, with each kind of broker behind the app: the embedded
// one, RabbitMQ through the dev service's SockJS endpoint, and RabbitMQ over its own
// WebSocket endpoint (with heart-beats, which that endpoint needs on a quiet link).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../dev-service/fixtures';
import { rabbitForTest, type RabbitForTest } from '../dev-service/devService.fixture';
import { signInWithNewPin, startJourney, type Journey, type JourneyOptions } from './harness';

const TOPIC = 'Lab results follow-up';
const rabbit = rabbitForTest();
// Said once per file, so a run without RabbitMQ says so in its output.
if ('missing' in rabbit) console.warn(rabbit.missing);

const TARGETS: { name: string; rabbit: boolean; options(r?: RabbitForTest): JourneyOptions }[] = [
  { name: 'the embedded broker', rabbit: false, options: () => ({ brokerHost: '127.0.0.71' }) },
  { name: 'RabbitMQ through the SockJS relay', rabbit: true, options: (r) => ({ brokerHost: '127.0.0.72', rabbitmq: r }) },
  {
    name: 'RabbitMQ over WebSocket',
    rabbit: true,
    options: (r) => ({
      brokerHost: '127.0.0.73',
      rabbitmq: r,
      config: {
        rmqHosts: { test: `http://${r!.wsHost}` }, rmqTransport: 'websocket', rmqHeartbeat: { outgoing: 20000, incoming: 20000 },
      },
    }),
  },
];

describe.each(TARGETS)('live refresh with $name', (target) => {
  if (target.rabbit && 'missing' in rabbit) {
    it.skip(rabbit.missing, () => undefined);
    return;
  }
  let j: Journey;
  let page: Page;

  beforeAll(async () => {
    j = await startJourney(target.options(target.rabbit ? rabbit as RabbitForTest : undefined));
    page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.patient, '4186');
  });
  afterAll(async () => {
    await j?.close();
  });

  it("shows the clinic's replies in the open conversation and in the list without a tap", async () => {
    await page.locator('[data-test="entry-conversations"]').click();
    await page.locator('[data-test="row"]').filter({ hasText: TOPIC }).click();
    await page.locator('[data-test="title"]').filter({ hasText: TOPIC }).waitFor();
    const messages = page.locator('[data-test="message"]');
    await messages.first().waitFor();
    const before = await messages.count();

    const listed = await (await fetch(`${j.app.origin}/dev/conversations`)).json() as { ConversationId: string; Topic: string }[];
    const convo = listed.find((c) => c.Topic === TOPIC)!;
    const reply = async (message: string) => {
      const res = await fetch(`${j.app.origin}/dev/reply`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ conversationId: convo.ConversationId, message }),
      });
      expect(res.status).toBe(200);
    };
    // Two in a row: each one reloads the open conversation once.
    for (let i = 1; i <= 2; i++) {
      const text = `Live answer ${i} from the clinic`;
      await reply(text);
      await messages.last().getByText(text).waitFor({ timeout: 15000 });
    }
    expect(await messages.count()).toBe(before + 2);

    await page.locator('[data-test="back"]').click();
    const first = page.locator('[data-test="row"]').first();
    await first.filter({ hasText: TOPIC }).waitFor();
    await expect.poll(() => first.locator('[data-test="preview"]').innerText()).toContain('Live answer 2 from the clinic');
    expect(j.consoleLines.filter((l) => l.startsWith('Error: '))).toEqual([]);
    expect(j.leaks()).toEqual([]);
  });
});
