// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, DEMO_USERS } from './fixtures';
import type { DevService } from './server';
import { signIn, startForTest } from './devService.fixture';

// One service and one signed-in staff session are set up first, and each case then posts a form to
// the broker auth listener and compares the plain-text body with "allow" or "deny". The questions
// travel over real HTTP, so routing by path, form parsing and the decision itself are exercised
// together. The captured log lines are shared as well, and the last case reads them to check that
// no credential was written.
describe('the answers to the broker about a session login', () => {
  let service: DevService;
  let session: { connection: string; token: string };
  let logs: string[];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address to ask is read back from
    // `service.brokerAuthUrl`, not from this literal.
    ({ service, logs } = await startForTest({ brokerAuthUrl: 'http://127.0.0.1:0' }));
    session = await signIn(service, DEMO_USERS.staff.username, DEMO_USERS.staff.password);
  });
  afterAll(() => service?.close());

  const ask = async (question: string, fields: Record<string, string>) => {
    const res = await fetch(`${service.brokerAuthUrl!}/broker-auth/${question}`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString(),
    });
    return res.text();
  };
  // Lower case is required: the binding pattern accepts only the hex digits 0-9 and a-f, so an id
  // with capitals would be denied even for its owner.
  const own = () => DEMO.staff.toLowerCase();
  const topic = (routingKey: string, permission = 'read') => ({ vhost: 'vlq', resource: 'topic', name: 'vlq_events', permission, routing_key: routingKey });

  // The fields are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `session`.
  it.each([
    ['the session with its token', 'user', () => ({ password: session.token }), 'allow'],
    ['the session with another token', 'user', () => ({ password: 'not-the-token' }), 'deny'],
    ['the vhost vlq', 'vhost', () => ({ vhost: 'vlq', ip: '127.0.0.1' }), 'allow'],
    ['another vhost', 'vhost', () => ({ vhost: '/', ip: '127.0.0.1' }), 'deny'],
    ['its subscription queue', 'resource', () => ({ vhost: 'vlq', resource: 'queue', name: 'stomp-subscription-x1', permission: 'configure' }), 'allow'],
    ['another queue', 'resource', () => ({ vhost: 'vlq', resource: 'queue', name: 'orders', permission: 'read' }), 'deny'],
    ['reading the exchange', 'resource', () => ({ vhost: 'vlq', resource: 'exchange', name: 'vlq_events', permission: 'read' }), 'allow'],
    ['publishing to the exchange', 'resource', () => ({ vhost: 'vlq', resource: 'exchange', name: 'vlq_events', permission: 'write' }), 'deny'],
    ["its own account's events", 'topic', () => topic(`${own()}.conversations.*`), 'allow'],
    ["an account it may act for", 'topic', () => topic(`${DEMO.clinic.toLowerCase()}.conversations.*`), 'allow'],
    ["an account it may not act for", 'topic', () => topic(`${DEMO.patient.toLowerCase()}.conversations.*`), 'deny'],
    ['every key', 'topic', () => topic('#'), 'deny'],
    ["every account's conversations", 'topic', () => topic('*.conversations.*'), 'deny'],
    ['its own account with a wider pattern', 'topic', () => topic(`${own()}.#`), 'deny'],
    ['publishing to its own key', 'topic', () => topic(`${own()}.conversations.*`, 'write'), 'deny'],
  ])('%s: %s is answered %s', async (_name, question, fields, answer) => {
    expect(await ask(question, { username: session.connection, ...fields() })).toBe(answer);
  });

  it('refuses a login that is no session, and one whose session has ended', async () => {
    expect(await ask('user', { username: 'events', password: 'anything' })).toBe('deny');
    // A second login is ended here, so the shared session stays usable whatever the order of the
    // cases.
    const ended = await signIn(service, DEMO_USERS.staff.username, DEMO_USERS.staff.password);
    service.world.sessions.delete(ended.connection);
    // This binding is allowed for a live staff session, so the denial can only come from the
    // failed session lookup.
    expect(await ask('topic', { username: ended.connection, ...topic(`${own()}.conversations.*`) })).toBe('deny');
    expect(logs.join('\n')).not.toContain(session.token);
    expect(logs.join('\n')).not.toContain(ended.connection);
  });
});
