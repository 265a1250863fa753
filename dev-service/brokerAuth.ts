// What RabbitMQ's HTTP auth backend asks the service when a phone logs in to the broker as its
// own session (login CONNECTIONID, passcode TOKEN): may this session log in, use the vhost,
// these queues and this exchange, and read these routing keys. A session may read only the
// conversation events of the accounts it may act for, with the binding the app makes.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EXCHANGE } from './broker';
import { sendText } from './http';
import type { World } from './world';

export type AuthQuestion = 'user' | 'vhost' | 'resource' | 'topic';
export const BROKER_VHOST = 'vlq';
const BINDING = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.conversations\.\*$/;
const LIMIT = 8 * 1024;

/** The answer to one question, "allow" or "deny", from the live sessions and grants of the world. */
export function brokerAuthAnswer(world: World, question: string, f: URLSearchParams): 'allow' | 'deny' {
  const session = world.sessions.get(f.get('username') ?? '');
  if (!session) return 'deny';
  switch (question) {
    case 'user':
      return session.token === f.get('password') ? 'allow' : 'deny';
    case 'vhost':
      return f.get('vhost') === BROKER_VHOST ? 'allow' : 'deny';
    case 'resource': {
      if (f.get('vhost') !== BROKER_VHOST) return 'deny';
      const name = f.get('name') ?? '';
      // The subscription queues the broker makes for the link, and reading (never publishing to) the exchange.
      if (f.get('resource') === 'queue') return name.startsWith('stomp-subscription-') ? 'allow' : 'deny';
      return f.get('resource') === 'exchange' && name === EXCHANGE && f.get('permission') === 'read' ? 'allow' : 'deny';
    }
    case 'topic': {
      if (f.get('vhost') !== BROKER_VHOST || f.get('name') !== EXCHANGE || f.get('permission') !== 'read') return 'deny';
      const bound = BINDING.exec(f.get('routing_key') ?? '');
      if (!bound) return 'deny';
      const account = [...world.accounts.keys()].find((id) => id.toLowerCase() === bound[1]);
      return account !== undefined && (world.permissionsOf(session.accountId, account) & 3) !== 0 ? 'allow' : 'deny';
    }
    default:
      return 'deny';
  }
}

/**
 * Answers the broker's questions at `url` (a loopback address of its own, as the nodes'
 * configuration names it): POST /broker-auth/<question> with a form body.
 */
export async function startBrokerAuth(url: string, world: World, log: (line: string) => void): Promise<{ url: string; close(): Promise<void> }> {
  const address = new URL(url);
  const server: Server = createServer((req, res) => {
    const question = /^\/broker-auth\/(user|vhost|resource|topic)$/.exec(req.url ?? '')?.[1];
    if (req.method !== 'POST' || !question) {
      req.resume();
      sendText(res, 404, 'Not found');
      return;
    }
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > LIMIT) req.destroy();
    });
    req.on('end', () => {
      const answer = brokerAuthAnswer(world, question, new URLSearchParams(body));
      // The question names a session credential: only the kind and the answer are logged.
      if (answer === 'deny') log(`broker-auth: ${question} refused`);
      sendText(res, 200, answer);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(Number(address.port), address.hostname, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${address.hostname}:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
