import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sockjs from 'sockjs';
import type { Settings } from './settings';
import { topicMatches } from './topic';

export const EXCHANGE_PREFIX = '/exchange/vlq_events/';
const MAX_FRAME = 64 * 1024;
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
  connected = false;
  closed = false;
  readonly subscriptions = new Map<string, string>();

  constructor(private readonly conn: Conn, private readonly settings: Settings, private readonly log: (line: string) => void) {}

  receive(data: string): void {
    if (this.closed) return;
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
        return this.error('Access refused', 'The login or the passcode is wrong.');
      }
      if (host !== this.settings.brokerVhost) {
        this.log('broker: CONNECT refused (virtual host)');
        return this.error('Access refused', 'Unknown virtual host.');
      }
      const offered = (f.headers['accept-version'] ?? '1.0').split(',');
      const version = ['1.2', '1.1', '1.0'].find((v) => offered.includes(v));
      if (!version) return this.error('Unsupported version', 'Supported versions are 1.0, 1.1 and 1.2.');
      this.connected = true;
      // Heart-beats are never sent or expected, whatever the client offers.
      this.send(writeFrame('CONNECTED', { version, 'heart-beat': '0,0', server: 'vlq-dev-broker/1.0', session: `session-${Math.random().toString(36).slice(2, 10)}` }));
      return;
    }
    if (!this.connected) return this.error('Not connected', 'The first frame must be CONNECT.');
    switch (f.command) {
      case 'SUBSCRIBE': {
        const { id, destination } = f.headers;
        if (!id || !destination) return this.error('Malformed frame', 'SUBSCRIBE needs an id and a destination.');
        if (this.subscriptions.has(id)) return this.error('Duplicate subscription', 'That subscription id is in use.');
        if (!destination.startsWith(EXCHANGE_PREFIX) || destination.length === EXCHANGE_PREFIX.length) {
          return this.error('Unknown destination', 'Subscribe to /exchange/vlq_events/<binding pattern>.');
        }
        this.subscriptions.set(id, destination.slice(EXCHANGE_PREFIX.length));
        break;
      }
      case 'UNSUBSCRIBE':
        if (!f.headers.id) return this.error('Malformed frame', 'UNSUBSCRIBE needs an id.');
        this.subscriptions.delete(f.headers.id);
        break;
      case 'DISCONNECT':
        this.receipt(f);
        this.end();
        return;
      case 'SEND':
        return this.error('Access refused', 'This login may not publish.');
      default:
        // Acknowledgements and transactions have no meaning with automatic acknowledgement.
        break;
    }
    this.receipt(f);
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
    if (this.closed) return;
    this.closed = true;
    this.conn.close();
  }
}

export interface Broker {
  port: number;
  publish(routingKey: string, body: string): void;
  /** Closes every client connection; the broker keeps listening. */
  dropConnections(): number;
  connectionCount(): number;
  close(): Promise<void>;
}

export async function startBroker(opts: { host: string; port: number; settings: Settings; log: (line: string) => void }): Promise<Broker> {
  const sessions = new Set<Session>();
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
    const session = new Session(conn, opts.settings, opts.log);
    sessions.add(session);
    conn.on('data', (message: string) => session.receive(message));
    conn.on('close', () => { session.closed = true; sessions.delete(session); });
  });
  const server: Server = createServer((_req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not found');
  });
  service.installHandlers(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    publish(routingKey, body) {
      for (const s of sessions) s.deliver(routingKey, body, nextId);
    },
    dropConnections() {
      const n = sessions.size;
      for (const s of [...sessions]) s.end();
      return n;
    },
    connectionCount: () => sessions.size,
    close() {
      for (const s of [...sessions]) s.end();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
