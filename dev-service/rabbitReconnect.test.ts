// @vitest-environment node
// The dev service against a RabbitMQ that goes away and comes back: the publisher connects
// again by itself and loses nothing, and the relay drops the links of the node that went.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, type IStompSocket } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import WebSocket from 'ws';
import { STOMP_SUBPROTOCOLS } from '../src/platform/web/misc';
import type { DevService } from './server';
import { rabbitForTest, startForTest, tcpGate, type RabbitForTest } from './devService.fixture';

/**
 * Puts a TCP gate in front of the AMQP port and the STOMP port of RabbitMQ, then cuts and reopens
 * each while the service runs on the far side. Subscribers are STOMP clients that collect message
 * bodies and note when their socket closes, and the tests poll both with `until`. The first test
 * reads straight from RabbitMQ, so that only the publisher's link breaks; the second subscribes
 * through the service, so that the relayed link does. One service, its log and the list of clients
 * are shared by both tests.
 */
const rabbit = rabbitForTest();
if ('missing' in rabbit) console.warn(rabbit.missing);

/**
 * Looks at the condition every 20 ms and before the deadline, so one that already holds returns at
 * once. Running out of time throws, which fails the test instead of leaving it waiting.
 */
const until = async (cond: () => boolean, ms = 15000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the dev service when RabbitMQ goes away and comes back', () => {
  // Leaving here means that neither the hooks nor the real tests are registered without a broker.
  // The skipped test shows the reason in the report.
  if ('missing' in rabbit) {
    it.skip(rabbit.missing, () => undefined);
    return;
  }
  const r = rabbit as RabbitForTest;
  let service: DevService;
  let logs: string[];
  let amqpGate: Awaited<ReturnType<typeof tcpGate>>;
  let stompGate: Awaited<ReturnType<typeof tcpGate>>;
  const clients: Client[] = [];

  beforeAll(async () => {
    const target = new URL(r.url);
    amqpGate = await tcpGate({ host: target.hostname, port: Number(target.port) });
    stompGate = await tcpGate({ host: r.stompHost, port: r.stompPort });
    // Only the port changes, so whatever else the URL carries still reaches RabbitMQ through the
    // gate.
    target.port = String(amqpGate.port);
    ({ service, logs } = await startForTest({
      brokerHost: '127.0.0.6', rabbitmq: { url: target.toString(), stompHost: '127.0.0.1', stompPort: stompGate.port },
    }));
  });
  afterAll(async () => {
    // Clients go first, then the service, then the gates they run through. The optional calls
    // cover a beforeAll that failed before everything was assigned.
    await Promise.all(clients.map((c) => c.deactivate()));
    await service?.close();
    await amqpGate?.close();
    await stompGate?.close();
  });

  /** A subscriber that reaches RabbitMQ itself, not through either gate. */
  async function subscriber(socket: () => IStompSocket, pattern: string) {
    const got: string[] = [];
    const state = { closed: false };
    // A reconnectDelay of 0 turns off the client's own reconnecting, so a dropped link stays
    // dropped and `closed` stays true.
    const client = new Client({
      webSocketFactory: socket,
      connectHeaders: { login: service.settings.brokerLogin, passcode: service.settings.brokerPasscode, host: 'vlq' },
      reconnectDelay: 0,
      onWebSocketClose: () => { state.closed = true; },
    });
    clients.push(client);
    await new Promise<void>((resolve) => {
      client.onConnect = () => {
        // The promise resolves on the broker's receipt for the subscription, not on the connect. A
        // message published before the subscription is bound would never reach this client.
        client.watchForReceipt('bound', () => resolve());
        client.subscribe(`/exchange/vlq_events/${pattern}`, (m) => got.push(m.body), { receipt: 'bound' });
      };
      client.activate();
    });
    return { got, state };
  }

  it('publishes, in order, every change made while RabbitMQ could not be reached, then goes on', async () => {
    const s = await subscriber(() => new WebSocket(`ws://${r.wsHost}:15674/ws`, STOMP_SUBPROTOCOLS) as unknown as IStompSocket, 'gate-test.conversations.*');
    // Bodies that are no numbers: the contract tests, running beside this file, read numbered ones.
    const publish = (body: string) => service.broker.publish('gate-test.conversations.changed', body);
    publish('c-1');
    await until(() => s.got.length === 1);

    amqpGate.cut();
    for (const body of ['c-2', 'c-3', 'c-4']) publish(body);
    // Several attempts fail while it is away.
    await new Promise((done) => setTimeout(done, 1200));
    // The subscriber's own link is not gated, so silence here means the publisher really was cut
    // off.
    expect(s.got).toEqual(['c-1']);
    amqpGate.open();
    // At least four, not exactly four, because a repeated message may push the count higher.
    await until(() => s.got.length >= 4);
    publish('c-5');
    await service.broker.flush();
    await until(() => s.got.includes('c-5'));
    // A change whose confirm was lost with the connection may come twice; none is lost or out of order.
    const firsts = s.got.filter((b, i) => s.got.indexOf(b) === i);
    expect(firsts).toEqual(['c-1', 'c-2', 'c-3', 'c-4', 'c-5']);
    expect(logs.some((l) => l.includes('RabbitMQ connection lost'))).toBe(true);
    expect(logs.some((l) => l.includes('RabbitMQ is back'))).toBe(true);
    expect(logs.join('\n')).not.toContain(r.publisher.passcode);
  });

  it('drops the app links relayed to a node that went, and relays new ones once it is back', async () => {
    const s = await subscriber(() => new SockJS(service.brokerUrl) as unknown as IStompSocket, 'relay-test.conversations.*');
    // The first test's subscriber bypassed the service, so the one link counted here is this
    // subscriber's.
    expect(service.broker.connectionCount()).toBe(1);
    stompGate.cut();
    await until(() => s.state.closed);
    // The client seeing its socket close and the service lowering its count are separate events,
    // so each is waited for.
    await until(() => service.broker.connectionCount() === 0);
    stompGate.open();
    const again = await subscriber(() => new SockJS(service.brokerUrl) as unknown as IStompSocket, 'relay-test.conversations.*');
    service.broker.publish('relay-test.conversations.changed', 'after');
    await until(() => again.got.includes('after'));
  });
});
