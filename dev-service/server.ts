/*
 * Starts a loopback-only HTTP service over a seeded demo world together with a message broker, and
 * returns a handle to both. startDevService checks the addresses, seeds the world, starts the
 * broker and the optional auth endpoint, and only then listens for HTTP. A request passes the
 * dev-control guards or the injected faults, then the route table, and ends as a name for the log.
 * The world, settings, switches and faults are mutable objects shared by the routes, the dev
 * controls and the returned handle, so a change through one shows in the others.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { apiRoutes, type ApiSwitches } from './api';
import { startBroker, type Broker, type RabbitTarget } from './broker';
import { startBrokerAuth } from './brokerAuth';
import { TRUNCATED_BODY, WRONG_SHAPE_BODY, devRoutes, type Faults } from './dev';
import { seedWorld } from './fixtures';
import { cors, send, sendJson, sendText } from './http';
import { pageRoutes, type PaymentRecord } from './pages';
import { match, type Route } from './router';
import { DEFAULT_BROKER_PORT, DEFAULT_HOST, DEFAULT_PORT, defaultSettings, type Settings } from './settings';
import { ServiceError, World } from './world';

export interface DevServiceOptions {
  host?: string;
  port?: number;
  brokerHost?: string;
  brokerPort?: number;
  quiet?: boolean;
  log?: (line: string) => void;
  settings?: Partial<Settings>;
  /** Relay the broker endpoint to this RabbitMQ and publish there, instead of the embedded broker. */
  rabbitmq?: RabbitTarget;
  /**
   * Answer RabbitMQ's HTTP auth backend at this loopback address (http://host:port), so that a
   * phone may log in to the broker as its own session and read only its own accounts' events.
   */
  brokerAuthUrl?: string;
}

export interface DevService {
  baseUrl: string;
  /** Scheme and host of the broker, without the port. */
  brokerBaseUrl: string;
  brokerUrl: string;
  port: number;
  brokerPort: number;
  world: World;
  settings: Settings;
  switches: ApiSwitches;
  faults: Faults;
  broker: Broker;
  /** Where RabbitMQ's HTTP auth backend is answered, when asked for. */
  brokerAuthUrl?: string;
  close(): Promise<void>;
}

function sendJsonText(res: ServerResponse, body: string): void {
  send(res, 200, 'application/json; charset=utf-8', body);
}

/**
 * Anchored at both ends, so 127.0.0.1.example.org does not match. The ::ffff: form is how a
 * dual-stack socket reports an IPv4 caller.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+|localhost)$/;

/** The host name of a Host header, without its port or brackets. */
const hostName = (header: string | undefined): string => {
  if (!header) return '';
  try {
    // URL parsing drops the port but keeps IPv6 brackets, which the replace strips: [::1]:5080
    // becomes ::1, the form LOOPBACK expects.
    return new URL(`http://${header}`).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
};

const amqpHost = (url: string): string => {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
};

/**
 * VLQ_LOOPBACK_NET=N moves a 127.0.x.y broker address to 127.N.x.y, so that two checkouts can
 * run their tests side by side: each test file takes a fixed address for the broker's port.
 */
export function shiftLoopback(address: string, net = process.env.VLQ_LOOPBACK_NET): string {
  const n = Number(net);
  if (!net || !Number.isInteger(n) || n < 1 || n > 254) return address;
  return address.replace(/^127\.0\.(\d+)\.(\d+)$/, `127.${n}.$1.$2`);
}

export async function startDevService(opts: DevServiceOptions = {}): Promise<DevService> {
  const host = opts.host ?? DEFAULT_HOST;
  const brokerHost = shiftLoopback(opts.brokerHost ?? host);
  if (!LOOPBACK.test(host) || !LOOPBACK.test(brokerHost)) throw new Error('The dev service binds to loopback addresses only.');
  // The merge is shallow: a callbackAddresses list in the options replaces the default list
  // instead of adding to it.
  const settings: Settings = { ...defaultSettings(), ...opts.settings };
  // Every line goes through here; callers never pass addresses, queries or credentials.
  const log = (line: string): void => {
    // A supplied log function receives every line even when quiet is set; quiet silences only the
    // console.
    if (opts.log) opts.log(line);
    else if (!opts.quiet) console.log(`[dev-service] ${line}`);
  };

  const world = new World(seedWorld(Date.now()));
  // Needs a loaded world with a user named staff, because the account id is looked up at each
  // call. Without that user the lookup throws.
  const addDevSession = (): void => {
    world.sessions.set(settings.devConnectionId, {
      connectionId: settings.devConnectionId, token: settings.devToken, accountId: world.users.find((u) => u.username === 'staff')!.accountId, issued: Date.now(),
    });
  };
  addDevSession();

  // These checks run before anything is started, so a rejected option leaves no open port behind.
  if (opts.rabbitmq && !(LOOPBACK.test(opts.rabbitmq.stompHost) && LOOPBACK.test(amqpHost(opts.rabbitmq.url)))) throw new Error('The dev service relays to a loopback RabbitMQ only.');
  if (opts.brokerAuthUrl !== undefined && !LOOPBACK.test(amqpHost(opts.brokerAuthUrl))) throw new Error('The broker auth endpoint binds to a loopback address only.');
  const broker = await startBroker({ host: brokerHost, port: opts.brokerPort ?? DEFAULT_BROKER_PORT, settings, log, rabbitmq: opts.rabbitmq });
  // The broker is already running here, so a failed auth endpoint must close it before the error
  // goes on; otherwise its port would stay taken.
  const brokerAuth = opts.brokerAuthUrl === undefined ? undefined
    : await startBrokerAuth(opts.brokerAuthUrl, world, log).catch(async (e: unknown) => {
      await broker.close();
      throw e;
    });
  // One message goes out per affected account, carrying just the conversation id. The account id
  // is lowercased in the topic, so subscribers must use the lowercase form.
  world.onChange((conversationId, event, accountIds) => {
    for (const id of accountIds) broker.publish(`${id.toLowerCase()}.conversations.${event}`, conversationId);
  });

  const switches: ApiSwitches = { replyWithAttachmentFails: false, createConversationFails: false };
  const faults: Faults = { delayMs: 0, failRules: [] };
  const payments = new Map<string, PaymentRecord>();
  // Everything is emptied in place, since the routes hold references to these same objects and
  // would not see replacements. The dev session is added after the load and the clear: it reads
  // the new users and would be wiped if added earlier. Settings keep their current values.
  const reset = (): void => {
    world.load(seedWorld(Date.now()));
    world.sessions.clear();
    world.signInFailures.clear();
    addDevSession();
    payments.clear();
    faults.delayMs = 0;
    faults.failRules.length = 0;
    switches.replyWithAttachmentFails = false;
    switches.createConversationFails = false;
    log('demo world reset');
  };

  const serviceRoutes: Route[] = [...apiRoutes(world, settings, switches), ...pageRoutes(world, settings, payments, log)];
  const controlRoutes = devRoutes({ world, settings, faults, switches, dropBroker: () => broker.dropConnections(), reset });

  // The session is found by connection id and its token compared afterwards, so a live connection
  // id paired with another session's token fails.
  const validSession = (q: URLSearchParams): boolean => {
    const session = world.liveSession(q.get('connection'));
    return q.get('app_id') === settings.appKey && q.get('app_secret') === settings.appSecret && !!session && session.token === q.get('token');
  };

  async function handle(req: IncomingMessage, res: ServerResponse, named: (name: string) => void): Promise<string> {
    const url = new URL(req.url ?? '/', 'http://dev-service.local');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // Matches /dev and /dev/x but not /developer, which is routed as an ordinary service path.
    const isDev = path === '/dev' || path.startsWith('/dev/');
    // The dev controls hand out every session: no other origin may read them, and they answer
    // only a loopback caller that names a loopback host (a page of another site whose name
    // was made to point here names its own).
    if (!isDev) cors(res);
    // Preflights are answered before the faults, so they never use up a fail rule. For the dev
    // controls the reply carries no CORS headers, which makes a browser block the cross-origin
    // call.
    if (method === 'OPTIONS') {
      res.writeHead(204, isDev ? {} : { 'Access-Control-Max-Age': '600' });
      res.end();
      return 'OPTIONS';
    }
    if (isDev && !LOOPBACK.test(req.socket.remoteAddress ?? '')) {
      // Discards the request body that no handler will read, so unread data does not hold up the
      // connection.
      req.resume();
      sendText(res, 403, 'The dev controls answer loopback callers only.');
      return 'dev (refused)';
    }
    if (isDev && !LOOPBACK.test(hostName(req.headers.host))) {
      req.resume();
      sendText(res, 403, 'The dev controls answer requests for a loopback name only.');
      return 'dev (refused host)';
    }
    // A form of another site can post urlencoded or plain text without asking; JSON it cannot.
    if (isDev && method !== 'GET' && !/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
      req.resume();
      sendText(res, 415, 'The dev controls take JSON only.');
      return 'dev (refused type)';
    }
    // Faults skip the dev controls, so a test can still reach them to lift a fault. The general
    // delay comes first and adds up: delayMs 200 and a delay rule of 300 ms hold a request for
    // about 500 ms.
    if (!isDev) {
      if (faults.delayMs > 0) await new Promise((r) => setTimeout(r, faults.delayMs));
      // The first rule with uses left wins, and at most one applies per request. Its count drops
      // before any wait, so two overlapping requests cannot spend the same use; a rule with
      // remaining 2 affects two requests and is then removed.
      const rule = faults.failRules.find((r) => r.remaining > 0 && (r.exact ? path === r.prefix : path.startsWith(r.prefix)));
      if (rule) {
        rule.remaining--;
        if (rule.remaining === 0) faults.failRules.splice(faults.failRules.indexOf(rule), 1);
        const wait = (): Promise<void> => new Promise((r) => setTimeout(r, rule.ms));
        // A delay rule only waits and then falls through to normal routing; the other kinds end
        // the request here.
        if (rule.kind === 'delay') {
          await wait();
        } else {
          req.resume();
          if (rule.kind === 'abort') {
            await wait();
            // The client sees a dropped connection with no response, so the status in the log line
            // is merely the response's default.
            req.socket.destroy();
            return 'injected abort';
          }
          if (rule.kind === 'status') send(res, rule.status, rule.contentType, rule.body);
          else sendJsonText(res, rule.kind === 'truncated' ? TRUNCATED_BODY : WRONG_SHAPE_BODY);
          return `injected ${rule.kind}`;
        }
      }
    }
    const found = match(isDev ? controlRoutes : serviceRoutes, method, path);
    // Without a valid session, an unmatched /api/ path or method gets 401 rather than 404 or 405,
    // so the reply does not tell which paths exist. Matched routes go straight to their handlers.
    if ((found === null || found === 'method') && path.startsWith('/api/') && !validSession(url.searchParams)) {
      req.resume();
      sendJson(res, 401, { Message: 'The session is not valid. Please sign in again.' });
      return 'unknown path (refused)';
    }
    if (found === null) {
      req.resume();
      sendJson(res, 404, { Message: 'No such address.' });
      return 'unknown path';
    }
    if (found === 'method') {
      req.resume();
      sendJson(res, 405, { Message: `${method} is not allowed here.` });
      return 'method not allowed';
    }
    // Reported before the handler runs, so a request whose handler throws is still logged under
    // its route name.
    named(found.route.name);
    await found.route.handle({ req, res, url, query: url.searchParams, params: found.params });
    return found.route.name;
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    let name = 'unmatched';
    handle(req, res, (n) => { name = n; })
      .then((n) => { name = n; })
      .catch((e: unknown) => {
        // Once headers are sent the status can no longer change, so the response is just ended.
        // Before that, a ServiceError passes its own status and message to the client, while other
        // errors give a generic 500 and leave their message to the log.
        if (!res.headersSent) {
          if (e instanceof ServiceError) sendJson(res, e.status, { Message: e.message });
          else sendJson(res, 500, { Message: 'The dev service failed on this request.' });
        } else {
          res.end();
        }
        if (!(e instanceof ServiceError)) log(`internal error: ${e instanceof Error ? e.message : 'unknown'}`);
        req.resume();
      })
      .finally(() => log(`${req.method} ${name} ${res.statusCode} ${Date.now() - started}ms`));
  });
  await new Promise<void>((resolve, reject) => {
    // A taken port arrives as an error event, not as an exception from listen, so it has to be
    // turned into a rejection for the cleanup below to run.
    server.once('error', reject);
    server.listen(opts.port ?? DEFAULT_PORT, host, () => resolve());
  }).catch(async (e) => {
    await broker.close();
    await brokerAuth?.close();
    throw e;
  });
  // Read back from the socket because a requested port of 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  // An IPv6 literal needs brackets in a URL: ::1 becomes [::1].
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const brokerUrlHost = brokerHost.includes(':') ? `[${brokerHost}]` : brokerHost;

  return {
    baseUrl: `http://${urlHost}:${port}`,
    brokerBaseUrl: `http://${brokerUrlHost}`,
    brokerUrl: `http://${brokerUrlHost}:${broker.port}/stomp`,
    port,
    brokerPort: broker.port,
    world,
    settings,
    switches,
    faults,
    broker,
    brokerAuthUrl: brokerAuth?.url,
    async close() {
      await broker.close();
      await brokerAuth?.close();
      await new Promise<void>((resolve) => {
        // close stops new connections but waits for open ones; closeAllConnections then ends
        // those, so an idle keep-alive client cannot stall the shutdown.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
