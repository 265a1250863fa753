// @vitest-environment node
import { setTimeout as sleep } from 'node:timers/promises';
import SockJS from 'sockjs-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO, conversationId } from '../../dev-service/fixtures';
import type { DevService } from '../../dev-service/server';
import { call, startForTest } from '../../dev-service/devService.fixture';
import { BROKER_RECONNECTED, NoticeBus } from '../core/notices';
import { MemoryBroker, MemoryClock, MemoryLog } from '../platform/memory';
import {
  RECEIPT_WAIT_MS, RECONNECT_MAX_MS, brokerDestination, chooseBrokerBase, openBrokerLink, reconnectDelay, type BrokerConfig, type BrokerLink,
} from './brokerLink';
import { listWorld, routeConversations } from './list.fixture';

// Each row pairs a config with the base expected from it. Production is chosen only where vlqHost
// equals the first entry of vlqHosts; the second entry already gets the test broker. A vlqHosts
// that is a plain string counts as no list, even when its text equals the host. A missing test
// broker gives undefined and does not fall back to production.
describe('choosing the broker', () => {
  const rmqHosts = { prod: 'https://rmq.vlq.example', test: 'https://rmq-test.vlq.example' };
  const vlqHosts = ['https://vlq.example', 'https://staging.vlq.example'];
  it.each([
    ['the first listed service', { vlqHost: 'https://vlq.example', vlqHosts, rmqHosts }, rmqHosts.prod],
    ['another listed service', { vlqHost: 'https://staging.vlq.example', vlqHosts, rmqHosts }, rmqHosts.test],
    ['an unlisted service', { vlqHost: 'http://127.0.0.1:5080', vlqHosts, rmqHosts }, rmqHosts.test],
    ['no service list', { vlqHost: 'https://vlq.example', rmqHosts }, rmqHosts.test],
    ['a list that is not a list', { vlqHost: 'https://vlq.example', vlqHosts: 'https://vlq.example', rmqHosts }, rmqHosts.test],
    ['no service host and an empty first entry', { vlqHosts: [''], rmqHosts }, rmqHosts.test],
    ['no test broker', { vlqHost: 'https://other.example', vlqHosts, rmqHosts: { prod: rmqHosts.prod } }, undefined],
    ['no brokers at all', { vlqHost: 'https://vlq.example', vlqHosts }, undefined],
  ])('%s', (_name, config: BrokerConfig, expected) => {
    expect(chooseBrokerBase(config)).toBe(expected);
  });

  // The id goes in with upper-case hex digits and must come out lowered, while the rest of the
  // destination stays fixed.
  it('puts the account id in lower case into the destination', () => {
    expect(brokerDestination('C1A1C000-4B2D-4E6F-8A9B-0C1D2E3F4A5B'))
      .toBe('/exchange/vlq_events/c1a1c000-4b2d-4e6f-8a9b-0c1d2e3f4a5b.conversations.*');
  });
});

// The wait starts at 1000 ms, doubles per attempt and is spread by a quarter either way: attempt 3
// at the middle spread gives 8000. The row for attempt 6 with spread 0 shows that the cap comes
// before the spread, since 45000 is 0.75 × 60000 and not 0.75 × 64000. With spread 1 the result is
// held to RECONNECT_MAX_MS, so the cap applies again afterwards.
describe('the wait before trying again', () => {
  it.each([
    [0, 0, 750], [0, 0.5, 1000], [0, 1, 1250],
    [1, 0.5, 2000], [3, 0.5, 8000], [5, 0.5, 32_000],
    [6, 0, 45_000], [6, 1, RECONNECT_MAX_MS], [40, 0.5, RECONNECT_MAX_MS],
  ])('attempt %i with spread %f waits %i ms', (attempt, random, wait) => {
    expect(reconnectDelay(attempt, () => random)).toBe(wait);
  });
});

/** A broker that answers every CONNECT with an ERROR frame repeating what it was sent. */
class EchoingBroker {
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;
  /**
   * Opening in a microtask gives the client time to assign its handlers after construction; opened
   * inside the constructor, onopen would still be null and nobody would hear it.
   */
  constructor() {
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.();
    });
  }
  send(frame: string): void {
    if (!frame.startsWith('CONNECT')) return;
    const passcode = /passcode:([^\n]*)/.exec(frame)?.[1] ?? '';
    // The passcode is put into both the message header and the body, so hiding it in only one of
    // them would fail the test. The NUL character ends a STOMP frame.
    this.onmessage?.({ data: `ERROR\nmessage:Refused passcode ${passcode}\n\nYou sent ${passcode}\0` });
    this.close();
  }
  close(): void {
    // State 3 is CLOSED. The guard keeps onclose to a single call when the client also closes the
    // socket after the ERROR.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code: 1000, reason: '' });
  }
}

it('keeps the passcode out of the log even when the broker repeats it', async () => {
  const log = new MemoryLog();
  const broker = new MemoryBroker(() => new EchoingBroker());
  const handle = openBrokerLink({
    config: { rmqHosts: { test: 'https://rmq-test.vlq.example' }, rmqLogin: 'events', rmqPasscode: 'Zq81-very-secret' },
    socket: broker, log, notices: new NoticeBus(), reload: vi.fn(), accountId: () => DEMO.clinic,
  });
  await vi.waitFor(() => expect(handle.state()).toBe('failed'));
  // Comparing the whole list checks two things: header and body are joined into one entry with the
  // passcode replaced in each, and the close that follows the ERROR adds no second entry.
  expect(log.texts).toEqual(['Error: Refused passcode <hidden> You sent <hidden>']);
});

/** A socket that opens at once and keeps every frame it is sent. */
class RecordingSocket {
  /**
   * Nothing here ever answers, so a link using this socket stops after its CONNECT frame, which is
   * the frame the tests read.
   */
  readyState = 0;
  readonly frames: string[] = [];
  onopen: (() => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;
  constructor() {
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.();
    });
  }
  send(frame: string): void {
    this.frames.push(frame);
  }
  /**
   * The close is reported synchronously, so a test can check the link's state on the very next
   * line.
   */
  close(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1000, reason: '' });
  }
}

/** A broker port whose every socket records the frames the client writes. */
function recordingBroker() {
  // Sockets are kept in the order they were opened, so the index is the number of the connection
  // attempt, counted from 0.
  const sockets: RecordingSocket[] = [];
  const broker = new MemoryBroker(() => {
    const s = new RecordingSocket();
    sockets.push(s);
    return s;
  });
  return { sockets, broker };
}

it('connects to the vlq virtual host with the configured login and passcode, heart-beats off', async () => {
  const { sockets, broker } = recordingBroker();
  const handle = openBrokerLink({
    config: { rmqHosts: { test: 'https://rmq-test.vlq.example' }, rmqLogin: 'events', rmqPasscode: 'Zq81-very-secret' },
    socket: broker, log: new MemoryLog(), notices: new NoticeBus(), reload: vi.fn(), accountId: () => DEMO.clinic,
  });
  await vi.waitFor(() => expect(sockets[0]?.frames).toHaveLength(1));
  // Cuts the frame at its closing NUL, then takes the first line as the command and the others as
  // headers.
  const [command, ...lines] = sockets[0].frames[0].split('\0')[0].split('\n');
  // Splitting with a capturing pattern breaks at the first colon only, so a value that itself
  // contains colons stays whole. "heart-beat:0,0" gives "heart-beat", "0,0" and a trailing empty
  // piece, which slice drops.
  const headers = Object.fromEntries(lines.filter((l) => l.includes(':')).map((l) => l.split(/:(.*)/s).slice(0, 2)));
  expect(command).toBe('CONNECT');
  expect(headers).toMatchObject({ host: 'vlq', login: 'events', passcode: 'Zq81-very-secret', 'heart-beat': '0,0' });
  // The config holds only scheme and host; the port and the /stomp path are added by the link.
  expect(broker.opened).toEqual(['https://rmq-test.vlq.example:15674/stomp']);
  handle.close();
});

// With neither setting present the link asks for sockjs and offers "0,0", which turns heart-beats
// off. When configured, the outgoing interval comes first in the header and the incoming one
// second.
it.each([
  ['nothing', {}, 'sockjs', '0,0'],
  ['a WebSocket and heart-beats', { rmqTransport: 'websocket', rmqHeartbeat: { outgoing: 20000, incoming: 10000 } }, 'websocket', '20000,10000'],
])('asks the socket port for the transport and offers the heart-beats configured: %s', async (_name, extra, transport, beats) => {
  const { sockets, broker } = recordingBroker();
  const handle = openBrokerLink({
    config: { rmqHosts: { test: 'https://rmq-test.vlq.example' }, rmqLogin: 'events', rmqPasscode: 'p', ...extra },
    socket: broker, log: new MemoryLog(), notices: new NoticeBus(), reload: vi.fn(), accountId: () => DEMO.clinic,
  });
  await vi.waitFor(() => expect(sockets[0]?.frames).toHaveLength(1));
  // The newlines on both sides pin the entire header line, so a longer value that merely begins
  // with the expected one would not pass.
  expect(sockets[0].frames[0]).toContain(`\nheart-beat:${beats}\n`);
  expect(broker.transports).toEqual([transport]);
  expect(broker.opened).toEqual(['https://rmq-test.vlq.example:15674/stomp']);
  handle.close();
});

it('fails and logs once, without the address, when the socket cannot even be made', async () => {
  const log = new MemoryLog();
  // What the SockJS client throws for an address without a scheme.
  const broker = new MemoryBroker((url) => {
    // The thrown text contains the full URL, so the link has to take the address out before
    // logging for the check below to hold.
    throw new SyntaxError(`The URL '${url}' is invalid`);
  });
  const handle = openBrokerLink({
    config: { rmqHosts: { test: 'rmq-test.vlq.example' }, rmqLogin: 'events', rmqPasscode: 'Zq81-very-secret' },
    socket: broker, log, notices: new NoticeBus(), reload: vi.fn(), accountId: () => DEMO.clinic,
  });
  await vi.waitFor(() => expect(handle.state()).toBe('failed'));
  expect(log.texts).toHaveLength(1);
  expect(log.texts[0]).toMatch(/^Error: [^ ]/);
  expect(log.all()).not.toContain('rmq-test.vlq.example');
  handle.close();
  // Closing also works on a link that never got a socket, and moves it from failed to closed.
  expect(handle.state()).toBe('closed');
});

it('waits for a socket client that loads later, and closes that socket when the link ended meanwhile', async () => {
  const made: RecordingSocket[] = [];
  let release: () => void = () => undefined;
  // A promise's executor runs at once, so release is already the real resolver before either link
  // is opened. Both opens wait on this one promise.
  const loaded = new Promise<void>((ok) => { release = ok; });
  const socket = {
    open: async () => {
      await loaded;
      const s = new RecordingSocket();
      made.push(s);
      return s;
    },
  };
  const deps = { socket, log: new MemoryLog(), notices: new NoticeBus(), reload: vi.fn(), accountId: () => DEMO.clinic };
  const config = { rmqHosts: { test: 'https://rmq-test.vlq.example' }, rmqLogin: 'events', rmqPasscode: 'p' };

  const live = openBrokerLink({ config, ...deps });
  const ended = openBrokerLink({ config, ...deps });
  // The second link ends while its open is still pending. That open cannot be called back, so two
  // sockets are made all the same, and the late one must be closed by the link that no longer
  // wants it.
  ended.close();
  release();
  await vi.waitFor(() => expect(made).toHaveLength(2));
  // Looks for any socket with a CONNECT instead of a fixed index, so the test does not depend on
  // which open finishes first.
  await vi.waitFor(() => expect(made.some((s) => s.frames.length === 1)).toBe(true));
  expect(made.filter((s) => s.readyState === 3)).toHaveLength(1);
  live.close();
});

/** A socket the test answers for the broker: it sees each frame the client sends and replies by hand. */
class ScriptedSocket extends RecordingSocket {
  onmessage: ((e: { data: string }) => void) | null = null;
  /** A dead peer: a close waits for a closing handshake that never comes, as a browser's does. */
  lingers = false;
  override close(): void {
    // State 2 is CLOSING. onclose is not called here, so a link that waited for it before retrying
    // would hang.
    if (this.lingers) this.readyState = 2;
    else super.close();
  }
  reply(frame: string): void {
    this.onmessage?.({ data: frame });
  }
  /** The headers of the last frame sent with this command. */
  headersOf(command: string): Record<string, string> | undefined {
    // The frames are copied before reversing because reverse works in place and would upset the
    // recorded order. The newline after the command makes it match in full, so "CONNECT" cannot
    // match a longer command.
    const frame = [...this.frames].reverse().find((f) => f.startsWith(`${command}\n`));
    if (!frame) return undefined;
    // Headers end at the first blank line; the body and the closing NUL are cut off, and slice(1)
    // drops the command line.
    const lines = frame.split('\0')[0].split('\n\n')[0].split('\n').slice(1);
    return Object.fromEntries(lines.map((l) => l.split(/:(.*)/s).slice(0, 2)));
  }
}

describe('with a broker the test plays', () => {
  // Builds a link whose broker and clock are both worked by the test. With the spread fixed at
  // 0.5, the first retry falls exactly 1000 ms after a drop, the number the tests advance the
  // clock by.
  function scripted(extra: Partial<BrokerConfig> = {}) {
    const sockets: ScriptedSocket[] = [];
    const broker = new MemoryBroker(() => {
      const s = new ScriptedSocket();
      sockets.push(s);
      return s;
    });
    const clock = new MemoryClock();
    const reload = vi.fn();
    const online = new Set<() => void>();
    const log = new MemoryLog();
    const handle = openBrokerLink({
      config: { rmqHosts: { test: 'https://rmq-test.vlq.example' }, rmqLogin: 'events', rmqPasscode: 'p', ...extra },
      socket: broker, log, notices: new NoticeBus(), reload, accountId: () => DEMO.clinic, clock, random: () => 0.5,
      onOnline: (cb) => {
        online.add(cb);
        return () => online.delete(cb);
      },
    });
    /** Answers the latest socket's CONNECT, with the heart-beats given. */
    const accept = async (beats = '0,0') => {
      // The socket opens in a microtask, so the CONNECT is not there right after construction. A
      // reply sent before it would answer nothing.
      await vi.waitFor(() => expect(sockets.at(-1)?.headersOf('CONNECT')).toBeDefined());
      sockets.at(-1)!.reply(`CONNECTED\nversion:1.2\nheart-beat:${beats}\n\n\0`);
      await vi.waitFor(() => expect(handle.state()).toBe('connected'));
    };
    // Calls the base class's close directly, so the drop is reported even on a socket that
    // lingers.
    const drop = () => RecordingSocket.prototype.close.call(sockets.at(-1)!);
    return { sockets, clock, reload, handle, accept, drop, online, log };
  }

  it('fetches the list after a reconnect only once the broker has confirmed the subscription', async () => {
    const b = scripted();
    await b.accept();
    // The first subscription asks for no receipt, as no reload hangs on it. After a reconnect one
    // is requested, because events may have been missed and the list must be read only once new
    // ones are sure to arrive.
    expect(b.sockets[0].headersOf('SUBSCRIBE')?.receipt).toBeUndefined();
    b.drop();
    expect(b.handle.state()).toBe('failed');
    b.clock.advance(1000);
    await b.accept();
    const subscribed = b.sockets[1].headersOf('SUBSCRIBE')!;
    expect(subscribed.receipt).toBeTruthy();
    // A pause in real time, while the memory clock stands still, in which a reload made too early
    // would show itself.
    await sleep(20);
    expect(b.reload).not.toHaveBeenCalled();
    b.sockets[1].reply(`RECEIPT\nreceipt-id:${subscribed.receipt}\n\n\0`);
    await vi.waitFor(() => expect(b.reload).toHaveBeenCalledTimes(1));
    // The receipt also has to clear the fallback timer; left running, it would reload the list a
    // second time after RECEIPT_WAIT_MS.
    expect(b.clock.pendingTimers).toBe(0);

    // A broker that never confirms: the list is fetched after the longest wait, once.
    b.drop();
    // 1000 ms is enough again because the successful connection reset the attempt count. Had it
    // carried on, the wait would be 2000.
    b.clock.advance(1000);
    await b.accept();
    b.clock.advance(RECEIPT_WAIT_MS - 1);
    expect(b.reload).toHaveBeenCalledTimes(1);
    b.clock.advance(1);
    expect(b.reload).toHaveBeenCalledTimes(2);
    b.handle.close();
    expect(b.clock.pendingTimers).toBe(0);
  });

  it('gives up a link that misses two heart-beats and tries again at once', async () => {
    const b = scripted({ rmqTransport: 'websocket', rmqHeartbeat: { outgoing: 40, incoming: 40 } });
    await b.accept('40,40');
    // The broker goes silent, and the socket's own close would never report back.
    b.sockets[0].lingers = true;
    // The memory clock is not advanced before this point, so the missed heart-beats are counted in
    // real time, 40 ms apart.
    await vi.waitFor(() => expect(b.handle.state()).not.toBe('connected'), { timeout: 2000 });
    expect(b.log.texts).toEqual(['Error: No heart-beat from the broker']);
    // Advancing by 0 runs only timers already due, which shows that this retry skips the usual
    // 1000 ms wait.
    b.clock.advance(0);
    await vi.waitFor(() => expect(b.sockets).toHaveLength(2));
    b.handle.close();
  });

  it('logs in as the session when told to, asks about a refused login, and reconnects as the session of now on renewal', async () => {
    const session = { login: 'conn-secret-1', passcode: 'token-secret-1' };
    const refused = vi.fn();
    const sockets: ScriptedSocket[] = [];
    const broker = new MemoryBroker(() => {
      const s = new ScriptedSocket();
      sockets.push(s);
      return s;
    });
    const log = new MemoryLog();
    const clock = new MemoryClock();
    const handle = openBrokerLink({
      config: { rmqHosts: { test: 'https://rmq-test.vlq.example' }, rmqLogin: 'events', rmqPasscode: 'p', rmqSessionLogin: true },
      socket: broker, log, notices: new NoticeBus(), reload: vi.fn(), accountId: () => DEMO.clinic, clock, random: () => 0.5,
      // Each call returns a copy of the session as it is then, so later changes reach the broker
      // only if the link asks again for every connection.
      session: () => ({ ...session }), onRefused: refused,
    });
    await vi.waitFor(() => expect(sockets[0]?.headersOf('CONNECT')).toBeDefined());
    expect(sockets[0].headersOf('CONNECT')).toMatchObject({ login: 'conn-secret-1', passcode: 'token-secret-1' });
    sockets[0].reply('ERROR\nmessage:Bad CONNECT\n\nAccess refused for user conn-secret-1 with token-secret-1\0');
    await vi.waitFor(() => expect(refused).toHaveBeenCalledTimes(1));
    expect(handle.state()).toBe('failed');
    // In session mode the login is hidden as well as the passcode, since both come from the
    // session.
    expect(log.texts).toEqual(['Error: Bad CONNECT Access refused for user <hidden> with <hidden>']);

    session.login = 'conn-secret-2';
    session.passcode = 'token-secret-2';
    clock.advance(1000);
    await vi.waitFor(() => expect(sockets[1]?.headersOf('CONNECT')).toMatchObject({ login: 'conn-secret-2' }));
    sockets[1].reply('CONNECTED\nversion:1.2\nheart-beat:0,0\n\n\0');
    await vi.waitFor(() => expect(handle.state()).toBe('connected'));
    // Changing the session does not touch a connection that is up; it takes renew to open a third
    // socket with the new login.
    session.login = 'conn-secret-3';
    handle.renew();
    await vi.waitFor(() => expect(sockets[2]?.headersOf('CONNECT')).toMatchObject({ login: 'conn-secret-3' }));
    expect(refused).toHaveBeenCalledTimes(1);
    handle.close();
  });

  it.each([
    ['the network returns', (b: ReturnType<typeof scripted>) => [...b.online].forEach((cb) => cb())],
    ['the list asks for it', (b: ReturnType<typeof scripted>) => b.handle.retryNow()],
  ])('tries a lost link again at once when %s, and not while it is up', async (_name, wake) => {
    const b = scripted();
    await b.accept();
    wake(b);
    // Waking a link that is up must not open a second connection.
    expect(b.sockets).toHaveLength(1);
    b.drop();
    wake(b);
    // The clock has not moved since the drop, so this socket can only come from the wake.
    await vi.waitFor(() => expect(b.sockets).toHaveLength(2));
    // The wake also cancels the retry that the drop had scheduled; otherwise a further attempt
    // would follow 1000 ms later.
    expect(b.clock.pendingTimers).toBe(0);
    b.handle.close();
    expect(b.online.size).toBe(0);
  });
});

describe('against the dev broker', () => {
  let service: DevService;

  beforeAll(async () => {
    ({ service } = await startForTest());
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, when
    // service was never assigned.
    await service?.close();
  });
  const devPost = async (path: string, body: Record<string, unknown> = {}) => {
    const res = await call(service, null, 'POST', `/dev/${path}`, body);
    expect(res.status).toBe(200);
  };
  const reply = (key: string) => devPost('reply', { conversationId: conversationId(key), message: 'An answer from the clinic' });

  beforeEach(() => devPost('reset'));

  /** The fixed broker port, moved to the port the dev broker listens on. */
  const socketFactory = () => (url: string) => new SockJS(url.replace(':15674/', `:${service.brokerPort}/`));

  // The dev service's address is not in vlqHosts, so the test entry of rmqHosts is chosen, which
  // is the dev broker. The account is passed as an object so that a test can change its id and
  // have the link read the new one at its next renewal.
  function link(over: Partial<BrokerConfig> = {}, account: { id: string } = { id: DEMO.clinic }) {
    const log = new MemoryLog();
    const notices = new NoticeBus();
    const reload = vi.fn();
    const broker = new MemoryBroker(socketFactory());
    const clock = new MemoryClock();
    const resumed = new Set<() => void>();
    const config: BrokerConfig = {
      vlqHost: service.baseUrl,
      vlqHosts: ['https://vlq.example'],
      rmqHosts: { prod: 'https://rmq.vlq.example', test: service.brokerBaseUrl },
      rmqLogin: service.settings.brokerLogin,
      rmqPasscode: service.settings.brokerPasscode,
      ...over,
    };
    const handle: BrokerLink = openBrokerLink({
      config, socket: broker, log, notices, reload, accountId: () => account.id, clock, random: () => 0.5,
      onResume: (cb) => {
        resumed.add(cb);
        return () => resumed.delete(cb);
      },
    });
    const resume = () => [...resumed].forEach((cb) => cb());
    return { handle, log, notices, reload, broker, account, clock, resume, resumed };
  }

  it('subscribes with the lower-cased account id, reloads on each change and announces it by the exact id', async () => {
    const l = link();
    await vi.waitFor(() => expect(l.handle.state()).toBe('connected'));
    expect(l.broker.opened).toEqual([`${service.brokerBaseUrl}:15674/stomp`]);
    expect(l.handle.destination()).toBe(`/exchange/vlq_events/${DEMO.clinic.toLowerCase()}.conversations.*`);

    const exact = vi.fn();
    const otherCase = vi.fn();
    l.notices.on(conversationId('moved'), exact);
    l.notices.on(conversationId('moved').toLowerCase(), otherCase);
    await reply('moved');
    await vi.waitFor(() => expect(exact).toHaveBeenCalledTimes(1));
    expect(l.reload).toHaveBeenCalledTimes(1);
    expect(otherCase).not.toHaveBeenCalled();
    l.handle.close();
  });

  it('after a renewal hears only the account acted for now', async () => {
    const l = link();
    await vi.waitFor(() => expect(l.handle.state()).toBe('connected'));
    l.account.id = DEMO.patient;
    l.handle.renew();
    expect(l.handle.destination()).toBe(`/exchange/vlq_events/${DEMO.patient.toLowerCase()}.conversations.*`);

    const heard = vi.fn();
    l.notices.on(conversationId('moved'), heard);
    l.notices.on(conversationId('cardio-palpitations'), heard);
    // The clinic's conversation first; the patient's afterwards, so its arrival proves the first was not sent.
    await reply('moved');
    await reply('cardio-palpitations');
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    await sleep(100);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(l.reload).toHaveBeenCalledTimes(1);
    l.handle.close();
  });

  it.each([
    ['a wrong passcode', { rmqPasscode: 'wrong-passcode-991' }, 'Bad CONNECT'],
    ['a wrong login', { rmqLogin: 'intruder' }, 'Bad CONNECT'],
    ['a broker nobody listens on', { rmqHosts: { test: 'http://127.0.0.1:9' } }, ''],
  ])('logs "Error: " once for %s and tries again only after the wait', async (_name, over, text) => {
    const l = link(over);
    await vi.waitFor(() => expect(l.handle.state()).toBe('failed'), { timeout: 8000 });
    await sleep(300);
    expect(l.broker.opened).toHaveLength(1);
    // The first wait is exactly 1000 ms at spread 0.5: nothing at 999, a second attempt one
    // millisecond later.
    l.clock.advance(999);
    expect(l.broker.opened).toHaveLength(1);
    l.clock.advance(1);
    expect(l.broker.opened).toHaveLength(2);
    await vi.waitFor(() => expect(l.handle.state()).toBe('failed'), { timeout: 8000 });
    // The second failure leaves one timer, the next retry, but adds no log entry: a run of
    // failures is logged once.
    expect(l.clock.pendingTimers).toBe(1);
    expect(l.log.texts).toHaveLength(1);
    expect(l.log.texts[0]).toMatch(/^Error: [^ ]/);
    expect(l.log.texts[0].startsWith('Error: ' + text)).toBe(true);
    expect(l.log.all()).not.toContain(service.settings.brokerPasscode);
    expect(l.log.all()).not.toContain('wrong-passcode-991');
    expect(l.log.all()).not.toContain('127.0.0.1');
    expect(l.reload).not.toHaveBeenCalled();
    l.handle.close();
    expect(l.clock.pendingTimers).toBe(0);
    expect(l.resumed.size).toBe(0);
  });

  it.each([
    ['after the wait', (l: ReturnType<typeof link>) => l.clock.advance(1000)],
    ['at once on return from the background', (l: ReturnType<typeof link>) => l.resume()],
  ])('comes back %s when the broker drops it, reloads once and hears the next change once', async (_name, wake) => {
    const l = link();
    const reconnected = vi.fn();
    l.notices.on(BROKER_RECONNECTED, reconnected);
    await vi.waitFor(() => expect(l.handle.state()).toBe('connected'));
    await devPost('broker/drop');
    await vi.waitFor(() => expect(l.handle.state()).toBe('failed'));
    expect(l.log.texts).toHaveLength(1);
    wake(l);
    await vi.waitFor(() => expect(l.handle.state()).toBe('connected'), { timeout: 8000 });
    expect(l.broker.opened).toHaveLength(2);
    expect(l.reload).toHaveBeenCalledTimes(1);
    expect(reconnected).toHaveBeenCalledTimes(1);

    const heard = vi.fn();
    l.notices.on(conversationId('moved'), heard);
    await reply('moved');
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    await sleep(200);
    expect(heard).toHaveBeenCalledTimes(1);
    // One reload comes from the reconnect and one from this change. A subscription surviving from
    // the dropped connection would make it more.
    expect(l.reload).toHaveBeenCalledTimes(2);
    expect(l.clock.pendingTimers).toBe(0);
    l.handle.close();
  });

  it('closes quietly', async () => {
    const l = link();
    await vi.waitFor(() => expect(l.handle.state()).toBe('connected'));
    l.handle.close();
    await reply('moved');
    await sleep(200);
    expect(l.handle.state()).toBe('closed');
    // A close asked for by the owner is not a failure, so nothing is logged.
    expect(l.log.texts).toEqual([]);
    expect(l.reload).not.toHaveBeenCalled();
  });

  it('the list model renews its subscription when the account acted for changes, and closes it with itself', async () => {
    const w = await listWorld({
      account: { accountId: DEMO.clinic, displayName: 'Harbor View Family Clinic', permission: 1 },
      config: {
        rmqHosts: { test: service.brokerBaseUrl },
        rmqLogin: service.settings.brokerLogin,
        rmqPasscode: service.settings.brokerPasscode,
      },
      brokerSocket: socketFactory(),
    });
    routeConversations(w.platform, DEMO.patient, []);
    // Picks the account id out of each list request's path, in the order sent, so the array tells
    // whose list each load asked for.
    const lists = () => w.platform.http.find('POST', /\/conversations\/All\/\d$/).map((r) => r.path.split('/')[3]);
    await w.enter();
    await vi.waitFor(() => expect(w.model.linkState()).toBe('connected'));
    const heard: string[] = [];
    for (const key of ['moved', 'cardio-palpitations']) w.services.notices.on(conversationId(key), () => heard.push(key));

    await reply('moved');
    await vi.waitFor(() => expect(heard).toEqual(['moved']));
    await w.platform.settle();
    // One load comes from entering the screen, the other from the broker event.
    expect(lists()).toEqual([DEMO.clinic, DEMO.clinic]);

    // Permission 7 passes the entry check, as 7 & 3 is 3; a result of 0 would send the screen home
    // without loading. Entering again notices the changed account id and renews the link.
    w.actFor({ accountId: DEMO.patient, displayName: 'Dana Whitfield', permission: 7 });
    await w.enter();
    await reply('moved');
    await reply('cardio-palpitations');
    await vi.waitFor(() => expect(heard).toEqual(['moved', 'cardio-palpitations']));
    await w.platform.settle();
    // The patient's list is loaded on entry and again for the patient's event; the clinic's second
    // event adds nothing.
    expect(lists()).toEqual([DEMO.clinic, DEMO.clinic, DEMO.patient, DEMO.patient]);

    w.end();
    expect(w.model.linkState()).toBe('closed');
    expect(w.platform.log.texts).toEqual([]);
  });
});
