// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { brokerOptions } from './brokerOptions';

const URL = 'amqp://vlq-publisher:pw@127.0.0.1:5672/vlq';

describe('choosing the broker behind the dev service', () => {
  it.each([
    ['nothing', [], {}, {}],
    ['the flag for the embedded broker', ['--broker=embedded'], { VLQ_BROKER: 'rabbitmq' }, {}],
    ['the flag', ['--broker=rabbitmq'], { VLQ_RABBITMQ_URL: URL }, { rabbitmq: { url: URL, stompHost: '127.0.0.1', stompPort: 61613 } }],
    ['the variable and a STOMP port', [], { VLQ_BROKER: 'rabbitmq', VLQ_RABBITMQ_URL: URL, VLQ_RABBITMQ_STOMP_PORT: '61699' },
      { rabbitmq: { url: URL, stompHost: '127.0.0.1', stompPort: 61699 } }],
    ['an address for session logins', ['--broker=rabbitmq'], { VLQ_RABBITMQ_URL: URL, VLQ_RABBITMQ_AUTH_URL: 'http://127.0.15.76:15690' },
      { rabbitmq: { url: URL, stompHost: '127.0.0.1', stompPort: 61613 }, brokerAuthUrl: 'http://127.0.15.76:15690' }],
  ])('%s', (_name, argv, env, expected) => {
    expect(brokerOptions(argv, env)).toEqual(expected);
  });

  it.each([
    ['an unknown broker', ['--broker=kafka'], {}, /unknown broker "kafka"/],
    ['no AMQP address', ['--broker=rabbitmq'], {}, /needs VLQ_RABBITMQ_URL/],
    ['a STOMP port that is no port', ['--broker=rabbitmq'], { VLQ_RABBITMQ_URL: URL, VLQ_RABBITMQ_STOMP_PORT: '70000' }, /not a port/],
  ])('refuses %s', (_name, argv, env, message) => {
    expect(() => brokerOptions(argv, env)).toThrow(message);
  });
});
