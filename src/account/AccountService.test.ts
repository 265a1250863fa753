/*
 * Exercises AccountService through the real service wiring on an in-memory platform whose HTTP
 * answers the tests script. A test calls setup with one reply per permission id, drives the
 * service, then compares the returned records with the stored settings, the log and the order of
 * connection queries. The replies live in an object that the request handler reads at request
 * time, so a test can change the service's answers halfway by mutating that object. Held requests
 * let a test fix which of two overlapping calls finishes first.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type Reply } from '../platform/memory';
import { ACCOUNT_ID, CONNECTIONID, TOKEN } from '../core/settings';
import { buildServices } from '../services/services';
import {
  CONVERSATIONS_PERMISSION_ID as CONV, DRIVE_PERMISSION_ID as DRIVE, MEDICAL_QUESTIONS_PERMISSION_ID as MED,
} from '../vlq-sdk/permissions';

const OWN = 'AAAAAAAA-0000-4000-8000-000000000000';

/** A connection to account `id`, with a label so we can tell which answer a record came from. */
const conn = (id: string, from = '') => ({ Yours: { AccountId: id, DisplayName: `${id}${from}` }, Mine: { AccountId: OWN, DisplayName: 'Me' } });

/**
 * Replies to the connection queries, keyed by permission id. A permission left out is answered
 * with status 500, so a query the test did not foresee makes the gathering incomplete.
 */
type Answers = Partial<Record<string, Reply>>;

/**
 * With the default settings the own account id is already stored, so a gathering queries
 * connections straight away and makes no account request. Passing an empty settings object
 * imitates a first sign-in, where the id has to be fetched first.
 */
async function setup(answers: Answers, settings: Record<string, string> = { accountId: OWN }) {
  const p = createMemoryPlatform({ settings, secureSettings: { CONNECTIONID: 'C', TOKEN: 'T' } });
  const services = buildServices(p);
  services.sdk.setCredentials('C', 'T', 'K', 'S', 'https://svc.example');
  p.http.on('GET', /^\/api\/accounts$/, { body: { AccountId: OWN, DisplayName: 'Me' } });
  // The reply is looked up when the request arrives, not when the rule is registered; tests that
  // change answers between two gatherings depend on this.
  p.http.on('GET', /\/connections$/, (req) => answers[req.query.permission] ?? { status: 500, body: 'unexpected' });
  const nav: string[] = [];
  services.accounts.navigation = {
    endKeptModels: () => nav.push('endKeptModels'),
    clearHistory: () => nav.push('clearHistory'),
    goToLogin: () => nav.push('goToLogin'),
  };
  await services.ready;
  // connectionQueries is a function so that it reports the requests made up to the moment it is
  // called, as permission ids in request order.
  return { p, services, accounts: services.accounts, nav, connectionQueries: () => p.http.find('GET', /\/connections$/).map((r) => r.query.permission) };
}

const list = (...items: ReturnType<typeof conn>[]): Reply => ({ body: items });

describe('AccountService gathering', () => {
  // The expected numbers are sums of bits: conversations 1, medical questions 2, drive 4.
  // Conversations and drive together give 1 + 4 = 5, for example.
  it.each([
    ['all three', 7, [CONV, MED, DRIVE]],
    ['medical questions and drive', 6, [MED, DRIVE]],
    ['conversations and drive', 5, [CONV, DRIVE]],
    ['drive only', 4, [DRIVE]],
    ['medical questions only', 2, [MED]],
    ['conversations and medical questions', 3, [CONV, MED]],
    ['conversations only', 1, [CONV]],
  ])('gives a grantor listed by %s the permission %i', async (_name, permission, kinds) => {
    // SELF-LINK keeps the conversations answer from being empty. An empty first answer ends the
    // gathering, so in the rows without conversations the later queries that list G would not be
    // made.
    const answers: Answers = { [CONV]: list(conn('SELF-LINK')), [MED]: list(), [DRIVE]: list() };
    // G is appended to what the answer already holds, so SELF-LINK stays the first conversations
    // connection.
    for (const kind of kinds) answers[kind] = { body: [...((answers[kind]?.body as object[]) ?? []), conn('G')] };
    const { accounts } = await setup(answers);
    const grantors = await accounts.getGrantors();
    // The user's own record comes from the Mine side of the first conversations connection, is put
    // ahead of the grantors and gets all the bits.
    expect(grantors[0]).toMatchObject({ accountId: OWN, permission: 7 });
    expect(grantors.find((g) => g.accountId === 'G')?.permission).toBe(permission);
  });

  // Merging the second and third answers reads only the Yours side. G has 1 from conversations and
  // gains 4 from Drive, which makes 5; Q is new in the medical questions answer and gets 2.
  it('keeps the bit of a medical-question or Drive connection that carries no Mine', async () => {
    const bare = (id: string) => ({ Yours: { AccountId: id, DisplayName: id } });
    const { accounts } = await setup({ [CONV]: list(conn('G')), [MED]: { body: [bare('Q')] }, [DRIVE]: { body: [bare('G')] } });
    const grantors = await accounts.getGrantors();
    expect(grantors.map((g) => [g.accountId, g.permission])).toEqual([[OWN, 7], ['G', 5], ['Q', 2]]);
  });

  // The order follows from Map: setting a key again replaces its value but keeps its place. A
  // enters first and is replaced twice, so it stays ahead of B yet ends as A@drive with 1 | 2 | 4
  // = 7. C enters with 2 and becomes 6 with the Drive answer.
  it('orders by first appearance and keeps the record of the last answer', async () => {
    const { accounts } = await setup({
      [CONV]: list(conn('A', '@conv'), conn('B', '@conv')),
      [MED]: list(conn('C', '@med'), conn('A', '@med')),
      [DRIVE]: list(conn('D', '@drive'), conn('A', '@drive'), conn('C', '@drive')),
    });
    const grantors = await accounts.getGrantors();
    expect(grantors.map((g) => [g.accountId, g.permission, g.displayName])).toEqual([
      [OWN, 7, 'Me'],
      ['A', 7, 'A@drive'],
      ['B', 1, 'B@conv'],
      ['C', 6, 'C@drive'],
      ['D', 4, 'D@drive'],
    ]);
    // No account request was needed for this: the gathering itself fills loggedInAccount from the
    // own record when nothing is known yet.
    expect(accounts.loggedInAccount).toMatchObject({ accountId: OWN, permission: 7 });
  });

  // The first M finds no entry in the map and gets 2. The second finds the first one there, and
  // for a known account the medical questions step sets 1 | 2 = 3.
  it('gives 3 to an account listed twice by medical questions only', async () => {
    const { accounts } = await setup({ [CONV]: list(conn('A')), [MED]: list(conn('M'), conn('M')), [DRIVE]: list() });
    expect((await accounts.getGrantors()).find((g) => g.accountId === 'M')?.permission).toBe(3);
  });

  // The gathering returns before the own record is put in the list, which is why even the user is
  // absent and loggedInAccount stays unset. It is logged but not marked incomplete.
  it('stops on an empty first answer: empty list, no further query, logged', async () => {
    const { p, accounts, connectionQueries } = await setup({ [CONV]: list() });
    expect(await accounts.getGrantors()).toEqual([]);
    expect(connectionQueries()).toEqual([CONV]);
    expect(accounts.loggedInAccount).toBeUndefined();
    expect(p.log.has('Error loading grantors:')).toBe(true);
  });

  // Columns are the case, the replies, the account ids left in the list and the queries made.
  // Grantors are collected in a map that reaches the list only after the Drive step, so a failure
  // in the second or third query leaves just the own record, without A or B.
  it.each([
    ['the first query fails', { [CONV]: { status: 500, body: 'x' } }, [], [CONV]],
    ['the first answer is not JSON', { [CONV]: { body: 'oops' } }, [], [CONV]],
    ['the second query fails', { [CONV]: list(conn('A')), [MED]: { status: 0 } }, [OWN], [CONV, MED]],
    ['the drive query fails', { [CONV]: list(conn('A')), [MED]: list(conn('B')), [DRIVE]: { status: 401 } }, [OWN], [CONV, MED, DRIVE]],
  ])('keeps a partial list when %s, logs it and never fails', async (_name, answers, ids, queries) => {
    const { p, accounts, connectionQueries } = await setup(answers as Answers);
    const grantors = await accounts.getGrantors();
    expect(grantors.map((g) => g.accountId)).toEqual(ids);
    expect(connectionQueries()).toEqual(queries);
    expect(p.log.has('Error loading grantors:')).toBe(true);
  });

  // The first two calls get the same promise, hence the same array. That gathering stops at
  // medical questions after two queries; the next call starts over with three, and the last call
  // adds none, which gives five in total.
  it('shares one gathering between callers; a partial one is made again by the next call, a complete one is not', async () => {
    const answers: Answers = { [CONV]: list(conn('A')), [MED]: { status: 500 } };
    const { accounts, connectionQueries } = await setup(answers);
    const [a, b] = await Promise.all([accounts.getGrantors(), accounts.getGrantors()]);
    expect(a).toBe(b);
    expect(accounts.grantorsIncomplete).toBe(true);
    Object.assign(answers, { [MED]: list(), [DRIVE]: list(conn('B')) });
    expect((await accounts.getGrantors()).map((g) => g.accountId)).toEqual([OWN, 'A', 'B']);
    expect(accounts.grantorsIncomplete).toBe(false);
    await accounts.getGrantors();
    expect(connectionQueries()).toEqual([CONV, MED, CONV, MED, DRIVE]);
  });

  // The first gathering lacks Drive and yields only the own record; the second call completes the
  // list. The refresh then fails at its first query, so the caller gets the earlier list while
  // grantorsIncomplete reports that it may be out of date.
  it('a refresh that fails keeps the whole list it would have replaced', async () => {
    const answers: Answers = { [CONV]: list(conn('A')), [MED]: list(), [DRIVE]: { status: 0 } };
    const { accounts } = await setup(answers);
    await accounts.getGrantors();
    Object.assign(answers, { [DRIVE]: list(conn('B')) });
    await accounts.getGrantors();
    Object.assign(answers, { [CONV]: { status: 0 } });
    expect((await accounts.refreshGrantors()).map((g) => g.accountId)).toEqual([OWN, 'A', 'B']);
    expect(accounts.grantorsIncomplete).toBe(true);
  });

  // With no stored id, both calls need the signed-in account. setActiveAccount starts the fetch
  // before it first yields, so the gathering started right after it finds that fetch in flight and
  // joins it, leaving one account request.
  it('on a first sign-in waits for the account fetch in flight and queries with the fetched id', async () => {
    const { p, accounts } = await setup({ [CONV]: list(conn('A')), [MED]: list(), [DRIVE]: list() }, {});
    // The hold has to be in place before the calls, so that the fetch is still unanswered when the
    // gathering asks for the account.
    const held = p.http.hold('GET', /^\/api\/accounts$/);
    const active = accounts.setActiveAccount(undefined);
    const grantors = accounts.getGrantors();
    await held.request;
    held.release();
    await active;
    expect((await grantors).map((g) => g.accountId)).toEqual([OWN, 'A']);
    expect(p.http.find('GET', /^\/api\/accounts$/)).toHaveLength(1);
    expect(p.http.find('GET', /\/connections$/).every((r) => r.path === `/api/accounts/${OWN}/connections`)).toBe(true);
  });
});

describe('AccountService setActiveAccount', () => {
  it('without an id fetches the signed-in account and stores accountId, actingAsId and permission', async () => {
    const { p, accounts } = await setup({}, {});
    const account = await accounts.setActiveAccount();
    expect(account).toMatchObject({ accountId: OWN, permission: 7 });
    expect(accounts.activeAccount).toBe(account);
    expect(accounts.loggedInAccount).toBe(account);
    // setActiveAccount does not wait for its settings writes, so the stored values are compared
    // only after the platform has settled.
    await p.settle();
    expect(p.settings.toObject()).toEqual({ accountId: OWN, actingAsId: OWN, actingAsName: 'Me', permission: '7' });
  });

  // The first call fetches the account, since a stored id alone gives no record. The second finds
  // the id equal to loggedInAccount and returns that record, so the request list cleared in
  // between stays empty.
  it('uses the known own account without a request', async () => {
    const { p, accounts } = await setup({});
    await accounts.setActiveAccount(OWN);
    p.http.clearRequests();
    await accounts.setActiveAccount(OWN);
    expect(p.http.requests).toEqual([]);
  });

  it('acts for a grantor found among the gathered accounts', async () => {
    const { p, accounts } = await setup({ [CONV]: list(conn('G')), [MED]: list(conn('G')), [DRIVE]: list() });
    await expect(accounts.setActiveAccount('G')).resolves.toMatchObject({ accountId: 'G', permission: 3 });
    await p.settle();
    expect(p.settings.values.get('actingAsId')).toBe('G');
    expect(p.settings.values.get('permission')).toBe('3');
  });

  // Grantor ids are compared exactly. The refusal is thrown before activeAccount or a setting is
  // assigned, so the own account stays in both places.
  it('refuses an id that differs from a grantor only in letter case, leaving everything as it was', async () => {
    const grantor = 'BBBBBBBB-0000-4000-8000-00000000000B';
    const { p, accounts } = await setup({ [CONV]: list(conn(grantor)), [MED]: list(), [DRIVE]: list() });
    await accounts.setActiveAccount(OWN);
    await expect(accounts.setActiveAccount(grantor.toLowerCase())).rejects.toEqual({ message: "You don't have access to that resource." });
    expect(accounts.activeAccount?.accountId).toBe(OWN);
    await p.settle();
    expect(p.settings.values.get('actingAsId')).toBe(OWN);
  });

  // The failed refresh leaves the old list in place, so G is still found there with 1 | 2 = 3. H
  // is in neither the list nor the stored acting id, and an incomplete list cannot prove a
  // refusal, so the error is of type unreachable.
  it('keeps the account acted for and its permissions when the list could not be refreshed', async () => {
    const answers: Answers = { [CONV]: list(conn('G')), [MED]: list(conn('G')), [DRIVE]: list() };
    const { accounts } = await setup(answers);
    await accounts.setActiveAccount('G');
    Object.assign(answers, { [CONV]: { status: 0 } });
    await accounts.refreshGrantors();
    // Each entry tries the list again, and keeps what it had while there is no answer.
    await expect(accounts.setActiveAccount('G')).resolves.toMatchObject({ accountId: 'G', permission: 3 });
    expect(accounts.activeAccount?.accountId).toBe('G');
    // An account the list did not hold is neither taken on a guess nor refused.
    await expect(accounts.setActiveAccount('H')).rejects.toMatchObject({ type: 'unreachable' });
    expect(accounts.activeAccount?.accountId).toBe('G');
  });

  // G is still the active account in memory when the complete list comes back without it, so its
  // display name goes into the message. The throw leaves activeAccount as it was.
  it('names the account acted for when a complete answer no longer holds it', async () => {
    const answers: Answers = { [CONV]: list(conn('G')), [MED]: list(), [DRIVE]: list() };
    const { accounts } = await setup(answers);
    await accounts.setActiveAccount('G');
    Object.assign(answers, { [CONV]: list(conn('H')) });
    await accounts.refreshGrantors();
    await expect(accounts.setActiveAccount('G')).rejects.toEqual({ message: 'You no longer have access to G.', type: 'lostGrant' });
    expect(accounts.activeAccount?.accountId).toBe('G');
  });

  describe('after a restart', () => {
    // Only the settings know G here: a fresh service has no active account, so the name in the
    // refusal can come only from actingAsName, and only when actingAsId matches the requested id.
    const before = { accountId: OWN, actingAsId: 'G', actingAsName: 'Harborview Family Clinic', permission: '1' };
    it.each([
      ['names the account the settings kept', before, { message: 'You no longer have access to Harborview Family Clinic.', type: 'lostGrant' }],
      ['refuses plainly for an install that kept no name', { ...before, actingAsName: undefined }, { message: "You don't have access to that resource." }],
      ['does not lend the kept name to another account', { ...before, actingAsId: 'K' }, { message: "You don't have access to that resource." }],
    ])('%s when a complete answer no longer holds it', async (_name, settings, refusal) => {
      // Entries set to undefined are dropped, so the store lacks the key altogether, as in an
      // install that kept no name.
      const kept = Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined)) as Record<string, string>;
      const { accounts } = await setup({ [CONV]: list(conn('H')), [MED]: list(), [DRIVE]: list() }, kept);
      await expect(accounts.setActiveAccount('G')).rejects.toEqual(refusal);
    });

    it('keeps the name with the account acted for, and an answer without one does not erase it', async () => {
      const answers: Answers = { [CONV]: list(conn('G')), [MED]: list(), [DRIVE]: list() };
      const first = await setup(answers);
      await first.accounts.setActiveAccount('G');
      await first.p.settle();
      // This snapshot seeds the second setup, which stands for the next start of the app with
      // nothing in memory.
      const kept = first.p.settings.toObject();
      expect(kept).toMatchObject({ actingAsId: 'G', actingAsName: 'G', permission: '1' });
      // Offline at the next start: the kept account, its name and permissions stay.
      const offline = await setup({ [CONV]: { status: 0 } }, kept);
      // The first query gets no answer, so the list is empty and incomplete. The record is then
      // rebuilt from the settings, with the stored permission '1' turned back into the number 1.
      await expect(offline.accounts.setActiveAccount('G')).resolves.toEqual({ accountId: 'G', displayName: 'G', permission: 1 });
      await offline.p.settle();
      expect(offline.p.settings.toObject()).toMatchObject({ actingAsId: 'G', actingAsName: 'G' });
      // Acting for oneself keeps no grantor's name.
      await offline.accounts.setActiveAccount(OWN);
      await offline.p.settle();
      expect(offline.p.settings.toObject()).toMatchObject({ actingAsId: OWN, actingAsName: 'Me' });
    });
  });

  it('fails with the login error record and logs "Couldn\'t get active account" when the fetch fails', async () => {
    const { p, accounts } = await setup({}, {});
    // Replaces the successful account reply that setup registered. With no id stored, there is
    // also no account to fall back on.
    p.http.on('GET', /^\/api\/accounts$/, { status: 401, body: 'expired' });
    await expect(accounts.setActiveAccount()).rejects.toMatchObject({ type: 'login' });
    expect(p.log.has("Couldn't get active account")).toBe(true);
    expect(accounts.activeAccount).toBeUndefined();
    expect(p.settings.toObject()).toEqual({});
  });

  // The own account's fetch is held while G is gathered with the stored id, which does not need
  // that fetch. G becomes active first; releasing the fetch lets the earlier call finish last, and
  // it sets the own account.
  it('lets the call that completes last set the account acted for', async () => {
    const { p, accounts } = await setup({ [CONV]: list(conn('G')), [MED]: list(), [DRIVE]: list() });
    const held = p.http.hold('GET', /^\/api\/accounts$/);
    const own = accounts.setActiveAccount(OWN);
    await accounts.setActiveAccount('G');
    held.release();
    await own;
    expect(accounts.activeAccount?.accountId).toBe(OWN);
  });
});

describe('AccountService logout', () => {
  it('clears settings, ends screens and history, empties credentials and accounts, then goes to login', async () => {
    const { p, accounts, services, nav, connectionQueries } = await setup({ [CONV]: list(conn('G')), [MED]: list(), [DRIVE]: list() });
    services.session.CONNECTIONID = 'C';
    services.session.TOKEN = 'T';
    await accounts.setActiveAccount(OWN);
    await accounts.getGrantors();
    accounts.hasSeenNotice = true;
    // The callbacks record the state they find when called, which pins the order: settings are
    // already empty when kept screens end, and the session and accounts are already empty when the
    // login screen opens.
    const seen: string[] = [];
    accounts.navigation = {
      endKeptModels: () => seen.push(`end settings=${services.settings.get(ACCOUNT_ID) ?? 'none'}`),
      clearHistory: () => seen.push('clearHistory'),
      goToLogin: () => seen.push(`login session=${services.session.CONNECTIONID || 'empty'} active=${accounts.activeAccount ?? 'none'}`),
    };
    await accounts.logout();
    expect(seen).toEqual(['end settings=none', 'clearHistory', 'login session=empty active=none']);
    // The recorder from setup was replaced above, so it must have received nothing.
    expect(nav).toEqual([]);
    expect([p.settings.toObject(), p.secureSettings.toObject()]).toEqual([{}, {}]);
    expect([services.settings.get(CONNECTIONID), services.settings.get(TOKEN)]).toEqual([undefined, undefined]);
    expect([accounts.loggedInAccount, accounts.conversationGrantors, accounts.hasSeenNotice]).toEqual([undefined, [], true]);
    expect(services.sdk.credentials.connection).toBe('C');

    expect(accounts.loggedInAccount).toBeUndefined();
    // Logout dropped the finished gathering, so this call queries all three permissions again
    // instead of sharing the old list.
    await accounts.getGrantors();
    expect(connectionQueries()).toEqual([CONV, MED, DRIVE, CONV, MED, DRIVE]);
  });

  // Logout changes the session stamp while the first query is pending. When its answer arrives,
  // the gathering sees a different stamp and returns before writing, so G does not reach the
  // emptied list.
  it('ignores answers of the ended session', async () => {
    const { p, accounts } = await setup({ [CONV]: list(conn('G')), [MED]: list(), [DRIVE]: list() });
    const held = p.http.hold('GET', /\/connections$/);
    const gathering = accounts.getGrantors();
    await held.request;
    await accounts.logout();
    held.release();
    await gathering;
    expect(accounts.conversationGrantors).toEqual([]);
    expect(accounts.loggedInAccount).toBeUndefined();
  });
});
