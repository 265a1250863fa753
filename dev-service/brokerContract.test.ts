// @vitest-environment node
// What the app relies on from its broker, run against the embedded broker and against
// RabbitMQ, both through the dev service's SockJS endpoint and over RabbitMQ's own WebSocket.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Client, type IFrame, type IStompSocket, type StompSubscription } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import WebSocket from 'ws';
import { STOMP_SUBPROTOCOLS } from '../src/platform/web/misc';
import { DEMO, conversationId } from './fixtures';
import type { DevService } from './server';
import { call, devCreds, rabbitForTest, startForTest, type RabbitForTest } from './devService.fixture';
import { topicMatches } from './topic';

/**
 * The same expectations are run in two ways: the topic table is checked directly against the
 * matching function, then a list of targets is put through one shared STOMP suite. Each target
 * supplies a running service, a socket factory and a way to publish, so the tests don't need to
 * know which broker answers. Clients made by `stomp` are collected in `open`, and every test ends
 * by closing them and resetting the service's data. Where no RabbitMQ is available, its targets
 * shrink to one skipped test each.
 */
const LONG_WORD = 'w'.repeat(4096);
/**
 * 1365 two-letter words and 1364 dots make 4094 characters, so this stresses the number of words
 * where the constant above stresses the length of one.
 */
const MANY_WORDS = Array<string>(1365).fill('ab').join('.');

/** (binding pattern, routing key, matches), as RabbitMQ answers them. */
const TOPIC_TABLE: [string, string, boolean][] = [
  ['a.b.c', 'a.b.c', true], ['a.b.c', 'a.b', false], ['a.b', 'a.b.c', false], ['a.b.c', 'a.b.d', false],
  // `*` at every position, alone and repeated
  ['*.b.c', 'a.b.c', true], ['a.*.c', 'a.b.c', true], ['a.b.*', 'a.b.c', true],
  ['*.b.c', 'b.c', false], ['a.*.c', 'a.c', false], ['a.b.*', 'a.b', false],
  ['*', 'a', true], ['*', 'a.b', false], ['*.*', 'a.b', true], ['*.*', 'a', false], ['*.*.*', 'a.b.c', true], ['*.*.*', 'a.b', false],
  // `#` at every position, alone and repeated, and mixed with `*`
  ['#', 'a.b.c', true], ['#.c', 'a.b.c', true], ['#.c', 'c', true], ['#.c', 'a.b', false],
  ['a.#', 'a', true], ['a.#', 'a.b.c', true], ['a.#', 'b.a', false],
  ['a.#.c', 'a.c', true], ['a.#.c', 'a.b.b.c', true], ['a.#.c', 'a.b.d', false],
  ['#.#', 'a', true], ['#.#', 'a.b.c', true], ['a.#.#.c', 'a.c', true],
  ['#.*', 'a', true], ['*.#', 'a.b', true], ['#.*.#', 'a.b.c', true], ['*.#.*', 'a', false], ['*.#.*', 'a.b', true],
  // the empty key and the empty pattern are no words at all
  ['#', '', true], ['#.#', '', true], ['', '', true], ['', 'a', false],
  ['*', '', false], ['*.#', '', false], ['#.*', '', false], ['#.', '', false], ['.#', '', false],
  // empty words inside a key or a pattern are words
  ['a..b', 'a..b', true], ['a.*.b', 'a..b', true], ['a.b', 'a..b', false],
  ['.', '.', true], ['*.*', '.', true], ['*', '.', false], ['#', '.', true],
  ['#.', 'a.', true], ['#.', '.', true], ['.#', '.', true], ['.#', 'a.', false],
  ['a.', 'a.', true], ['a.', 'a', false], ['.a', '.a', true], ['*.a', '.a', true],
  // case, digits, words beyond ASCII
  ['a.conversations.itemadded', 'a.conversations.itemAdded', false], ['A.b', 'a.b', false], ['a.B', 'a.B', true],
  ['123.*', '123.456', true], ['1.2', '12', false], ['0', '0', true],
  ['é.*', 'é.ü', true], ['e.*', 'é.ü', false], ['日本.#', '日本.語.文', true], ['*.ü', 'é.ü', true],
  // 4 KB keys and patterns
  [LONG_WORD, LONG_WORD, true], ['*', LONG_WORD, true], [LONG_WORD.slice(1), LONG_WORD, false],
  [MANY_WORDS, MANY_WORDS, true], ['#.ab', MANY_WORDS, true], ['ab.#', MANY_WORDS, true], ['*.#.zz', MANY_WORDS, false],
  [MANY_WORDS, `${MANY_WORDS}.ab`, false],
  // the app's own binding
  ['c1.conversations.*', 'c1.conversations.itemAdded', true], ['c1.conversations.*', 'c1.conversations', false],
  ['c1.conversations.*', 'c1.conversations.x.y', false], ['c1.conversations.*', 'c2.conversations.created', false],
];

/**
 * Keeps 4 KB strings out of test titles and diffs: 4096 times "w" becomes twelve of them followed
 * by "…(4096)". Short strings are quoted, so the empty key shows as "" and not as nothing.
 */
const show = (s: string): string => (s.length > 40 ? `${s.slice(0, 12)}…(${s.length})` : JSON.stringify(s));

describe('topic matching of the embedded broker', () => {
  // The shortened forms come first because the title takes its placeholders in order; the
  // untouched pattern and key follow for the actual call.
  it.each(TOPIC_TABLE.map(([p, k, m]) => [show(p), show(k), m, p, k] as const))('%s against %s: %s', (_p, _k, expected, pattern, key) => {
    expect(topicMatches(pattern, key)).toBe(expected);
  });
});

/**
 * The condition is tested before the first sleep, so one that already holds returns at once;
 * otherwise it is polled every 10 ms until the limit throws.
 */
const until = async (cond: () => boolean, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** Waits until `count` has not changed for a while: the broker has delivered what it will. */
const settle = async (count: () => number, quietMs = 400, ms = 10000): Promise<void> => {
  // This limit is separate from the quiet period: deliveries that never pause would keep
  // restarting that period, and the wait must still end.
  const end = Date.now() + ms;
  // No count can equal -1, so the first pass always records a change. With no deliveries at all
  // the wait still lasts the full quiet period.
  let last = -1;
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    if (Date.now() > end) throw new Error('deliveries did not settle');
    if (count() !== last) {
      last = count();
      since = Date.now();
    }
    await new Promise((r) => setTimeout(r, 20));
  }
};

interface Target {
  name: string;
  /** The dev service whose stored changes reach this broker. */
  service: DevService;
  /**
   * Every call must open a new socket, since each client uses this as its factory and one test
   * drives the socket by hand.
   */
  socket(): IStompSocket;
  /** Publishes each key with its index as the body. */
  publish(keys: string[]): Promise<void>;
  /** RabbitMQ's WebSocket may close before the last ERROR frame has gone out. */
  mayDropFinalFrame: boolean;
}

/**
 * Holds either the connection details or a `missing` text; code that needs the details must rule
 * out the second form first.
 */
const rabbit = rabbitForTest();
// Said once per file, so a run without RabbitMQ says so in its output.
if ('missing' in rabbit) console.warn(rabbit.missing);
const rabbitWsUrl = (r: RabbitForTest): string => `ws://${r.wsHost}:15674/ws`;
const wsSocket = (url: string): IStompSocket => new WebSocket(url, STOMP_SUBPROTOCOLS) as unknown as IStompSocket;

/**
 * `make` is deferred so that listing the targets starts nothing; a service comes up only in the
 * `beforeAll` of a suite that really runs.
 */
const TARGETS: { name: string; rabbit: boolean; make(): Promise<Target> }[] = [
  {
    name: 'embedded broker over SockJS',
    rabbit: false,
    make: async () => {
      const { service } = await startForTest({ brokerHost: '127.0.0.3' });
      return {
        name: 'embedded', service, mayDropFinalFrame: false,
        socket: () => new SockJS(service.brokerUrl) as unknown as IStompSocket,
        // Publishes inside the process, without a STOMP client or login.
        publish: async (keys) => keys.forEach((k, i) => service.broker.publish(k, String(i))),
      };
    },
  },
  ...(['SockJS relay', 'WebSocket'] as const).map((via) => ({
    name: `RabbitMQ over its ${via}`,
    rabbit: true,
    make: async (): Promise<Target> => {
      // The cast holds because the suite returns before registering its hooks when `rabbit` is the
      // `missing` form.
      const r = rabbit as RabbitForTest;
      const { service } = await startForTest({ brokerHost: via === 'WebSocket' ? '127.0.0.5' : '127.0.0.4', rabbitmq: r });
      return {
        name: via, service, mayDropFinalFrame: via === 'WebSocket',
        socket: () => (via === 'WebSocket' ? wsSocket(rabbitWsUrl(r)) : new SockJS(service.brokerUrl) as unknown as IStompSocket),
        // AMQP cannot carry a routing key over 255 bytes; RabbitMQ's STOMP takes any.
        publish: async (keys) => {
          // Publishing needs its own login: the app's login is refused with `access_refused`, as a
          // test below checks.
          const publisher = stomp(() => wsSocket(rabbitWsUrl(r)), { login: r.publisher.login, passcode: r.publisher.passcode, host: 'vlq' });
          await publisher.connected;
          keys.forEach((k, i) => publisher.client.publish({ destination: `/exchange/vlq_events/${k}`, body: String(i) }));
          const done = new Promise<void>((resolve) => publisher.client.watchForReceipt('published', () => resolve()));
          // One receipt on the last message stands for the whole batch, as the frames go out in
          // order on one connection. Its key `published` also matches patterns such as `*` and
          // `#`, so subscribers must tolerate the body "end", which is no index.
          publisher.client.publish({ destination: '/exchange/vlq_events/published', body: 'end', headers: { receipt: 'published' } });
          await done;
          await publisher.client.deactivate();
        },
      };
    },
  })),
];

/**
 * Filled by `stomp` and emptied after each test, so a test that fails halfway leaves no link
 * behind.
 */
const open: Client[] = [];

/** A STOMP client on a fresh socket; ERROR frames and the close are recorded. */
function stomp(socket: () => IStompSocket, connectHeaders: Record<string, string>, beats: { in?: number; out?: number } = {}) {
  const errors: string[] = [];
  const state = { closed: false, connectedFrame: undefined as IFrame | undefined };
  const client = new Client({
    webSocketFactory: socket,
    connectHeaders,
    heartbeatIncoming: beats.in ?? 0,
    heartbeatOutgoing: beats.out ?? 0,
    reconnectDelay: 0,
  });
  open.push(client);
  // Never rejects: after a refused CONNECT it simply stays pending, so tests that expect a refusal
  // wait on `errors` instead.
  const connected = new Promise<void>((resolve) => {
    client.onConnect = (frame) => {
      state.connectedFrame = frame;
      resolve();
    };
  });
  client.onStompError = (frame) => errors.push(frame.headers.message);
  client.onWebSocketClose = () => { state.closed = true; };
  // Activation comes last, once all handlers are in place, so that no early frame or close goes
  // unrecorded.
  client.activate();
  return { client, connected, errors, state };
}

describe.each(TARGETS)('$name', (spec) => {
  // Decided while tests are collected. Returning early leaves the hooks unregistered, so nothing
  // tries to start a service without its RabbitMQ.
  const skip = spec.rabbit && 'missing' in rabbit;
  if (skip) {
    it.skip(`${(rabbit as { missing: string }).missing}`, () => undefined);
    return;
  }
  let t: Target;
  // A function because `t` is assigned only in `beforeAll`, while the tables below are built
  // earlier.
  const app = () => ({ login: t.service.settings.brokerLogin, passcode: t.service.settings.brokerPasscode, host: 'vlq' });

  beforeAll(async () => {
    t = await spec.make();
  });
  afterEach(async () => {
    // `splice(0)` hands over the clients and empties the list in one step. Waiting for them
    // matters to the drop test, which expects exactly one open link.
    await Promise.all(open.splice(0).map((c) => c.deactivate()));
    await call(t.service, null, 'POST', '/dev/reset', {});
  });
  afterAll(() => t?.service.close());

  it('routes every key of the topic table to exactly the patterns that match it', async () => {
    const c = stomp(t.socket, app());
    await c.connected;
    // Patterns and keys repeat across the table; without duplicates each pattern gets one
    // subscription and each key is published once. Positions in these arrays are the link between
    // subscriptions, bodies and results, so they must not be reordered later.
    const patterns = [...new Set(TOPIC_TABLE.map(([p]) => p))];
    const keys = [...new Set(TOPIC_TABLE.map(([, k]) => k))];
    const got = patterns.map(() => new Set<string>());
    let count = 0;
    const subscribed = patterns.map((p, i) => new Promise<void>((resolve) => {
      c.client.watchForReceipt(`s${i}`, () => resolve());
      c.client.subscribe(`/exchange/vlq_events/${p}`, (m) => {
        count++;
        // The body is the key's index: "0" stands for `keys[0]`. The closing "end" turns into NaN,
        // finds no key and is stored as itself, which equals no key in the table.
        got[i].add(keys[Number(m.body)] ?? m.body);
      }, { id: `p${i}`, receipt: `s${i}` });
    }));
    // All receipts must be in before publishing, because a message sent before its binding exists
    // would be missed and look like a wrong non-match.
    await Promise.all(subscribed);
    await t.publish(keys);
    // A message that should not arrive gives no signal, so the test waits for the deliveries to go
    // quiet before reading the sets.
    await settle(() => count);
    const answered = TOPIC_TABLE.map(([p, k]) => [show(p), show(k), got[patterns.indexOf(p)].has(k)]);
    expect(answered).toEqual(TOPIC_TABLE.map(([p, k, m]) => [show(p), show(k), m]));
  });

  it.each([
    ['a wrong passcode', { passcode: 'nope' }],
    ['a wrong login', { login: 'guest' }],
    ['another virtual host', { host: 'other' }],
  ])('answers a CONNECT with %s by ERROR "Bad CONNECT" and no CONNECTED', async (_name, headers) => {
    // The overrides come after the valid headers, so each case has exactly one wrong value and the
    // ERROR can be traced to it.
    const c = stomp(t.socket, { ...app(), ...headers });
    await until(() => c.errors.length > 0);
    expect(c.errors).toEqual(['Bad CONNECT']);
    expect(c.state.connectedFrame).toBeUndefined();
  });

  it('confirms SUBSCRIBE and UNSUBSCRIBE receipts, delivers a stored change in between and nothing after', async () => {
    const c = stomp(t.socket, app());
    await c.connected;
    const bodies: string[] = [];
    const receipt = (id: string) => new Promise<void>((resolve) => c.client.watchForReceipt(id, () => resolve()));
    const subscribedReceipt = receipt('sub-1');
    // The binding uses the lower-case account id, while the request below takes the id as the
    // fixtures spell it.
    const sub: StompSubscription = c.client.subscribe(`/exchange/vlq_events/${DEMO.clinic.toLowerCase()}.conversations.*`,
      (m) => bodies.push(m.body), { receipt: 'sub-1' });
    await subscribedReceipt;

    const cid = conversationId('lab-results');
    const reply = () => call(t.service, devCreds(t.service), 'POST', `/api/accounts/${DEMO.clinic}/conversations/${cid}/items`,
      { AccountFileIds: [], IsActingAsProxy: true, Message: 'On its way.' });
    expect((await reply()).status).toBe(200);
    await until(() => bodies.length === 1);

    const unsubscribed = receipt('unsub-1');
    sub.unsubscribe({ receipt: 'unsub-1' });
    await unsubscribed;
    // The second reply is stored only after the UNSUBSCRIBE receipt, so a delivery from here on
    // would be an error. The flush and the 300 ms pause give such a delivery time to appear; the
    // body list must still hold just the one conversation id.
    await reply();
    await t.service.broker.flush();
    await new Promise((r) => setTimeout(r, 300));
    expect(bodies).toEqual([cid]);
    expect(c.errors).toEqual([]);
  });

  it.each([
    ['UNSUBSCRIBE of an unknown id', (c: Client) => c.unsubscribe('never-made'), 'No subscription found'],
    ['a "/" inside the binding pattern', (c: Client) => c.subscribe('/exchange/vlq_events/a/b', () => undefined), 'Invalid destination'],
    ['an exchange that does not exist', (c: Client) => c.subscribe('/exchange/vlq_nothing/a', () => undefined), 'not_found'],
    ['a destination of no known kind', (c: Client) => c.subscribe('/nowhere/a', () => undefined), 'Unknown destination'],
    ['publishing with the app login', (c: Client) => c.publish({ destination: '/exchange/vlq_events/a.conversations.created', body: 'forged' }), 'access_refused'],
  ])('refuses %s with ERROR', async (_name, act, message) => {
    const c = stomp(t.socket, app());
    await c.connected;
    act(c.client);
    // A target that may lose its final frame can also end the wait by closing. The exact message
    // is then compared only if one arrived, while other targets must always deliver it.
    await until(() => c.errors.length > 0 || (t.mayDropFinalFrame && c.state.closed));
    if (c.errors.length > 0 || !t.mayDropFinalFrame) expect(c.errors).toEqual([message]);
  });

  it('negotiates heart-beats as offered and keeps a link with beats both ways open', async () => {
    const quiet = stomp(t.socket, app());
    await quiet.connected;
    expect(quiet.state.connectedFrame?.headers['heart-beat']).toBe('0,0');

    // Both ends close a link that stays silent for two of the periods agreed: still being
    // connected after several periods shows the beats went both ways.
    const beating = stomp(t.socket, app(), { in: 1000, out: 1000 });
    await beating.connected;
    expect(beating.state.connectedFrame?.headers['heart-beat']).toBe('1000,1000');
    // 3500 ms is well past the two silent periods, 2000 ms, after which a link without beats would
    // be closed.
    await new Promise((r) => setTimeout(r, 3500));
    expect(beating.state.closed).toBe(false);
    expect(beating.client.connected).toBe(true);
  });

  it('closes a link whose client promised heart-beats and then stays silent', async () => {
    // A bare socket is used because the STOMP client would send the promised beats by itself.
    const socket = t.socket();
    const state = { closed: false, text: '' };
    socket.onmessage = (e) => { state.text += String(e.data); };
    socket.onclose = () => { state.closed = true; };
    await until(() => socket.readyState === 1);
    const { brokerLogin, brokerPasscode } = t.service.settings;
    // The frame is written out by hand: command, headers, an empty line and the closing NUL.
    // `1000,0` promises a beat every 1000 ms and asks for none in return.
    socket.send(`CONNECT\naccept-version:1.2\nhost:vlq\nlogin:${brokerLogin}\npasscode:${brokerPasscode}\nheart-beat:1000,0\n\n\0`);
    // Seeing CONNECTED first proves that the login was accepted, so the close that follows is not
    // a refused CONNECT.
    await until(() => state.text.startsWith('CONNECTED'));
    await until(() => state.closed, 8000);
  });

  // Limited to the targets whose clients connect through the service's SockJS endpoint; the
  // WebSocket target connects straight to RabbitMQ.
  it.runIf(spec.name.includes('SockJS'))('drops its links on the dev switch', async () => {
    const c = stomp(t.socket, app());
    await c.connected;
    expect((await call(t.service, null, 'POST', '/dev/broker/drop', {})).json()).toEqual({ dropped: 1 });
    await until(() => c.state.closed);
  });
});
