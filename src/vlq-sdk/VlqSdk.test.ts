import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { DRIVE_PERMISSION_ID } from './permissions';
import { STAGING_HOST, VlqSdk } from './VlqSdk';

const A = 'AAAAAAAA-0000-4000-8000-000000000001';

function setup() {
  const p = createMemoryPlatform();
  const sdk = new VlqSdk(p.http, p.log);
  return { p, sdk };
}

/**
 * The four values differ from one another so a query or log line shows which one it holds. The
 * default host differs from staging, so an unwanted fallback would be noticed.
 */
function signIn(sdk: VlqSdk, host = 'https://svc.example') {
  sdk.setCredentials('CONN-1', 'TOKEN-1', 'KEY-1', 'SECRET-1', host);
}

describe('VlqSdk credentials and host', () => {
  // The constructor itself calls setCredentials without arguments, which leaves an empty
  // credential record and the staging host.
  it('sends nothing of the credentials and goes to staging before any real setCredentials', async () => {
    const { p, sdk } = setup();
    p.http.on('GET', '/api/accounts', { body: { AccountId: A } });
    await sdk.accounts.get();
    expect(p.http.last()!.url).toBe(`${STAGING_HOST}/api/accounts`);
  });

  // Each row lists the hosts of successive setCredentials calls. In the second row the undefined
  // host skips the assignment, and because a host is already set the staging fallback is skipped
  // too, so one.example stays.
  it.each([
    ['a first call without host', [undefined], STAGING_HOST],
    ['a later call without host', ['https://one.example', undefined], 'https://one.example'],
    ['a later call with another host', ['https://one.example', 'https://two.example'], 'https://two.example'],
  ])('keeps the right host after %s', (_name, hosts, expected) => {
    const { sdk } = setup();
    for (const host of hosts) sdk.setCredentials('c', 't', 'k', 's', host);
    expect(sdk.host).toBe(expected);
  });

  it('replaces the record whole: omitted values become absent', async () => {
    const { p, sdk } = setup();
    signIn(sdk);
    // The record is rebuilt from an empty object, so token, app_id and app_secret from signIn
    // vanish from the query. The host is kept outside that record and survives.
    sdk.setCredentials('CONN-2');
    p.http.on('GET', '/api/accounts', { body: { AccountId: A } });
    await sdk.accounts.get();
    expect(p.http.last()!.search).toBe('connection=CONN-2');
    expect(p.http.last()!.url.startsWith('https://svc.example/')).toBe(true);
  });

  it('takes a different staging host as a setting', () => {
    const p = createMemoryPlatform();
    expect(new VlqSdk(p.http, p.log, { stagingHost: 'https://stage.example' }).host).toBe('https://stage.example');
  });
});

describe('VlqSdk accounts', () => {
  it('gets the signed-in account with normalised keys and the four credentials', async () => {
    const { p, sdk } = setup();
    signIn(sdk);
    // Profile shows that nested keys are converted too, and Birthdate 0 that a falsy value is not
    // lost on the way.
    p.http.on('GET', '/api/accounts', { body: { AccountId: A, DisplayName: 'Dana', Profile: { Birthdate: 0 } } });
    await expect(sdk.accounts.get()).resolves.toEqual({ accountId: A, displayName: 'Dana', profile: { birthdate: 0 } });
    expect(p.http.last()!.query).toEqual({ connection: 'CONN-1', token: 'TOKEN-1', app_id: 'KEY-1', app_secret: 'SECRET-1' });
  });

  // Only 401 and 403 count as a refused session. The last two rows arrive with status 200: the
  // array is valid JSON but fails isAccountRecord, so getAccount throws a failure of its own,
  // which the same catch block turns into the "unreachable" record.
  it.each([
    ['a 401', { status: 401, body: { Message: 'expired' } }, 'login'],
    ['a 403', { status: 403, body: 'Forbidden' }, 'login'],
    ['a 500', { status: 500, body: { Message: 'boom' } }, 'unreachable'],
    ['no answer', { status: 0 }, 'unreachable'],
    ['text that is not JSON', { body: '<html>' }, 'unreachable'],
    ['an answer without an account id', { body: [1, 2] }, 'unreachable'],
  ])('turns %s into the %s error record and logs status and body only', async (_name, reply, type) => {
    const { p, sdk } = setup();
    signIn(sdk);
    p.http.on('GET', '/api/accounts', reply);
    // Catching turns the rejection into a value, so both the record and the failure nested in it
    // can be checked. If the call resolved, err would be the account and the match below would
    // fail.
    const err = await sdk.accounts.get().catch((e: unknown) => e);
    expect(err).toMatchObject({
      message: type === 'login' ? "We couldn't log you in.  Please try again." : 'The service could not be reached. Please try again later.',
      type,
    });
    // The original failure travels in the record's err field. A reply without a status is expected
    // as 200, while ?? keeps the 0 of "no answer", which || would turn into 200.
    expect((err as { err: unknown }).err).toMatchObject({ status: (reply as { status?: number }).status ?? 200 });
    expect(p.log.lines).toHaveLength(1);
    expect(p.log.all()).not.toMatch(/CONN-1|TOKEN-1|SECRET-1|svc\.example/);
  });

  it('fails feature grants with the untyped record and logs only skipped entries', async () => {
    const { p, sdk } = setup();
    signIn(sdk);
    p.http.on('GET', `/api/accounts/${A}/featureGrants`, { body: [{ Name: 'rOda' }] });
    await expect(sdk.accounts.getFeatureGrants(A)).resolves.toEqual([{ name: 'rOda' }]);
    p.http.on('GET', `/api/accounts/${A}/featureGrants`, { body: [null, { Name: 'rOda' }] });
    await expect(sdk.accounts.getFeatureGrants(A)).resolves.toEqual([{ name: 'rOda' }]);
    expect(p.log.lines.map((l) => l[0])).toEqual(['SKIPPED UNUSABLE RECORDS:']);
    p.log.lines.length = 0;
    for (const reply of [{ status: 500 }, { body: { Name: 'x' } }, { body: 'nope' }]) {
      p.http.on('GET', `/api/accounts/${A}/featureGrants`, reply);
      const record = await sdk.accounts.getFeatureGrants(A).then(() => ({}), (e: unknown) => e as Record<string, unknown>);
      expect(record).toMatchObject({ message: "Couldn't find available features" });
      expect(record).not.toHaveProperty('type');
    }
    expect(p.log.lines).toEqual([]);
  });
});

describe('VlqSdk connections', () => {
  const conn = (id: string) => ({ Yours: { AccountId: id }, Mine: { AccountId: A } });

  it('asks for one permission and drops answer elements that are not objects', async () => {
    const { p, sdk } = setup();
    signIn(sdk);
    p.http.on('GET', `/api/accounts/${A}/connections`, { body: [conn('B'), 3, null, { Yours: { AccountId: 'C' } }] });
    // A connection without Mine is kept: the grantor is on the other side.
    await expect(sdk.connections.getConnections(A, DRIVE_PERMISSION_ID)).resolves.toEqual([
      { yours: { accountId: 'B' }, mine: { accountId: A } },
      { yours: { accountId: 'C' } },
    ]);
    // Non-objects are dropped as a matter of course.
    expect(p.log.lines.map((l) => l[0])).toEqual([]);
    expect(p.http.last()!.query.permission).toBe(DRIVE_PERMISSION_ID);
  });

  // In the second row the request succeeds but Array.isArray refuses the body, so the failure
  // carries status 200 together with the body as received.
  it.each([
    ['a failure status', { status: 503, body: 'down' }, { status: 503, body: 'down' }],
    ['connections that are not an array', { body: { Items: [] } }, { status: 200, body: { Items: [] } }],
  ])('logs "Error calling getConnections:" and fails with the failure on %s', async (_name, reply, failure) => {
    const { p, sdk } = setup();
    signIn(sdk);
    p.http.on('GET', `/api/accounts/${A}/connections`, reply);
    await expect(sdk.connections.getConnections(A, DRIVE_PERMISSION_ID)).rejects.toEqual(failure);
    // Unlike feature grants, this call logs the failure and then rethrows the same one, so callers
    // see the status and body.
    expect(p.log.lines[0][0]).toBe('Error calling getConnections:');
    expect(p.log.lines[0][1]).toBe(failure.status);
  });
});

describe('VlqSdk conversations', () => {
  it('returns the conversation with service names and fails with the failure unchanged, unlogged', async () => {
    const { p, sdk } = setup();
    signIn(sdk);
    // No key conversion happens here, so Topic and ThisMember keep their capitals. The guard asks
    // only for an object, which is why a body without OtherMembers passes.
    p.http.on('GET', `/api/accounts/${A}/conversations/C`, { body: { Topic: 'Hi', ThisMember: {} } });
    await expect(sdk.conversations.getConversation(A, 'C')).resolves.toEqual({ Topic: 'Hi', ThisMember: {} });
    p.http.on('GET', `/api/accounts/${A}/conversations/C`, { status: 404, body: 'gone' });
    await expect(sdk.conversations.getConversation(A, 'C')).rejects.toEqual({ status: 404, body: 'gone' });
    expect(p.log.lines).toEqual([]);
  });

  // The const assertion keeps the two names as literal types, so op can index sdk.conversations.
  // Both methods return a rejected promise rather than throwing, and no request is formed.
  it.each(['getMessages', 'removeMember'] as const)('%s fails at once with "Not implemented"', async (op) => {
    const { p, sdk } = setup();
    await expect(sdk.conversations[op](A, 'C')).rejects.toThrow('Not implemented');
    expect(p.http.requests).toHaveLength(0);
  });
});
