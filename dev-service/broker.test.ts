// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Client, type IMessage } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import { call, devCreds, startForTest } from './devService.fixture';
import type { DevService } from './server';
import { DEMO, conversationId } from './fixtures';
import { topicMatches } from './topic';
import { FrameError, parseFrames } from './broker';

// The table of patterns and keys runs against both brokers in brokerContract.test.ts.
describe('topic matching', () => {
  it('settles a pattern of thousands of "#" words without trying every split of the key', () => {
    // One subscriber's pattern must not stall every publish of the service.
    const hashes = Array(5000).fill('#').join('.');
    expect(topicMatches(`${hashes}.never`, 'a.conversations.created')).toBe(false);
    expect(topicMatches(`${hashes}.created`, 'a.conversations.created')).toBe(true);
  });
});

describe('frame reading', () => {
  const frames = (text: string) => parseFrames(Buffer.from(text));

  it('reads frames with CRLF lines, heart-beat EOLs, escapes and a content-length body holding NUL', () => {
    const { frames: got, rest } = frames('\n\r\nSUBSCRIBE\r\nid:s\\c1\r\ndestination:/exchange/vlq_events/a.#\r\n\r\n\0SEND\ncontent-length:3\n\na\0b\0SUB');
    expect(got.map((f) => [f.command, f.headers, f.body.toString()])).toEqual([
      ['SUBSCRIBE', { id: 's:1', destination: '/exchange/vlq_events/a.#' }, ''],
      ['SEND', { 'content-length': '3' }, 'a\0b'],
    ]);
    expect(rest.toString()).toBe('SUB');
  });

  it.each([
    ['an unknown command', 'HELLO\n\n\0'],
    ['a header without a colon', 'SUBSCRIBE\nid\n\n\0'],
    ['an undefined escape', 'SUBSCRIBE\nid:a\\t\n\n\0'],
    ['a content-length that is not a number', 'SEND\ncontent-length:x\n\n\0'],
    ['a body longer than its content-length', 'SEND\ncontent-length:1\n\nab\0'],
    ['a frame that ends inside its headers', 'SUBSCRIBE\nid:a\0'],
    ['a command with no blank line after it', 'DISCONNECT\0'],
    ['a complete frame with headers over the limit', `SUBSCRIBE\nid:s1\ndestination:/exchange/vlq_events/${'a'.repeat(80_000)}\n\n\0`],
    ['a complete frame with a body over the limit', `SEND\ndestination:/x\n\n${'b'.repeat(80_000)}\0`],
    ['a frame just over the limit with an exact content-length', `SEND\ncontent-length:65530\n\n${'c'.repeat(65_530)}\0`],
  ])('refuses %s', (_name, text) => {
    expect(() => frames(text)).toThrow(FrameError);
  });
});

describe('broker over SockJS', () => {
  let service: DevService;
  const clients: Client[] = [];

  beforeAll(async () => {
    // Another loopback address keeps the default broker port free for a running instance.
    ({ service } = await startForTest({ brokerHost: '127.0.0.2' }));
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.deactivate()));
    await call(service, null, 'POST', '/dev/reset', {});
  });
  afterAll(() => service.close());

  function connect(headers: Partial<{ login: string; passcode: string; host: string }> = {}) {
    const errors: string[] = [];
    let closed = false;
    const client = new Client({
      webSocketFactory: () => new SockJS(service.brokerUrl),
      connectHeaders: { login: service.settings.brokerLogin, passcode: service.settings.brokerPasscode, host: 'vlq', ...headers },
      heartbeatIncoming: 0,
      heartbeatOutgoing: 0,
      reconnectDelay: 0,
    });
    clients.push(client);
    const connected = new Promise<void>((resolve) => {
      client.onConnect = () => resolve();
    });
    client.onStompError = (frame) => errors.push(frame.headers.message);
    client.onWebSocketClose = () => { closed = true; };
    client.activate();
    return { client, connected, errors, isClosed: () => closed };
  }

  const until = async (cond: () => boolean, ms = 3000): Promise<void> => {
    const end = Date.now() + ms;
    while (!cond()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  it.each([
    ['a wrong passcode', { passcode: 'nope' }],
    ['a wrong login', { login: 'guest' }],
    ['another virtual host', { host: '/' }],
  ])('refuses a CONNECT with %s by an ERROR frame and closes', async (_name, headers) => {
    const c = connect(headers);
    await until(() => c.errors.length > 0 && c.isClosed());
    expect(c.errors).toEqual(['Bad CONNECT']);
  });

  it('delivers a conversation change to exactly the subscriptions whose pattern matches', async () => {
    const c = connect();
    await c.connected;
    const got: Record<string, string[]> = {};
    const patterns = {
      clinic: `${DEMO.clinic.toLowerCase()}.conversations.*`,
      patient: `${DEMO.patient.toLowerCase()}.conversations.*`,
      anyItemAdded: '*.conversations.itemAdded',
      clinicAll: `${DEMO.clinic.toLowerCase()}.#`,
      otherAccount: `${DEMO.cardiology.toLowerCase()}.conversations.*`,
      upperCase: `${DEMO.clinic}.conversations.*`,
      twoWords: `${DEMO.clinic.toLowerCase()}.conversations`,
      created: '*.conversations.created',
    };
    const subs = Object.fromEntries(Object.entries(patterns).map(([name, p]) => {
      got[name] = [];
      return [name, c.client.subscribe(`/exchange/vlq_events/${p}`, (m: IMessage) => got[name].push(m.body))];
    }));
    const cid = conversationId('lab-results');
    const reply = () => call(service, devCreds(service), 'POST', `/api/accounts/${DEMO.clinic}/conversations/${cid}/items`,
      { AccountFileIds: [], IsActingAsProxy: true, Message: 'On its way.' });
    expect((await reply()).status).toBe(200);
    await until(() => got.anyItemAdded.length === 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual({
      clinic: [cid], patient: [cid], anyItemAdded: [cid, cid], clinicAll: [cid],
      otherAccount: [], upperCase: [], twoWords: [], created: [],
    });

    // After UNSUBSCRIBE nothing more arrives there.
    subs.clinic.unsubscribe();
    await reply();
    await until(() => got.anyItemAdded.length === 4);
    await new Promise((r) => setTimeout(r, 100));
    expect([got.clinic.length, got.clinicAll.length]).toEqual([1, 2]);
  });

  it('announces a dev-control reply, a new conversation and a member leaving to every member account', async () => {
    const c = connect();
    await c.connected;
    const keys: string[] = [];
    c.client.subscribe('/exchange/vlq_events/#', (m) => keys.push(`${m.headers.destination.split('/').pop()}=${m.body}`));
    const cid = conversationId('rash');
    await call(service, null, 'POST', '/dev/reply', { conversationId: cid, message: 'Please call us.' });
    const started = (await call(service, null, 'POST', '/dev/conversations', { toAccountIds: [DEMO.patient], topic: 'Check-up', message: 'Time for a check-up.' })).json() as { ConversationId: string };
    await until(() => keys.length === 4);
    const c1 = DEMO.clinic.toLowerCase();
    const p1 = DEMO.patient.toLowerCase();
    expect(keys.sort()).toEqual([
      `${c1}.conversations.created=${started.ConversationId}`, `${c1}.conversations.itemAdded=${cid}`,
      `${p1}.conversations.created=${started.ConversationId}`, `${p1}.conversations.itemAdded=${cid}`,
    ].sort());
  });

  it('answers a malformed frame with an ERROR frame and closes the connection', async () => {
    const sock = new SockJS(service.brokerUrl);
    const received: string[] = [];
    let closed = false;
    sock.onmessage = (e) => received.push(String(e.data));
    sock.onclose = () => { closed = true; };
    await new Promise<void>((resolve) => { sock.onopen = () => resolve(); });
    sock.send('CONNECT\nlogin:events\npasscode:x\n');
    sock.send('no colon here\n\n\0');
    await until(() => closed);
    expect(received.join('')).toMatch(/^ERROR\n(.*\n)*message:Malformed frame\n/);
  });

  it('confirms SUBSCRIBE and DISCONNECT receipts, refuses publishing, and closes after DISCONNECT', async () => {
    const open = async () => {
      const sock = new SockJS(service.brokerUrl);
      const received: string[] = [];
      const state = { closed: false };
      sock.onmessage = (e) => received.push(String(e.data));
      sock.onclose = () => { state.closed = true; };
      await new Promise<void>((resolve) => { sock.onopen = () => resolve(); });
      sock.send(`CONNECT\naccept-version:1.2\nhost:vlq\nlogin:${service.settings.brokerLogin}\npasscode:${service.settings.brokerPasscode}\n\n\0`);
      return { sock, received, state };
    };
    const a = await open();
    a.sock.send('SUBSCRIBE\nid:s1\ndestination:/exchange/vlq_events/#\nreceipt:r1\n\n\0DISCONNECT\nreceipt:r2\n\n\0');
    await until(() => a.state.closed);
    expect(a.received.join('')).toMatch(/^CONNECTED\n(.*\n)*heart-beat:0,0\n[\s\S]*\0RECEIPT\nreceipt-id:r1\n\n\0RECEIPT\nreceipt-id:r2\n\n\0$/);

    const b = await open();
    b.sock.send('SEND\ndestination:/exchange/vlq_events/x.conversations.created\n\nforged\0');
    await until(() => b.state.closed);
    expect(b.received.join('')).toMatch(/\0ERROR\n(.*\n)*message:access_refused\n/);
  });

  /** A raw link: CONNECT with the given heart-beat, then whatever frames the test sends. */
  const rawLink = async (heartBeat: string) => {
    const sock = new SockJS(service.brokerUrl);
    const received: string[] = [];
    const state = { closed: false };
    sock.onmessage = (e) => received.push(String(e.data));
    sock.onclose = () => { state.closed = true; };
    await new Promise<void>((resolve) => { sock.onopen = () => resolve(); });
    sock.send(`CONNECT\naccept-version:1.2\nhost:vlq\nheart-beat:${heartBeat}\nlogin:${service.settings.brokerLogin}\npasscode:${service.settings.brokerPasscode}\n\n\0`);
    await until(() => received.join('').includes('CONNECTED'));
    return { sock, received, state };
  };

  it.each([
    ['none asked', '0,0', '0,0'],
    ['a beat every millisecond, taken as one a second', '0,1', '1000,0'],
    ['periods in whole seconds', '2500,1999', '1000,2000'],
    ['a period no timer can hold, taken as none', `0,${'1'.padEnd(21, '0')}`, '0,0'],
  ])('takes heart-beats as RabbitMQ does: %s', async (_what, asked, answered) => {
    const link = await rawLink(asked);
    expect(link.received.join('')).toMatch(new RegExp(`^CONNECTED\n(.*\n)*heart-beat:${answered}\n`));
    link.sock.close();
  });

  it('closes a link that asks for more subscriptions than a link may hold', async () => {
    const link = await rawLink('0,0');
    const max = service.settings.maxSubscriptionsPerLink;
    link.sock.send(Array.from({ length: max + 1 }, (_, i) => `SUBSCRIBE\nid:s${i}\ndestination:/exchange/vlq_events/#\n\n\0`).join(''));
    await until(() => link.state.closed);
    expect(link.received.join('')).toMatch(/\0?ERROR\n(.*\n)*message:Too many subscriptions\n/);
  });

  it('drops every broker connection on the dev switch', async () => {
    const c = connect();
    await c.connected;
    const res = await call(service, null, 'POST', '/dev/broker/drop', {});
    expect(res.json()).toEqual({ dropped: 1 });
    await until(() => c.isClosed());
  });
});

describe('relaying to RabbitMQ', () => {
  it.each([
    ['RabbitMQ cannot be reached', 'amqp://vlq-publisher:Secret-9931@127.0.0.1:9/vlq', /could not be reached \(ECONNREFUSED\)/],
    ['RabbitMQ is not on loopback', 'amqp://vlq-publisher:Secret-9931@rabbit.velquist.invalid:5672/vlq', /loopback/],
    ['the address is no address', 'Secret-9931', /loopback/],
  ])('the dev service does not start when %s, and says why without the password', async (_name, url, reason) => {
    const started = startForTest({ rabbitmq: { url, stompHost: '127.0.0.1', stompPort: 9 } });
    const error = await started.then(() => undefined, (e: unknown) => e as Error);
    expect(error?.message).toMatch(reason);
    expect(error?.message).not.toContain('Secret-9931');
  });
});

