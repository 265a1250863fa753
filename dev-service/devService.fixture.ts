import type { RabbitTarget } from './broker';
import { startDevService, type DevService, type DevServiceOptions } from './server';

/** A dev service on free ports, with its log captured. */
export async function startForTest(opts: DevServiceOptions = {}): Promise<{ service: DevService; logs: string[] }> {
  const logs: string[] = [];
  const service = await startDevService({ port: 0, brokerPort: 0, log: (l) => logs.push(l), ...opts });
  return { service, logs };
}

export interface Creds {
  connection: string;
  token: string;
}

export function credsQuery(service: DevService, c: Creds): string {
  const q = new URLSearchParams({ connection: c.connection, token: c.token, app_id: service.settings.appKey, app_secret: service.settings.appSecret });
  return q.toString();
}

/** Signs in through the sign-in page, as the app's in-app browser does. */
export async function signIn(service: DevService, username: string, password: string, callback = 'http://127.0.0.1:5173/callback'): Promise<Creds & { location: string }> {
  const res = await fetch(`${service.baseUrl}/Login/Authenticate`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ app_key: service.settings.appKey, app_secret: service.settings.appSecret, callback, username, password }).toString(),
  });
  if (res.status !== 302) throw new Error(`sign-in answered ${res.status}`);
  const location = new URL(res.headers.get('location')!);
  const [connection, token] = [...location.searchParams.values()];
  return { connection, token, location: location.toString() };
}

export function devCreds(service: DevService): Creds {
  return { connection: service.settings.devConnectionId, token: service.settings.devToken };
}

export async function call(
  service: DevService, creds: Creds | null, method: string, path: string, body?: unknown, headers: Record<string, string> = {},
): Promise<{ status: number; text: string; type: string; json(): unknown }> {
  const sep = path.includes('?') ? '&' : '?';
  const url = `${service.baseUrl}${path}${creds ? sep + credsQuery(service, creds) : ''}`;
  const res = await fetch(url, {
    method,
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text, type: res.headers.get('content-type') ?? '', json: () => JSON.parse(text) };
}

export interface RabbitForTest extends RabbitTarget {
  /** The loopback address where RabbitMQ's Web-STOMP listens on port 15674 (path /ws). */
  wsHost: string;
  /** The publisher's login, for tests that publish keys AMQP cannot carry. */
  publisher: { login: string; passcode: string };
}

/**
 * The RabbitMQ that `.ci/rabbitmq start` set up (its `env` file sourced), or a reason why
 * there is none. In CI there must be one: the runs against it are never skipped there.
 */
export function rabbitForTest(env: NodeJS.ProcessEnv = process.env): RabbitForTest | { missing: string } {
  const { VLQ_RABBITMQ_URL: url, VLQ_RABBITMQ_STOMP_PORT: stomp, VLQ_RABBITMQ_WS_HOST: wsHost } = env;
  if (!url || !stomp || !wsHost) {
    const missing = 'RabbitMQ runs skipped: no RabbitMQ set up (run `.ci/rabbitmq start` and source the env file it names)';
    if (env.CI === 'true') throw new Error(`${missing}; CI must run them`);
    return { missing };
  }
  const parsed = new URL(url);
  return {
    url, stompHost: '127.0.0.1', stompPort: Number(stomp), wsHost,
    publisher: { login: decodeURIComponent(parsed.username), passcode: decodeURIComponent(parsed.password) },
  };
}

/**
 * A TCP pass-through on loopback that a test can cut: every connection through it is ended,
 * and new ones are refused, until it is opened again. It plays a broker node going away.
 */
export async function tcpGate(target: { host: string; port: number }): Promise<{
  port: number; cut(): void; open(): void; close(): Promise<void>;
}> {
  const { createServer, connect } = await import('node:net');
  const live = new Set<import('node:net').Socket>();
  let isOpen = true;
  const server = createServer((inbound) => {
    if (!isOpen) {
      inbound.destroy();
      return;
    }
    const outbound = connect(target.port, target.host);
    live.add(inbound);
    live.add(outbound);
    const end = () => {
      inbound.destroy();
      outbound.destroy();
      live.delete(inbound);
      live.delete(outbound);
    };
    inbound.pipe(outbound).on('error', end);
    outbound.pipe(inbound).on('error', end);
    inbound.on('close', end).on('error', end);
    outbound.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const cut = () => {
    isOpen = false;
    for (const s of [...live]) s.destroy();
    live.clear();
  };
  return {
    port: (server.address() as import('node:net').AddressInfo).port,
    cut,
    open: () => { isOpen = true; },
    close: () => {
      cut();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** One server as HAProxy sees it: its backend (webstomp, stomp, amqp), whether it is up, its open connections. */
export interface ClusterServer {
  backend: string;
  server: string;
  up: boolean;
  current: number;
}

export interface RabbitClusterForTest extends RabbitForTest {
  /** Runs `.ci/rabbitmq cluster` with these arguments (`node stop 2`, `nodes start`). */
  run(...args: string[]): Promise<void>;
  /** What HAProxy, the cluster's one address, sees of each node. */
  status(): Promise<ClusterServer[]>;
  /** Where the nodes ask about session logins. */
  authUrl: string;
}

/**
 * The cluster that `.ci/rabbitmq cluster start` set up (its `env` file sourced), or a reason
 * why there is none. In CI there must be one.
 */
export function rabbitClusterForTest(env: NodeJS.ProcessEnv = process.env): RabbitClusterForTest | { missing: string } {
  const {
    VLQ_RABBITMQ_CLUSTER_URL: url, VLQ_RABBITMQ_CLUSTER_STOMP_PORT: stomp, VLQ_RABBITMQ_CLUSTER_WS_HOST: wsHost,
    VLQ_RABBITMQ_CLUSTER_DIR: dir, VLQ_RABBITMQ_CLUSTER_CTL: ctl, VLQ_RABBITMQ_CLUSTER_AUTH_URL: authUrl,
  } = env;
  if (!url || !stomp || !wsHost || !dir || !ctl || !authUrl) {
    const missing = 'RabbitMQ cluster runs skipped: no cluster set up (run `.ci/rabbitmq cluster start` and source the env file it names)';
    if (env.CI === 'true') throw new Error(`${missing}; CI must run them`);
    return { missing };
  }
  const parsed = new URL(url);
  const run = async (...args: string[]): Promise<void> => {
    const { execFile } = await import('node:child_process');
    await new Promise<void>((resolve, reject) => {
      execFile(ctl, args, { env: { ...process.env, RMQC_DIR: dir }, timeout: 180_000 }, (err, _out, stderr) => {
        if (err) reject(new Error(`cluster ${args.join(' ')} failed: ${stderr.slice(-500)}`));
        else resolve();
      });
    });
  };
  const status = async (): Promise<ClusterServer[]> => {
    const { connect } = await import('node:net');
    const csv = await new Promise<string>((resolve, reject) => {
      let out = '';
      const s = connect(`${dir}/haproxy.sock`);
      s.on('data', (d) => { out += String(d); });
      s.on('end', () => resolve(out));
      s.on('error', reject);
      s.write('show stat\n');
    });
    const [head, ...rows] = csv.split('\n');
    const names = head.replace(/^# /, '').split(',');
    const at = (n: string) => names.indexOf(n);
    return rows.map((r) => r.split(',')).filter((f) => f.length > 1 && f[1] !== 'FRONTEND' && f[1] !== 'BACKEND')
      .map((f) => ({ backend: f[at('pxname')], server: f[at('svname')], up: f[at('status')] === 'UP', current: Number(f[at('scur')]) }));
  };
  return {
    url, stompHost: '127.0.0.1', stompPort: Number(stomp), wsHost, authUrl, run, status,
    publisher: { login: decodeURIComponent(parsed.username), passcode: decodeURIComponent(parsed.password) },
  };
}
