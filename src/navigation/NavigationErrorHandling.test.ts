/*
 * Runs the failure rule as a listener on the fixture's navigator and checks what follows a failed
 * screen change: the toast text, whether sign-out runs, and which screen is current afterwards.
 * Failures are injected through the account, feature or configuration steps that a change waits
 * for. The rule starts its follow-up change without handing back a promise, so tests flush before
 * they look at the final screen. Call counts matter as much as the screen, since a needless second
 * attempt would show up there.
 */
import { describe, expect, it, vi } from 'vitest';
import { NAVIGATION_ERROR, NavigationErrorHandling } from './NavigationErrorHandling';
import { CLINIC, OWN, flush, makeHarness } from './navigator.fixture';

const LOGIN_FAILED = { message: "We couldn't log you in.  Please try again.", type: 'login', err: { status: 401 } };
/**
 * Without a `type`, this text is what makes the failure count as an access refusal. Reword it and
 * the tests that expect a retry for the own account fail.
 */
const REFUSED = { message: "You don't have access to that resource." };

function wire(h: ReturnType<typeof makeHarness>, own: string | undefined = OWN) {
  const deps = {
    nav: h.nav,
    toast: vi.fn(),
    logout: vi.fn(() => {
      // Kept models and history go before the change to login, so nothing of the signed-in session
      // is left to return to.
      h.nav.endKeptModels();
      h.nav.clearHistory();
      return h.nav.go('login');
    }),
    ownAccountId: () => own,
    // Read at each call, so a test may set the stored account before or after wiring.
    actingAsId: () => h.stored.actingAsId,
    trace: vi.fn(),
  };
  h.nav.listen(new NavigationErrorHandling(deps));
  return deps;
}

describe('the failure rule', () => {
  // Only a plain record with a non-empty string message is quoted. The thrown Error does have a
  // message, 'fetch failed', yet the user gets the general sentence.
  it.each([
    ['an error record', REFUSED, REFUSED.message],
    ['no value', undefined, NAVIGATION_ERROR],
    ['a record without a message', { status: 500, body: '' }, NAVIGATION_ERROR],
    ['an empty message', { message: '' }, NAVIGATION_ERROR],
    ['a thrown error', new Error('fetch failed'), NAVIGATION_ERROR],
  ])('shows a long bottom toast for %s, goes home', async (_name, failure, text) => {
    const h = makeHarness();
    const deps = wire(h);
    // `pin` has no preconditions, so it gives the test a current screen without using up the
    // rejection queued next.
    await h.nav.go('pin');
    // Rejects one call only: `convoList` fails on it, and the change to home that follows gets a
    // working account step. A lasting rejection would fail home too and add a second toast.
    h.deps.setActiveAccount.mockRejectedValueOnce(failure);

    await h.nav.go('convoList', { onBehalfOf: CLINIC });
    await flush();
    expect(deps.toast).toHaveBeenCalledExactlyOnceWith({ message: text, duration: 'long', position: 'bottom' });
    expect(deps.logout).not.toHaveBeenCalled();
    expect(h.nav.current()?.state).toBe('home');
  });

  it('signs out on a failure of type "login" and lands on login with the message shown', async () => {
    const h = makeHarness();
    const deps = wire(h);
    await h.nav.go('pin');
    // Home's `features` step meets this rejection. Its type 'login' selects sign-out, so home is
    // not tried again.
    h.deps.setActiveAccount.mockRejectedValueOnce(LOGIN_FAILED);

    await h.nav.go('home');
    await flush();
    expect(deps.toast).toHaveBeenCalledWith(expect.objectContaining({ message: LOGIN_FAILED.message }));
    expect(deps.logout).toHaveBeenCalledOnce();
    expect(h.nav.current()?.state).toBe('login');
    expect(h.nav.backEntry()).toBeUndefined();
  });

  it('stays when the configuration cannot be loaded, instead of bouncing between login and home', async () => {
    // The empty address leads to login, whose only precondition is the configuration. A failed
    // login gets no follow-up change; the untouched account step below shows that home was never
    // tried.
    const h = makeHarness({ configReady: () => Promise.reject(new Error('404')) });
    const deps = wire(h);
    await h.nav.goAddress('');
    await flush();
    expect(deps.toast).toHaveBeenCalledWith(expect.objectContaining({ message: NAVIGATION_ERROR }));
    expect(h.nav.current()).toBeUndefined();
    expect(h.deps.setActiveAccount).not.toHaveBeenCalled();
  });

  it('traces the start and the success of every change', async () => {
    const h = makeHarness();
    const deps = wire(h);
    await h.nav.go('drive');
    // Each trace call takes one value, so the six calls flatten into one list: label, definition,
    // parameters, then label, state name, parameters.
    expect(deps.trace.mock.calls.map((c) => c[0])).toEqual([
      'stateChangeStart', expect.objectContaining({ name: 'drive', url: '/drive' }), {},
      'stateChangeSuccess', 'drive', {},
    ]);
  });
});

describe('a failing entry of home', () => {
  it('acts for the own account once when the persisted account is no longer a grantor', async () => {
    const h = makeHarness();
    h.stored.actingAsId = CLINIC;
    // Home without `accountId` acts for the stored CLINIC and is refused. As CLINIC is not OWN,
    // the rule goes home again with `accountId: OWN`, which this mock accepts.
    h.deps.setActiveAccount.mockImplementation(async (id) => {
      if (id === CLINIC) throw REFUSED;
      return { accountId: id ?? OWN };
    });
    const deps = wire(h);
    await h.nav.go('pin');

    // The result belongs to the refused change alone. The second one is still under way here,
    // hence the flush.
    expect(await h.nav.go('home')).toBe(false);
    await flush();
    expect(h.nav.current()).toMatchObject({ state: 'home', params: { accountId: OWN } });
    expect(deps.toast).toHaveBeenCalledOnce();
  });

  it.each([
    ['the own account fails too', OWN],
    ['the own account is not known', undefined],
  ])('stays on the current screen when %s, without trying the same change again', async (_name, own) => {
    const h = makeHarness({ getFeatureGrants: () => Promise.reject({ message: "Couldn't find available features" }) });
    const deps = wire(h, own);
    await h.nav.go('pin');

    await h.nav.go('home');
    await flush();
    expect(h.nav.current()?.state).toBe('pin');
    // One feature request and one toast: the failure is no access refusal, so home is not entered
    // a second time.
    expect([h.deps.getFeatureGrants.mock.calls.length, deps.toast.mock.calls.length]).toEqual([1, 1]);
  });

  it('does not try the own account again when the failed home already acted for it', async () => {
    const h = makeHarness({ getFeatureGrants: () => Promise.reject({ message: "Couldn't find available features" }) });
    h.stored.actingAsId = OWN;
    const deps = wire(h);
    await h.nav.go('pin');
    await h.nav.go('home');
    await flush();
    expect([h.nav.current()?.state, h.deps.getFeatureGrants.mock.calls.length, deps.toast.mock.calls.length]).toEqual(['pin', 1, 1]);
  });

  // The offline record carries an `err` of that kind, so the fixed sentence replaces its own
  // message. The unreachable record has no `err` and the fault has status 500, so both keep their
  // message.
  it.each([
    ['offline', { message: "Couldn't find available features", err: { status: 0, body: '', offline: true } }, 'You are offline.'],
    ['unreachable', { message: 'The service could not be reached. Please try again later.', type: 'unreachable' }, 'The service could not be reached. Please try again later.'],
    ['a fault', { message: "Couldn't find available features", err: { status: 500, body: '' } }, "Couldn't find available features"],
  ])('keeps the account acted for after a failure that is no refusal (%s): the screen stays, the toast says what happened', async (_name, failure, text) => {
    const h = makeHarness();
    h.stored.actingAsId = CLINIC;
    // OWN would succeed here, so a wrong switch of account would appear as a second id in the
    // calls checked below.
    h.deps.setActiveAccount.mockImplementation(async (id) => {
      if (id === CLINIC) throw failure;
      return { accountId: id ?? OWN };
    });
    const deps = wire(h);
    await h.nav.go('pin');

    await h.nav.go('home');
    await flush();
    expect(h.nav.current()?.state).toBe('pin');
    expect(h.deps.setActiveAccount.mock.calls.map((c) => c[0])).toEqual([CLINIC]);
    expect(deps.toast).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ message: text }));
  });

  it('tells which account was lost, then acts for the own account', async () => {
    const h = makeHarness();
    h.stored.actingAsId = CLINIC;
    h.deps.setActiveAccount.mockImplementation(async (id) => {
      // The type alone marks this as a refusal, so the message is free to name the account and is
      // shown unchanged.
      if (id === CLINIC) throw { message: 'You no longer have access to Harbor Clinic.', type: 'lostGrant' };
      return { accountId: id ?? OWN };
    });
    const deps = wire(h);
    await h.nav.go('pin');

    await h.nav.go('home');
    await flush();
    expect(h.nav.current()).toMatchObject({ state: 'home', params: { accountId: OWN } });
    expect(deps.toast).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ message: 'You no longer have access to Harbor Clinic.' }));
  });

  it('falls back to home, then to the own account, after another screen failed', async () => {
    const h = makeHarness();
    h.stored.actingAsId = CLINIC;
    // Refuses every given id but OWN, which forces the whole chain: the conversation fails for
    // STRANGER, home fails for the stored CLINIC, and home with `accountId: OWN` succeeds.
    h.deps.setActiveAccount.mockImplementation(async (id) => {
      if (id && id !== OWN) throw REFUSED;
      return { accountId: id ?? OWN };
    });
    wire(h);
    await h.nav.go('pin');

    await h.nav.goAddress('/conversation?conversationId=C1&onBehalfOf=STRANGER');
    await flush();
    expect(h.nav.current()).toMatchObject({ state: 'home', params: { accountId: OWN } });
    expect(h.deps.setActiveAccount.mock.calls.map((c) => c[0])).toEqual(['STRANGER', CLINIC, OWN]);
  });
});
