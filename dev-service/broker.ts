import { createServer, type Server } from 'node:http';
import { connect as tcpConnect, type AddressInfo, type Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import amqp from 'amqplib';
import sockjs from 'sockjs';
import type { Settings } from './settings';
import { topicMatches } from './topic';

export const EXCHANGE = 'vlq_events';
export const EXCHANGE_PREFIX = `/exchange/${EXCHANGE}/`;
const MAX_FRAME = 64 * 1024;
/** The longest period a timer can hold; a heart-beat asked for past it is none. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** A heart-beat period as RabbitMQ takes it: whole seconds, at least one; 0 is none. */
export function heartBeatMs(digits: string): number {
  const ms = Number(digits);
  if (!(ms > 0)) return 0;
  const rounded = ms < 1000 ? 1000 : Math.floor(ms / 1000) * 1000;
  return rounded > LONGEST_TIMER_MS ? 0 : rounded;
}

const COMMANDS = new Set(['CONNECT', 'STOMP', 'SEND', 'SUBSCRIBE', 'UNSUBSCRIBE', 'ACK', 'NACK', 'BEGIN', 'COMMIT', 'ABORT', 'DISCONNECT']);

export interface Frame {
  command: string;
  headers: Record<string, string>;
  body: Buffer;
}

export class FrameError extends Error {}

/**
 * Takes the frames that are complete at the start of `buf`. Line ends may be LF or CRLF; a
 * content-length, when given, decides where the body ends.
 */
export function parseFrames(buf: Buffer): { frames: Frame[]; rest: Buffer } {
  const frames: Frame[] = [];
  let pos = 0;
  for (;;) {
    while (pos < buf.length && (buf[pos] === 0x0a || (buf[pos] === 0x0d && buf[pos + 1] === 0x0a))) pos += buf[pos] === 0x0d ? 2 : 1;
    if (pos >= buf.length) break;
    const lines: string[] = [];
    let cursor = pos;
    let bodyStart = -1;
    for (;;) {
      const nl = buf.indexOf(0x0a, cursor);
      if (nl < 0) break;
      let line = buf.toString('utf8', cursor, nl);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      cursor = nl + 1;
      if (line === '' && lines.length > 0) { bodyStart = cursor; break; }
      lines.push(line);
    }
    // A NUL ends a frame; one before the blank line would otherwise run this frame into the next.
    const nul = buf.indexOf(0, pos);
    if (nul >= 0 && (bodyStart < 0 || nul < bodyStart)) throw new FrameError('The frame ends inside its headers.');
    if (bodyStart < 0) {
      if (buf.length - pos > MAX_FRAME) throw new FrameError('The frame header is too long.');
      break;
    }
    const command = lines[0];
    if (!COMMANDS.has(command)) throw new FrameError(`Unknown command ${JSON.stringify(command.slice(0, 40))}.`);
    const escaped = command !== 'CONNECT' && command !== 'STOMP';
    const headers: Record<string, string> = {};
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new FrameError('A header line has no name.');
      const key = escaped ? unescapeHeader(line.slice(0, colon)) : line.slice(0, colon);
      if (!(key in headers)) headers[key] = escaped ? unescapeHeader(line.slice(colon + 1)) : line.slice(colon + 1);
    }
    let end: number;
    if (headers['content-length'] !== undefined) {
      if (!/^\d+$/.test(headers['content-length'])) throw new FrameError('content-length is not a number.');
      const len = Number(headers['content-length']);
      if (len > MAX_FRAME) throw new FrameError('The frame is too long.');
      if (buf.length < bodyStart + len + 1) break;
      end = bodyStart + len;
      if (buf[end] !== 0) throw new FrameError('The frame does not end where its content-length says.');
    } else {
      end = buf.indexOf(0, bodyStart);
      if (end < 0) {
        if (buf.length - pos > MAX_FRAME) throw new FrameError('The frame is too long.');
        break;
      }
    }
    // The limit holds for a whole frame, not only for one still arriving.
    if (end + 1 - pos > MAX_FRAME) throw new FrameError('The frame is too long.');
    frames.push({ command, headers, body: buf.subarray(bodyStart, end) });
    pos = end + 1;
  }
  return { frames, rest: buf.subarray(pos) };
}

function unescapeHeader(s: string): string {
  return s.replace(/\\(.?)/g, (_m, c: string) => {
    switch (c) {
      case 'n': return '\n';
      case 'r': return '\r';
      case 'c': return ':';
      case '\\': return '\\';
      default: throw new FrameError('A header holds an undefined escape.');
    }
  });
}

const escape = (s: string): string => s.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/:/g, '\\c');

export function writeFrame(command: string, headers: Record<string, string>, body = ''): string {
  const raw = command === 'CONNECTED';
  const lines = Object.entries(headers).map(([k, v]) => (raw ? `${k}:${v}` : `${escape(k)}:${escape(v)}`));
  return `${command}\n${lines.join('\n')}\n\n${body}\0`;
}

interface Conn {
  write(data: string): boolean;
  close(code?: string, reason?: string): boolean;
  on(event: string, listener: (...args: never[]) => void): unknown;
}

class Session {
  private buf = Buffer.alloc(0);
  private timers: ReturnType<typeof setInterval>[] = [];
  private lastHeard = Date.now();
  connected = false;
  closed = false;
  readonly subscriptions = new Map<string, string>();

  constructor(private readonly conn: Conn, private readonly settings: Settings, private readonly log: (line: string) => void) {}

  receive(data: string): void {
    if (this.closed) return;
    this.lastHeard = Date.now();
    this.buf = Buffer.concat([this.buf, Buffer.from(data, 'utf8')]);
    try {
      const { frames, rest } = parseFrames(this.buf);
      this.buf = Buffer.from(rest);
      for (const f of frames) {
        if (this.closed) return;
        this.handle(f);
      }
    } catch (e) {
      this.error(e instanceof FrameError ? 'Malformed frame' : 'Internal error', e instanceof Error ? e.message : '');
    }
  }

  private handle(f: Frame): void {
    if (f.command === 'CONNECT' || f.command === 'STOMP') {
      if (this.connected) return this.error('Already connected', 'CONNECT was sent twice.');
      const { login, passcode, host } = f.headers;
      if (login !== this.settings.brokerLogin || passcode !== this.settings.brokerPasscode) {
        this.log('broker: CONNECT refused (login)');
        return this.error('Bad CONNECT', 'Access refused for this login.');
      }
      if (host !== this.settings.brokerVhost) {
        this.log('broker: CONNECT refused (virtual host)');
        return this.error('Bad CONNECT', 'Virtual host access denied.');
      }
      const offered = (f.headers['accept-version'] ?? '1.0').split(',');
      const version = ['1.2', '1.1', '1.0'].find((v) => offered.includes(v));
      if (!version) return this.error('Unsupported version', 'Supported versions are 1.0, 1.1 and 1.2.');
      const beats = /^(\d+),(\d+)$/.exec(f.headers['heart-beat'] ?? '0,0');
      if (!beats) return this.error('Bad CONNECT', 'The heart-beat header is not two numbers.');
      this.connected = true;
      // The client sends every `cx` ms and wants one every `cy` ms; as RabbitMQ does, both are
      // taken in whole seconds, at least one (so "0,1" cannot ask for a frame every ms), and
      // a value past what a timer holds means never.
      const [cx, cy] = [heartBeatMs(beats[1]), heartBeatMs(beats[2])];
      this.send(writeFrame('CONNECTED', { version, 'heart-beat': `${cy},${cx}`, server: 'vlq-dev-broker/1.0', session: `session-${Math.random().toString(36).slice(2, 10)}` }));
      this.beat(cx, cy);
      return;
    }
    if (!this.connected) return this.error('Illegal command', 'The first frame must be CONNECT.');
    switch (f.command) {
      case 'SUBSCRIBE': {
        const { id, destination } = f.headers;
        if (!id || !destination) return this.error('Malformed frame', 'SUBSCRIBE needs an id and a destination.');
        if (this.subscriptions.has(id)) return this.error('Duplicated subscription identifier', 'A subscription with that id already exists.');
        if (this.subscriptions.size >= this.settings.maxSubscriptionsPerLink) {
          this.log('broker: closed a link over its subscription limit');
          return this.error('Too many subscriptions', `A link may hold at most ${this.settings.maxSubscriptionsPerLink} subscriptions.`);
        }
        const pattern = bindingPattern(destination);
        if (typeof pattern !== 'string') return this.error(pattern.message, pattern.detail);
        this.subscriptions.set(id, pattern);
        break;
      }
      case 'UNSUBSCRIBE':
        if (!f.headers.id) return this.error('Malformed frame', 'UNSUBSCRIBE needs an id.');
        if (!this.subscriptions.delete(f.headers.id)) return this.error('No subscription found', 'UNSUBSCRIBE must refer to an existing subscription.');
        break;
      case 'DISCONNECT':
        this.receipt(f);
        this.end();
        return;
      case 'SEND':
        return this.error('access_refused', 'This login may not publish.');
      default:
        // Acknowledgements and transactions have no meaning with automatic acknowledgement.
        break;
    }
    this.receipt(f);
  }

  /** Sends an EOL every `every` ms and closes a link silent for two of the client's periods. */
  private beat(expect: number, every: number): void {
    if (every > 0) this.timers.push(setInterval(() => this.send('\n'), every));
    if (expect > 0) {
      this.timers.push(setInterval(() => {
        if (Date.now() - this.lastHeard > 2 * expect) {
          this.log('broker: closed a link that missed its heart-beats');
          this.end();
        }
      }, expect));
    }
  }

  private receipt(f: Frame): void {
    if (f.headers.receipt !== undefined) this.send(writeFrame('RECEIPT', { 'receipt-id': f.headers.receipt }));
  }

  deliver(routingKey: string, body: string, nextId: () => string): void {
    if (!this.connected || this.closed) return;
    for (const [id, pattern] of this.subscriptions) {
      if (!topicMatches(pattern, routingKey)) continue;
      this.send(writeFrame('MESSAGE', {
        subscription: id, destination: EXCHANGE_PREFIX + routingKey, 'message-id': nextId(), redelivered: 'false',
        'content-type': 'text/plain', 'content-length': String(Buffer.byteLength(body)),
      }, body));
    }
  }

  private error(message: string, detail: string): void {
    this.send(writeFrame('ERROR', { message, 'content-type': 'text/plain', 'content-length': String(Buffer.byteLength(detail)) }, detail));
    this.end();
  }

  private send(text: string): void {
    if (!this.closed) this.conn.write(text);
  }

  end(): void {
    for (const t of this.timers.splice(0)) clearInterval(t);
    if (this.closed) return;
    this.closed = true;
    this.conn.close();
  }
}

/**
 * The binding pattern of a destination, or the error RabbitMQ answers for it. Only the one
 * exchange exists; a destination naming no pattern binds with the empty key.
 */
export function bindingPattern(destination: string): string | { message: string; detail: string } {
  const exchange = /^\/exchange\/([^/]*)(?:\/(.*))?$/s.exec(destination);
  if (!exchange) return { message: 'Unknown destination', detail: 'Subscribe to /exchange/vlq_events/<binding pattern>.' };
  if (exchange[1] !== EXCHANGE) return { message: 'not_found', detail: 'NOT_FOUND - no such exchange in this virtual host.' };
  const pattern = exchange[2] ?? '';
  if (pattern.includes('/')) return { message: 'Invalid destination', detail: 'A binding pattern holds no "/".' };
  return pattern;
}

/**
 * Carries one SockJS client's frames to RabbitMQ's STOMP listener and back, unread: the
 * broker does the routing, the subscriptions and the credentials.
 */
class Relay {
  closed = false;
  private readonly tcp: Socket;

  constructor(private readonly conn: Conn, target: { host: string; port: number }, log: (line: string) => void) {
    const decoder = new StringDecoder('utf8');
    this.tcp = tcpConnect(target.port, target.host);
    // A node that vanishes without closing is noticed, and its links dropped for the app to retry.
    this.tcp.setKeepAlive(true, 10_000);
    this.tcp.on('data', (chunk: Buffer) => {
      const text = decoder.write(chunk);
      if (text !== '' && !this.closed) this.conn.write(text);
    });
    this.tcp.on('error', (e: NodeJS.ErrnoException) => log(`broker: RabbitMQ STOMP listener failed (${e.code ?? 'error'})`));
    this.tcp.on('close', () => this.end());
  }

  receive(data: string): void {
    if (!this.closed) this.tcp.write(data, 'utf8');
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.tcp.destroy();
    this.conn.close();
  }
}

/** Where the dev service finds RabbitMQ: an AMQP address for publishing and the STOMP listener. */
export interface RabbitTarget {
  /** amqp://user:password@host:port/vlq; the user may publish to the exchange. */
  url: string;
  stompHost: string;
  stompPort: number;
}

interface Publisher {
  publish(routingKey: string, body: string): void;
  /** Resolves once everything published so far has been confirmed by RabbitMQ. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** The first wait before connecting again after RabbitMQ went away; doubled up to the cap. */
export const PUBLISHER_RETRY_FIRST_MS = 200;
export const PUBLISHER_RETRY_MAX_MS = 5000;

/** The reason a connection failed, without the address (it carries the publisher's password). */
function reasonOf(e: unknown): string {
  return (e as NodeJS.ErrnoException)?.code ?? (e instanceof Error ? e.message.split(':')[0] : 'error');
}

/** The address with a heart-beat, so a node that stops answering is noticed in seconds. */
function withHeartbeat(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.searchParams.has('heartbeat')) parsed.searchParams.set('heartbeat', '10');
    return parsed.toString();
  } catch {
    return url;
  }
}

/**
 * Publishes the service's changes to RabbitMQ. Every change is kept, in order, until RabbitMQ
 * has confirmed it; when the connection goes (a node stopped, the cluster restarted) it
 * connects again with back-off, declares the exchange again and publishes what is unconfirmed
 * first, so nothing is lost between the service and the broker. A change sent again after a
 * lost confirm may reach a subscriber twice; each only says that a conversation changed.
 */
async function rabbitPublisher(rawUrl: string, log: (line: string) => void): Promise<Publisher> {
  const url = withHeartbeat(rawUrl);
  interface Change { routingKey: string; body: Buffer }
  const unconfirmed: Change[] = [];
  let channel: amqp.ConfirmChannel | undefined;
  let model: amqp.ChannelModel | undefined;
  let generation = 0;
  let closed = false;
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let flushWaiters: (() => void)[] = [];

  const settleFlush = (): void => {
    if (unconfirmed.length > 0) return;
    const waiters = flushWaiters;
    flushWaiters = [];
    waiters.forEach((w) => w());
  };

  const send = (change: Change): void => {
    const ch = channel;
    if (!ch) return;
    const sentOn = generation;
    try {
      ch.publish(EXCHANGE, change.routingKey, change.body, { contentType: 'text/plain' }, (err: unknown) => {
        if (sentOn !== generation) return;
        if (err) {
          // Refused by the broker: sent again on the next connection, in its place.
          log('broker: RabbitMQ refused a publish; it is sent again');
          void model?.close().catch(() => undefined);
          return;
        }
        const at = unconfirmed.indexOf(change);
        if (at >= 0) unconfirmed.splice(at, 1);
        settleFlush();
      });
    } catch {
      // A channel RabbitMQ just closed refuses at once; its close brings the next connection.
    }
  };

  const lost = (from: number): void => {
    if (from !== generation || closed) return;
    generation++;
    channel = undefined;
    model = undefined;
    if (failures === 0) log(`broker: RabbitMQ connection lost; ${unconfirmed.length} unconfirmed change(s) kept until it is back`);
    schedule();
  };

  const open = async (): Promise<void> => {
    let made: amqp.ChannelModel;
    try {
      made = await amqp.connect(url);
    } catch (e) {
      // The address carries the publisher's password: only the reason is told.
      throw new Error(`RabbitMQ refused or could not be reached (${reasonOf(e)})`, { cause: e });
    }
    try {
      const ch = await made.createConfirmChannel();
      await ch.assertExchange(EXCHANGE, 'topic', { durable: true });
      if (closed) throw new Error('closed');
      const mine = ++generation;
      made.on('error', () => log('broker: RabbitMQ connection failed'));
      made.on('close', () => lost(mine));
      ch.on('error', () => log('broker: RabbitMQ closed the publishing channel'));
      ch.on('close', () => {
        if (mine === generation) void made.close().catch(() => undefined);
        lost(mine);
      });
      model = made;
      channel = ch;
      // Everything unconfirmed goes again, oldest first, before anything newer can.
      for (const change of unconfirmed) send(change);
    } catch (e) {
      await made.close().catch(() => undefined);
      throw new Error(`RabbitMQ refused the exchange ${EXCHANGE} (${e instanceof Error ? e.message : 'error'})`, { cause: e });
    }
  };

  const connectAgain = (): void => {
    retry = undefined;
    if (closed) return;
    const kept = unconfirmed.length;
    open().then(() => {
      log(`broker: RabbitMQ is back; ${kept} kept change(s) published again`);
      failures = 0;
    }, (e: unknown) => {
      failures++;
      if (failures === 1) log(`broker: ${e instanceof Error ? e.message : 'RabbitMQ failed'}; trying again`);
      schedule();
    });
  };

  function schedule(): void {
    if (closed || retry !== undefined) return;
    const wait = Math.min(PUBLISHER_RETRY_MAX_MS, PUBLISHER_RETRY_FIRST_MS * 2 ** Math.min(failures, 10));
    retry = setTimeout(connectAgain, wait);
  }

  // The first connection must succeed: a dev service that cannot publish says so at start.
  await open();

  return {
    publish(routingKey, body) {
      if (closed) return;
      const change: Change = { routingKey, body: Buffer.from(body) };
      unconfirmed.push(change);
      send(change);
    },
    flush() {
      if (unconfirmed.length === 0) return Promise.resolve();
      return new Promise<void>((resolve) => flushWaiters.push(resolve));
    },
    async close() {
      closed = true;
      if (retry !== undefined) clearTimeout(retry);
      retry = undefined;
      const m = model;
      model = undefined;
      channel = undefined;
      generation++;
      settleFlush();
      flushWaiters.splice(0).forEach((w) => w());
      await m?.close().catch(() => undefined);
    },
  };
}

export interface Broker {
  port: number;
  /** `embedded`, or `rabbitmq` when the SockJS endpoint relays to RabbitMQ. */
  kind: 'embedded' | 'rabbitmq';
  publish(routingKey: string, body: string): void;
  /** Resolves once everything published so far is routed by the broker. */
  flush(): Promise<void>;
  /** Closes every client connection; the broker keeps listening. */
  dropConnections(): number;
  connectionCount(): number;
  /** The binding pattern of every subscription, one list per open link (the embedded broker only). */
  bindings(): string[][];
  close(): Promise<void>;
}

export async function startBroker(opts: {
  host: string; port: number; settings: Settings; log: (line: string) => void; rabbitmq?: RabbitTarget;
}): Promise<Broker> {
  const { rabbitmq } = opts;
  const publisher = rabbitmq ? await rabbitPublisher(rabbitmq.url, opts.log) : undefined;
  const sessions = new Set<Session | Relay>();
  let counter = 0;
  const nextId = (): string => `m-${++counter}`;
  const service = sockjs.createServer({
    prefix: '/stomp',
    // The iframe fallback would load its script from this address; nothing remote.
    sockjs_url: '/stomp/sockjs.min.js',
    log: (severity) => { if (severity === 'error') opts.log('broker: transport error'); },
  });
  service.on('connection', (conn: Conn | null) => {
    if (!conn) return;
    const session = rabbitmq
      ? new Relay(conn, { host: rabbitmq.stompHost, port: rabbitmq.stompPort }, opts.log)
      : new Session(conn, opts.settings, opts.log);
    sessions.add(session);
    conn.on('data', (message: string) => session.receive(message));
    conn.on('close', () => {
      session.end();
      sessions.delete(session);
    });
  });
  const server: Server = createServer((_req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not found');
  });
  service.installHandlers(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => resolve());
  }).catch(async (e: unknown) => {
    await publisher?.close();
    throw e;
  });
  return {
    port: (server.address() as AddressInfo).port,
    kind: rabbitmq ? 'rabbitmq' : 'embedded',
    publish(routingKey, body) {
      if (publisher) return publisher.publish(routingKey, body);
      for (const s of sessions) if (s instanceof Session) s.deliver(routingKey, body, nextId);
    },
    flush: async () => { await publisher?.flush(); },
    dropConnections() {
      const n = sessions.size;
      for (const s of [...sessions]) s.end();
      return n;
    },
    connectionCount: () => sessions.size,
    bindings: () => [...sessions].filter((s): s is Session => s instanceof Session && !s.closed).map((s) => [...s.subscriptions.values()]),
    async close() {
      for (const s of [...sessions]) s.end();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await publisher?.close();
    },
  };
}
