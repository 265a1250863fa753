/*
 * Checks how the navigator takes a screen change from request to shown model, and what it keeps,
 * reuses or ends on the way. A change waits for its preconditions and its screen's code before a
 * model is built or a kept one is entered again; `go` resolves to false when the change fails or a
 * later one overtakes it. The history decides whether a change is a return or a new entry. The
 * harness records built models and events, so tests can compare model identity, entry counts and
 * the order of steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { CLINIC, OWN, Probe, deferred, flush, makeHarness } from './navigator.fixture';
import type { ScreenModel } from './types';

describe('kept and rebuilt models', () => {
  it('returning to home from the list reuses the home model and ends the list; the next list is new', async () => {
    const h = makeHarness();
    await h.nav.go('home');
    const home = h.modelOf('home')!;
    await h.nav.go('convoList');
    const list = h.modelOf('convoList')!;
    // Forgets the calls of the first visit, so the counts below belong to the return alone.
    h.deps.setActiveAccount.mockClear();
    h.deps.getGrantors.mockClear();

    expect(await h.nav.go('home')).toBe(true);
    expect(h.modelOf('home')).toBe(home);
    // A reused model is entered again but not started again: two entries, one start event.
    expect(home.entries).toBe(2);
    expect(h.events.filter((e) => e.startsWith('start home'))).toHaveLength(1);
    expect(h.deps.setActiveAccount).toHaveBeenCalledTimes(1);
    expect(h.deps.getGrantors).toHaveBeenCalledTimes(1);
    // A kept model lasts only while its entry is in the history. Returning to home drops the
    // list's entry, so the list ends and the next visit builds another.
    expect(list.ended).toBe(true);
    expect(h.nav.current()?.state).toBe('home');
    expect(h.nav.backEntry()).toBeUndefined();

    await h.nav.go('convoList');
    expect(h.modelOf('convoList')).not.toBe(list);
  });

  it('keeps the list model while settings is visited and shows it again on the way back', async () => {
    const h = makeHarness();
    await h.nav.go('home');
    await h.nav.go('convoList');
    const list = h.modelOf('convoList')!;
    await h.nav.go('settings');
    // The list still stands in the history behind settings, which is why it outlives the visit.
    expect(list.ended).toBe(false);

    await h.nav.back();
    expect(h.modelOf('convoList')).toBe(list);
    expect(list.entries).toBe(2);
    // Settings is marked as kept too, yet going back removes its entry and so ends its model.
    expect(h.models.find((m) => m.ctx.state === 'settings')!.ended).toBe(true);
  });

  // `conversation` is not kept in the screen table, so leaving it ends the model and the next
  // entry gets its own parameters.
  it('builds a new conversation model at every entry, each with its own parameters', async () => {
    const h = makeHarness();
    await h.nav.go('convoList');
    await h.nav.go('conversation', { conversationId: 'C1', onBehalfOf: CLINIC });
    const first = h.modelOf('conversation')!;
    await h.nav.back();
    await h.nav.go('conversation', { conversationId: 'C2', onBehalfOf: CLINIC });
    const second = h.modelOf('conversation')!;

    expect(second).not.toBe(first);
    expect(first.ended).toBe(true);
    expect([first.ctx.params.conversationId, second.ctx.params.conversationId]).toEqual(['C1', 'C2']);
  });

  it('reuses a kept model only for the same parameters', async () => {
    const h = makeHarness();
    await h.nav.go('convoList', { onBehalfOf: OWN });
    const mine = h.modelOf('convoList')!;
    await h.nav.go('convoList', { onBehalfOf: CLINIC });
    const clinics = h.modelOf('convoList')!;
    await h.nav.go('settings');
    // The entry behind settings is the list for CLINIC, so this is a new entry and not a return.
    // The model for OWN is still found, because kept models are matched by parameters as well as
    // by screen.
    await h.nav.go('convoList', { onBehalfOf: OWN });

    expect(clinics).not.toBe(mine);
    expect(h.modelOf('convoList')).toBe(mine);
  });

  it('does nothing for a change to the current screen without reload', async () => {
    const h = makeHarness();
    await h.nav.go('pin');
    const pin = h.modelOf('pin');
    h.events.length = 0;

    expect(await h.nav.go('pin')).toBe(true);
    // A parameter set to undefined counts as absent, so this is still the same screen with the
    // same parameters.
    expect(await h.nav.go('pin', { redirect: undefined })).toBe(true);
    expect(h.modelOf('pin')).toBe(pin);
    expect(h.events).toEqual([]);
  });

  it('rebuilds the current login with reload and hands it the new redirect', async () => {
    const h = makeHarness();
    await h.nav.go('login');
    const before = h.modelOf('login')!;
    const redirect = { state: 'conversation', params: { conversationId: 'C9' } };

    expect(await h.nav.go('login', { redirect }, { reload: true })).toBe(true);
    const after = h.modelOf('login')!;
    expect(after).not.toBe(before);
    expect(before.ended).toBe(true);
    expect(after.ctx.params.redirect).toEqual(redirect);
    // A reload runs the preconditions again, once for each of the two changes so far.
    expect(h.deps.configReady).toHaveBeenCalledTimes(2);

    await h.nav.go('login', { redirect }, { reload: true });
    expect(h.modelOf('login')).not.toBe(after);
    // The back entry is still the first login, without a redirect. The last reload had the
    // parameters of the current entry and therefore added no entry; otherwise the redirect would
    // show up here.
    expect(h.nav.backEntry()?.params).toEqual({});
  });

  it('runs the start steps on the observable instance, before the first entry', async () => {
    const seen: Array<[string, unknown]> = [];
    // Only calls made through this proxy are recorded, together with their `this`. Had the
    // navigator run the steps on the bare model, `seen` would stay empty.
    const wrap = <T extends object>(model: T): T => new Proxy(model, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (key === 'start' || key === 'beforeEnter') {
          return function (this: unknown) { seen.push([key, this]); return (value as () => void).call(this); };
        }
        return value;
      },
    });
    const h = makeHarness({}, { makeObservable: wrap });
    await h.nav.go('compose');
    const shown = h.nav.shown()!.model;

    expect(seen).toEqual([['start', shown], ['beforeEnter', shown]]);
    // The model shown is the wrapped one, not the object that was built.
    expect(shown).not.toBe(h.models[0]);
  });
});

describe('history', () => {
  it('treats a change to the back entry with the same parameters as a return, else as a new entry', async () => {
    const h = makeHarness();
    await h.nav.go('home', { accountId: CLINIC });
    await h.nav.go('convoList');
    // Home without `accountId` differs from the earlier entry for CLINIC, so it is added on top:
    // home for CLINIC, list, home.
    await h.nav.go('home');
    expect(h.nav.backEntry()?.state).toBe('convoList');

    // Now the list is the back entry and the parameters match, so this goes back one step and
    // leaves home for CLINIC behind the list.
    await h.nav.go('convoList');
    expect(h.nav.current()?.state).toBe('convoList');
    expect(h.nav.backEntry()).toMatchObject({ state: 'home', params: { accountId: CLINIC } });
  });

  it('lets a model replace and remove the back entry', async () => {
    const h = makeHarness();
    await h.nav.go('home');
    await h.nav.go('convoList');
    await h.nav.go('conversation', { conversationId: 'C1' });
    // Held so that the original back entry can be put back at the end of the test.
    const behind = h.nav.backEntry()!;

    h.nav.setBackEntry(h.nav.current());
    // The back entry is the screen itself: the default back action stays here.
    expect(await h.nav.back()).toBe(true);
    expect(h.modelOf('conversation')!.ended).toBe(false);

    // Removing the entry does not bring up home from below it: there is simply nothing to go back
    // to, and `back` resolves to false.
    h.nav.setBackEntry(undefined);
    expect(h.nav.backEntry()).toBeUndefined();
    expect(await h.nav.back()).toBe(false);

    h.nav.setBackEntry(behind);
    await h.nav.back();
    expect(h.nav.current()?.state).toBe('convoList');
    // Home is still below the list, so setting the back entry touched only the one place directly
    // behind the current screen.
    expect(h.nav.backEntry()?.state).toBe('home');
  });

  it('clears the history down to the current screen, and endKeptModels ends every kept model', async () => {
    const h = makeHarness();
    await h.nav.go('home');
    await h.nav.go('convoList');
    await h.nav.go('settings');
    h.nav.endKeptModels();
    h.nav.clearHistory();

    // The current settings model is ended as well, since it is a kept one. Its entry stays current
    // all the same, as the next check shows.
    expect(h.models.map((m) => [m.ctx.state, m.ended])).toEqual([['home', true], ['convoList', true], ['settings', true]]);
    expect(h.nav.current()?.state).toBe('settings');
    expect(h.nav.backEntry()).toBeUndefined();

    await h.nav.go('home');
    expect(h.modelOf('home')).not.toBe(h.models[0]);
  });
});

describe('addresses', () => {
  // Parameters are decoded and limited to the declared ones, while the query text stays raw:
  // `C%2F1` becomes `C/1` in the parameters only, and `extra=1` appears in the query only. The
  // leading slash is optional, but case counts, so `/Home` is unknown and ends at login with an
  // empty query.
  it.each([
    ['/compose?medQ', 'compose', {}, 'medQ'],
    ['/compose?', 'compose', {}, ''],
    ['compose', 'compose', {}, ''],
    ['home', 'home', {}, ''],
    [`/home?accountId=${CLINIC}`, 'home', { accountId: CLINIC }, `accountId=${CLINIC}`],
    ['/conversation?conversationId=C%2F1&onBehalfOf=X&extra=1', 'conversation',
      { conversationId: 'C/1', onBehalfOf: 'X' }, 'conversationId=C%2F1&onBehalfOf=X&extra=1'],
    ['/nowhere', 'login', {}, ''],
    ['', 'login', {}, ''],
    ['/Home', 'login', {}, ''],
  ])('%s shows %s with its declared parameters and the query text', async (address, state, params, query) => {
    const h = makeHarness();
    expect(await h.nav.goAddress(address)).toBe(true);
    const { ctx } = h.nav.shown()!.model as Probe;
    expect([ctx.state, ctx.params, ctx.query]).toEqual([state, params, query]);
  });

  // `compose` declares no query parameters, so both addresses yield `{}`. Only the query text,
  // 'medQ' against '', keeps the kept model of one from being shown for the other.
  it('tells a medical question from a normal message by the query, not only by the parameters', async () => {
    const h = makeHarness();
    await h.nav.go('convoList');
    await h.nav.goAddress('/compose?medQ');
    const medical = h.modelOf('compose')!;
    await h.nav.goAddress('/compose');
    expect(h.modelOf('compose')).not.toBe(medical);
  });

  it('gives every entry an address with its declared query parameters', async () => {
    const h = makeHarness();
    // `convo` is handed over by the call and is no query parameter, so it is left out of the
    // address. The space in the id is encoded as `%20`.
    await h.nav.go('conversation', { conversationId: 'C 1', onBehalfOf: CLINIC, convo: { Name: 'x' } });
    expect(h.nav.current()!.address).toBe(`/conversation?conversationId=C%201&onBehalfOf=${CLINIC}`);
  });
});

describe('preconditions', () => {
  // The account is taken from the screen's parameter, then from the stored id, and otherwise
  // passed on as undefined. An empty `onBehalfOf=` counts as missing, so the stored CLINIC is
  // used.
  it.each([
    ['the onBehalfOf parameter', `/convoList?onBehalfOf=${CLINIC}`, OWN, CLINIC],
    ['the persisted account when onBehalfOf is empty', '/convoList?onBehalfOf=', CLINIC, CLINIC],
    ['the persisted account when there is no parameter', '/conversation?conversationId=C1', CLINIC, CLINIC],
    ['the accountId parameter of home', `/home?accountId=${CLINIC}`, OWN, CLINIC],
    ['the persisted account for home without one', '/home', CLINIC, CLINIC],
    ['nothing, so the signed-in user, when neither is there', '/home', undefined, undefined],
  ])('acts for %s', async (_name, address, actingAs, expected) => {
    const h = makeHarness();
    h.stored.actingAsId = actingAs;
    await h.nav.goAddress(address);
    expect(h.deps.setActiveAccount).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('starts the preconditions together, in the table order, and shows only when all succeeded', async () => {
    const account = deferred<{ accountId: string }>();
    const grantors = deferred<unknown[]>();
    const h = makeHarness({ setActiveAccount: () => account.promise, getGrantors: () => grantors.promise });
    const order: string[] = [];
    // Both steps note their call and then stay pending. Seeing both names before either promise
    // settles proves that the second does not wait for the first.
    h.deps.setActiveAccount.mockImplementationOnce(() => { order.push('features'); return account.promise; });
    h.deps.getGrantors.mockImplementationOnce(() => { order.push('grantors'); return grantors.promise; });

    const going = h.nav.go('home');
    await flush();
    expect(order).toEqual(['features', 'grantors']);
    // With the grantors in and the account still open, nothing may be shown yet.
    grantors.resolve([{ accountId: OWN }]);
    await flush();
    expect(h.nav.current()).toBeUndefined();

    account.resolve({ accountId: CLINIC });
    expect(await going).toBe(true);
    const { preconditions } = (h.nav.shown()!.model as Probe).ctx;
    // Inside the `features` step the order is fixed: the grants are asked for the account that the
    // account call resolved with, so they cannot be requested earlier.
    expect(h.deps.getFeatureGrants).toHaveBeenCalledWith(expect.objectContaining({ accountId: CLINIC }));
    expect(preconditions.features).toEqual({ accountId: CLINIC, featureGrants: [{ name: 'rOda' }] });
    expect(preconditions.grantors).toEqual([{ accountId: OWN }]);
  });

  it('hands a kept model the fresh precondition values at every entry', async () => {
    const h = makeHarness();
    await h.nav.go('home', { accountId: CLINIC });
    const home = h.modelOf('home')!;
    await h.nav.go('convoList', { onBehalfOf: OWN });
    await h.nav.back();
    expect(h.modelOf('home')).toBe(home);
    expect(home.ctx.preconditions.features).toMatchObject({ accountId: CLINIC });
    // The list switched the active account to OWN, so going back to home has to set CLINIC again.
    // Reusing the model must not skip this step, or home would show while acting for the wrong
    // account.
    expect(h.deps.setActiveAccount.mock.calls.map((c) => c[0])).toEqual([CLINIC, OWN, CLINIC]);
  });
});

describe('a later change supersedes one still in its preconditions', () => {
  it('shows only the latest change and never reports the abandoned one', async () => {
    const slow = deferred<{ accountId: string }>();
    const failures: unknown[] = [];
    const h = makeHarness();
    h.nav.listen({ failure: (_c, f) => failures.push(f) });
    // Holds the list in its account step. Settings needs only the grantors, so it can overtake.
    h.deps.setActiveAccount.mockImplementationOnce(() => slow.promise);

    const first = h.nav.go('convoList');
    const second = h.nav.go('settings');
    expect(await second).toBe(true);
    // The abandoned change fails after settings is shown. It resolves to false, builds no model
    // and reports nothing; a reported failure would set off the listeners' follow-up for a screen
    // nobody waits for.
    slow.reject({ message: 'late' });
    expect(await first).toBe(false);

    expect(h.nav.current()?.state).toBe('settings');
    expect(h.models.map((m) => m.ctx.state)).toEqual(['settings']);
    expect(failures).toEqual([]);
  });

  it('lets a later change to the screen already shown win over the running one', async () => {
    const h = makeHarness();
    await h.nav.go('pin');
    // Deliberately not awaited, so home is still in its preconditions when the next call arrives.
    const home = h.nav.go('home');
    // Pin is already shown and nothing is rebuilt, but the call still counts as the latest wish
    // and cancels the change to home.
    expect(await h.nav.go('pin')).toBe(true);
    expect(await home).toBe(false);
    expect(h.nav.current()?.state).toBe('pin');
  });
});

describe("a screen's code loaded with the change", () => {
  it('builds the model only once its code is in, and keeps the current screen when it cannot load', async () => {
    const code = deferred<void>();
    const failures: unknown[] = [];
    // Only the list has code to wait for; undefined lets the other screens go on at once.
    const h = makeHarness({}, { prepare: (state) => (state === 'convoList' ? code.promise : undefined) });
    h.nav.listen({ failure: (_c, f) => failures.push(f) });
    await h.nav.go('home');

    const change = h.nav.go('convoList');
    await flush();
    // The list's preconditions have had time to finish, yet no model exists until its code has
    // arrived.
    expect(h.models.map((m) => m.ctx.state)).toEqual(['home']);
    code.resolve();
    expect(await change).toBe(true);
    expect(h.nav.current()?.state).toBe('convoList');

    const offline = new Error('chunk not loaded');
    const failing = makeHarness({}, { prepare: () => Promise.reject(offline) });
    failing.nav.listen({ failure: (_c, f) => failures.push(f) });
    expect(await failing.nav.go('settings')).toBe(false);
    expect(failing.models).toEqual([]);
    // The load error reaches the listener unchanged. Both navigators report into this array, so a
    // single item also shows that the first one had no failure.
    expect(failures).toEqual([offline]);
  });
});

describe('failures of a change', () => {
  it('keeps the current screen and reports the failure value', async () => {
    const refusal = { message: "You don't have access to that resource." };
    const h = makeHarness();
    const failures: unknown[] = [];
    h.nav.listen({ failure: (c, f) => failures.push([c.state, f]) });
    await h.nav.go('home');
    // Queued after home is shown, so the rejection meets the list's account step and not home's.
    h.deps.setActiveAccount.mockRejectedValueOnce(refusal);

    expect(await h.nav.go('convoList', { onBehalfOf: 'NOT-A-GRANTOR' })).toBe(false);
    expect(h.nav.current()?.state).toBe('home');
    // The refusal comes before any model is built, so home's is still the only one.
    expect(h.models).toHaveLength(1);
    expect(failures).toEqual([['convoList', refusal]]);
  });

  it('treats a model that throws while it is built as a failed change and keeps the history', async () => {
    const h = makeHarness({}, {
      // `drive` has no preconditions, so the error can come only from building the model.
      build: (state) => {
        if (state === 'drive') throw new Error('broken');
        return {};
      },
    });
    const failures: unknown[] = [];
    h.nav.listen({ failure: (_c, f) => failures.push(f) });
    await h.nav.go('home');
    expect(await h.nav.go('drive')).toBe(false);
    expect(h.nav.current()?.state).toBe('home');
    // Home was not pushed behind a screen that never appeared. An entry added before the build
    // would be left over here.
    expect(h.nav.backEntry()).toBeUndefined();
    expect(failures).toHaveLength(1);
  });
});

describe('hardware keys', () => {
  it('runs the back handlers of the current model only, beside the default return', async () => {
    const h = makeHarness();
    const calls: string[] = [];
    await h.nav.go('home');
    h.modelOf('home')!.ctx.onBack(() => calls.push('home'));
    await h.nav.go('drive');
    h.modelOf('drive')!.ctx.onBack(() => calls.push('drive'));

    // Home's model is kept and its handler is still registered, but only the current screen's
    // handler runs. The default return then leads to home.
    h.device.pressBack();
    await flush();
    expect(calls).toEqual(['drive']);
    expect(h.nav.current()?.state).toBe('home');

    // Nothing is behind home now, so the default action leaves the app, though home's own handler
    // still runs.
    h.device.pressBack();
    expect(calls).toEqual(['drive', 'home']);
    expect(h.device.exited).toBe(true);
  });

  it('keeps the default action on the screen when the screen is its own back entry', async () => {
    const h = makeHarness();
    await h.nav.go('home');
    await h.nav.go('drive');
    const drive = h.modelOf('drive')!;
    const up = vi.fn();
    drive.ctx.onBack(up);
    // Makes the default return lead to the screen itself, so pressing back runs the handler and
    // leaves the same model in place.
    h.nav.setBackEntry(h.nav.current());

    h.device.pressBack();
    await flush();
    expect(up).toHaveBeenCalledOnce();
    expect(h.modelOf('drive')).toBe(drive);
  });

  it('ends handlers and tracked subscriptions with the model, releasing them before end', async () => {
    const h = makeHarness();
    const order: string[] = [];
    await h.nav.go('convoList');
    await h.nav.go('conversation', { conversationId: 'C1' });
    const convo = h.modelOf('conversation')!;
    const menu = vi.fn();
    convo.ctx.onMenu(menu);
    convo.ctx.track(() => order.push('released'));
    const origEnd = convo.end.bind(convo);
    // Replaced on the instance to note when `end` runs; the bound original still does its work.
    convo.end = () => { order.push('end'); origEnd(); };

    // A conversation is not kept, so going back ends its model, which frees what was tracked first
    // and then calls `end`. A model can therefore rely on its subscriptions being gone by the time
    // it ends.
    await h.nav.back();
    expect(order).toEqual(['released', 'end']);
    h.device.pressMenu();
    expect(menu).not.toHaveBeenCalled();
    // Registered after the end: released at once, never called.
    const late = vi.fn();
    convo.ctx.track(late);
    convo.ctx.onMenu(menu);
    h.device.pressMenu();
    expect(late).toHaveBeenCalledOnce();
    expect(menu).not.toHaveBeenCalled();
  });

  it('routes the menu key to a kept model only while its screen is current', async () => {
    const h = makeHarness();
    await h.nav.go('convoList');
    const list = h.modelOf('convoList')!;
    const menu = vi.fn(() => expect(list.ctx.isCurrent()).toBe(true));
    list.ctx.onMenu(menu);
    await h.nav.go('settings');
    // The list is alive behind settings, so its handler is passed over and not removed. After the
    // return it works again without being registered anew.
    h.device.pressMenu();
    expect(menu).not.toHaveBeenCalled();
    expect(list.ctx.isCurrent()).toBe(false);

    await h.nav.back();
    h.device.pressMenu();
    expect(menu).toHaveBeenCalledOnce();
  });

  it('keeps running the other handlers when one throws', async () => {
    const h = makeHarness();
    await h.nav.go('compose');
    const model = h.modelOf('compose')!;
    const second = vi.fn();
    // Registered first, so the second handler is reached only if the error is contained.
    model.ctx.onMenu(() => { throw new Error('boom'); });
    model.ctx.onMenu(second);
    h.device.pressMenu();
    expect(second).toHaveBeenCalledOnce();
  });
});

describe('model steps', () => {
  it('reports a rejected start step without failing the change', async () => {
    const errors: unknown[] = [];
    // Stands in for the fixture's usual model, with a start step that returns an already rejected
    // promise.
    const model: ScreenModel = { start: () => Promise.reject(new Error('later')) };
    const h = makeHarness({}, { build: () => model, onModelError: (e) => errors.push(e) });
    // The change succeeds whatever becomes of the start step; its rejection goes to `onModelError`
    // and not to the failure listeners.
    expect(await h.nav.go('summaries')).toBe(true);
    await flush();
    expect(errors).toHaveLength(1);
  });
});
