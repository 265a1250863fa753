import type { DevServiceOptions } from './server';

/**
 * `--broker=rabbitmq` (or VLQ_BROKER=rabbitmq) puts a RabbitMQ behind the broker endpoint:
 * VLQ_RABBITMQ_URL is the AMQP address of a user that may publish to `vlq_events` on vhost
 * "vlq" (kept out of the command line, as it holds a password), VLQ_RABBITMQ_STOMP_PORT its
 * STOMP listener on 127.0.0.1 (61613 when not given). VLQ_RABBITMQ_AUTH_URL, when given, is
 * where the service answers RabbitMQ's questions about session logins.
 */
export function brokerOptions(argv: string[], env: NodeJS.ProcessEnv): Pick<DevServiceOptions, 'rabbitmq' | 'brokerAuthUrl'> {
  const flag = argv.find((a) => a.startsWith('--broker='))?.slice('--broker='.length);
  const kind = flag ?? env.VLQ_BROKER ?? 'embedded';
  if (kind === 'embedded') return {};
  if (kind !== 'rabbitmq') throw new Error(`unknown broker "${kind}": use embedded or rabbitmq`);
  const url = env.VLQ_RABBITMQ_URL;
  if (!url) throw new Error('the rabbitmq broker needs VLQ_RABBITMQ_URL (amqp://user:password@127.0.0.1:5672/vlq)');
  const port = Number(env.VLQ_RABBITMQ_STOMP_PORT ?? 61613);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error('VLQ_RABBITMQ_STOMP_PORT is not a port');
  const rabbitmq = { url, stompHost: '127.0.0.1', stompPort: port };
  return env.VLQ_RABBITMQ_AUTH_URL ? { rabbitmq, brokerAuthUrl: env.VLQ_RABBITMQ_AUTH_URL } : { rabbitmq };
}
