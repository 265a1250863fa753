// Each phone logs in to the broker as its own session and reads only its own events: the
// cluster's nodes ask the service (RabbitMQ's HTTP auth backend) what a session may read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, type IStompSocket } from '@stomp/stompjs';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { STOMP_SUBPROTOCOLS } from '../../src/platform/web/misc';
import { DEMO, DEMO_USERS } from '../../dev-service/fixtures';
import { rabbitClusterForTest, type RabbitClusterForTest } from '../../dev-service/devService.fixture';
import { devPost, signInWithNewPin, startJourney, type Journey } from '../harness';

const TOPIC = 'Lab results follow-up';
/**
 * Holds either a usable cluster or an object whose `missing` text says why there is none; that
 * text becomes both the warning and the name of the skipped test.
 */
const cluster = rabbitClusterForTest();
if ('missing' in cluster) console.warn(cluster.missing);

describe('a session login on the cluster', () => {
  // The early return keeps the hooks and tests below from being registered, since all of them need
  // a running cluster.
  if ('missing' in cluster) {
    it.skip(cluster.missing, () => undefined);
    return;
  }
  const c = cluster as RabbitClusterForTest;
  let j: Journey;
  let page: Page;
  const clients: Client[] = [];

  beforeAll(async () => {
    j = await startJourney({
      brokerHost: '127.0.0.78', rabbitmq: c, brokerAuthUrl: c.authUrl,
      config: { rmqHosts: { test: `http://${c.wsHost}` }, rmqTransport: 'websocket', rmqSessionLogin: true },
    });
    page = await j.open();
    await signInWithNewPin(page, DEMO_USERS.patient, '4186');
  });
  afterAll(async () => {
    await Promise.all(clients.map((x) => x.deactivate()));
    await j?.close();
    // Brings the nodes back if the second test failed between its kill and its start; an error
    // here is ignored so that it cannot fail the teardown.
    await c.run('nodes', 'start').catch(() => undefined);
  });

  // Looked up afresh on each call, taking the last of the patient's sessions. The `!` assumes the
  // patient is signed in.
  const patientSession = () => [...j.service.world.sessions.values()].filter((s) => s.accountId === DEMO.patient).at(-1)!;

  /** A STOMP client logged in as the patient's session; what it hears, and whether the broker refused it. */
  async function asPatient(pattern: string) {
    const s = patientSession();
    const got: string[] = [];
    const state = { refused: false, bound: false };
    const client = new Client({
      webSocketFactory: () => new WebSocket(`ws://${c.wsHost}:15674/ws`, STOMP_SUBPROTOCOLS) as unknown as IStompSocket,
      connectHeaders: { login: s.connectionId, passcode: s.token, host: 'vlq' },
      reconnectDelay: 0,
      onStompError: () => { state.refused = true; },
      // A close counts as a refusal only before the subscription is confirmed, so deactivating a
      // bound client later leaves its state alone.
      onWebSocketClose: () => { if (!state.bound) state.refused = true; },
    });
    // Registered before the wait below, so that `afterAll` deactivates the client even when the
    // poll times out.
    clients.push(client);
    client.onConnect = () => {
      // Connecting proves only the login. The receipt confirms the subscription itself, and its
      // watcher is set before the subscribe frame goes out.
      client.watchForReceipt('bound', () => { state.bound = true; });
      client.subscribe(`/exchange/vlq_events/${pattern}`, (m) => got.push(m.body), { receipt: 'bound' });
    };
    client.activate();
    await expect.poll(() => state.bound || state.refused, { timeout: 10_000 }).toBe(true);
    return { got, state };
  }

  it("delivers the session's own events to the app and refuses another account's topic and #", async () => {
    await page.locator('[data-test="entry-conversations"]').click();
    await page.locator('[data-test="row"]').filter({ hasText: TOPIC }).click();
    await page.locator('[data-test="title"]').filter({ hasText: TOPIC }).waitFor();
    const listed = await (await fetch(`${j.app.origin}/dev/conversations`)).json() as { ConversationId: string; Topic: string }[];
    const conversationId = listed.find((x) => x.Topic === TOPIC)!.ConversationId;
    // Posted once the conversation is already open, so the app has to pick the message up while
    // showing it.
    await devPost(j, '/dev/reply', { conversationId, message: 'An answer heard over a session login' });
    await page.locator('[data-test="message"]').filter({ hasText: 'An answer heard over a session login' }).waitFor({ timeout: 20_000 });

    const other = await asPatient(`${DEMO.staff.toLowerCase()}.conversations.*`);
    // In a topic binding `#` matches every routing key, so granting it would expose all accounts'
    // events.
    const everything = await asPatient('#');
    const own = await asPatient(`${DEMO.patient.toLowerCase()}.conversations.*`);
    expect([other.state, everything.state, own.state]).toEqual([
      { refused: true, bound: false }, { refused: true, bound: false }, { refused: false, bound: true },
    ]);
    // Sent ahead of the patient's event: if it reached the patient's subscription, `own.got` would
    // hold two entries and never equal the one-item list.
    j.service.broker.publish(`${DEMO.staff.toLowerCase()}.conversations.changed`, 'not-for-the-patient');
    j.service.broker.publish(`${DEMO.patient.toLowerCase()}.conversations.changed`, 'for-the-patient');
    await expect.poll(() => own.got, { timeout: 10_000 }).toEqual(['for-the-patient']);
    expect([other.got, everything.got]).toEqual([[], []]);
    expect(j.leaks()).toEqual([]);
  });

  it('treats a refused login as an ended session: back to sign-in', async () => {
    // The service ends the session; the link learns it when it next logs in.
    j.service.world.sessions.delete(patientSession().connectionId);
    // Picks the first websocket backend that has open connections, as an idle node's loss would
    // disturb no client.
    const [node] = (await c.status()).filter((s) => s.backend === 'webstomp' && s.current > 0);
    expect(node).toBeDefined();
    // Deleting the session does not by itself cut an open connection; killing the node does, which
    // forces a new login.
    await c.run('node', 'kill', node.server.slice(1));
    await page.locator('[data-test="login"]').waitFor({ timeout: 30_000 });
    await c.run('node', 'start', node.server.slice(1));
  });
});
