/*
 * Runs the compose controller in a ScreenNavigator with built services over an in-memory platform,
 * and checks what it shows, requests and keeps. The world function registers the HTTP answers
 * before it enters the conversation list, then hands out helpers that open compose, pick
 * recipients and read the recorded requests. A test usually starts an action, waits for the
 * platform to settle, and then looks at the model, the requests or the overlays. Where timing
 * matters, a request or a screen change is held back and released by hand. Many cases follow a
 * recipient from search result to connection id to looked-up account id.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { buildServices, screenLifetimes, type Services } from '../services/services';
import { ScreenNavigator } from '../navigation/Navigator';
import type { ScreenContext, ScreenModel, StateName } from '../navigation/types';
import { createMemoryPlatform, type MemoryPlatform, type RecordedRequest, type Reply } from '../platform/memory';
import { CONTACTABLE_PERMISSION_ID } from '../vlq-sdk/permissions';
import {
  ComposeController, MEDQ_FIELD, NORMAL_FIELD, SEND_ERROR_TOAST, SEND_LOCK_MS, birthdateText, type RecipientItem,
} from './ComposeController';
import { CONFIG } from './list.fixture';

const OWN = 'AAAAAAAA-0000-4000-8000-000000000001';
const CLINIC = 'BBBBBBBB-0000-4000-8000-000000000002';
const CONVERSATIONS = `/api/accounts/${CLINIC}/conversations`;

/**
 * The number is padded to the twelve digits of the last group, so the connection lookup below can
 * read it back: connectionId(3) ends in 000000000003, which becomes 3 and answers with
 * patientId(3). Changing the format of these ids breaks that answer.
 */
const connectionId = (n: number) => `C0C0C0C0-0000-4000-8000-${String(n).padStart(12, '0')}`;
const patientId = (n: number) => `EEEEEEEE-0000-4000-8000-${String(n).padStart(12, '0')}`;
/** 100-ns ticks from the start of the year 1 of midnight UTC of a day. */
const birthTicks = (y: number, m: number, d: number) => (BigInt(Date.UTC(y, m - 1, d)) + 62135596800000n) * 10000n;

/**
 * One row of the contactables answer, where n ties the connection id to the account id. Without a
 * birthdate the profile carries a gender only.
 */
interface Patient {
  n: number;
  name: string;
  birthdate?: bigint | number;
  /** Reached through a direct connection instead of an underlying one. */
  direct?: boolean;
}

const patient = (n: number, over: Partial<Patient> = {}): Patient => ({ n, name: `Patient ${n}`, ...over });
const patients = (count: number) => Array.from({ length: count }, (_, i) => patient(i + 1));

/** A stand-in for the screens around compose. */
class Screen implements ScreenModel {
  ended = false;
  constructor(readonly ctx: ScreenContext) {}
  end(): void {
    this.ended = true;
  }
}

interface WorldOptions {
  /** The clinic's contactables. */
  contactables?: Patient[];
  /** The signed-in account's contactable connections (medical question recipients); a number fails with that status. */
  own?: { AccountId: string; DisplayName: string }[] | number;
  /** What creating a conversation answers. */
  create?: Reply;
}

/**
 * Builds a world that already stands on the conversation list, signed in as OWN and acting for
 * CLINIC. The two accounts differ on purpose: a request's path then shows which of them the
 * controller used.
 */
async function composeWorld(opts: WorldOptions = {}) {
  const platform: MemoryPlatform = createMemoryPlatform({
    config: CONFIG,
    settings: { accountId: OWN, actingAsId: CLINIC },
    secureSettings: { CONNECTIONID: 'conn-secret-1', TOKEN: 'token-secret-1' },
  });
  const services: Services = buildServices(platform);
  await services.config.ready;
  await services.ready;
  // Set by hand, because the navigator's setActiveAccount precondition below just returns this
  // value. A test that switches accounts assigns it again before it navigates.
  services.accounts.activeAccount = { accountId: CLINIC, displayName: 'Harbor Clinic', permission: 3 };

  const contactables = opts.contactables ?? patients(3);
  const { http } = platform;
  // Filters by a case-insensitive part of the name, so an empty query matches every contactable,
  // and "An" matches both Ann and Anna.
  http.on('GET', `/api/accounts/${CLINIC}/contactables`, (req): Reply => ({
    body: contactables
      .filter((p) => p.name.toLowerCase().includes(req.query.query.toLowerCase()))
      .map((p) => ({
        DisplayName: p.name,
        AccountId: patientId(p.n),
        ...(p.direct ? { DirectConnectionId: connectionId(p.n) } : { UnderlyingConnectionId: connectionId(p.n) }),
        Profile: p.birthdate === undefined ? { Gender: 1 } : { Birthdate: p.birthdate },
      })),
  }));
  // Answers for any connection id, without looking at the contactables, with the account that has
  // the same number. Yours is the contact and Mine the clinic; the tests expect the id under Yours
  // to be sent.
  http.on('GET', new RegExp(`^/api/accounts/${CLINIC}/connections/[^/]+$`), (req): Reply => {
    const n = Number(req.path.split('-').pop());
    return { body: { Yours: { AccountId: patientId(n), DisplayName: `Patient ${n}` }, Mine: { AccountId: CLINIC } } };
  });
  const own = opts.own ?? [];
  // A number as `own` becomes the failing status of the preload, while a list is wrapped into
  // connections seen from OWN's side.
  http.on('GET', `/api/accounts/${OWN}/connections`, (): Reply =>
    typeof own === 'number' ? { status: own, body: 'refused' } : { body: own.map((Yours) => ({ Yours, Mine: { AccountId: OWN } })) });
  http.on('POST', CONVERSATIONS, opts.create ?? { body: { ConversationId: 'CCCCCCCC-0000-4000-8000-000000000099' } });
  http.on('POST', `/api/accounts/${CLINIC}/files`, { body: { FileId: 'F1F1F1F1-0000-4000-8000-000000000001' } });

  // Held back, the next screen change waits for its account.
  let listGate: Promise<void> | undefined;
  // Only compose gets its real controller. The list, the Drive and settings are bare screens, so
  // what those would do, such as leaving a picked file, is done by the test itself.
  const nav = new ScreenNavigator({
    build: (state: StateName, ctx) => (state === 'compose' ? new ComposeController(ctx, services) : new Screen(ctx)),
    makeObservable: (m) => reactive(m) as typeof m,
    preconditions: {
      configReady: async () => ({ ready: true }),
      setActiveAccount: async () => {
        // Awaiting an undefined gate goes straight on, so navigation is held only between
        // holdNavigation() and the call of the function it returned.
        await listGate;
        return services.accounts.activeAccount!;
      },
      getFeatureGrants: async () => [],
      getGrantors: async () => [],
      actingAsId: () => CLINIC,
    },
    device: platform.device,
    ...screenLifetimes(services),
  });
  await nav.go('convoList');

  const world = {
    platform, services, nav, http,
    /** The compose model on screen. */
    get model(): ComposeController {
      // Looked up anew at each use, since leaving for the list and opening compose again gives
      // another model. Throwing here names the state really shown, instead of failing later on a
      // missing member.
      const shown = nav.shown()?.model;
      if (!(shown instanceof ComposeController)) throw new Error(`compose is not shown (${nav.current()?.state})`);
      return shown;
    },
    get at() {
      return nav.current()?.state;
    },
    async open(address = '/compose'): Promise<ComposeController> {
      await nav.goAddress(address);
      await platform.settle();
      return world.model;
    },
    /** Holds the next screen change back until the returned function is called. */
    holdNavigation(): () => void {
      // The promise runs its callback at once, so `open` is assigned before the releasing function
      // can be called; the exclamation mark tells the type checker so.
      let open!: () => void;
      listGate = new Promise((ok) => { open = ok; });
      // The gate is cleared as it opens, so later screen changes are not tied to it.
      return () => { listGate = undefined; open(); };
    },
    creates: (): RecordedRequest[] => http.find('POST', CONVERSATIONS),
    lastCreate: () => http.last('POST', CONVERSATIONS)?.json as Record<string, unknown>,
    /** Searches and picks the results whose names are given, letting their lookups answer. */
    async pick(...names: string[]): Promise<void> {
      // Names are picked one after another, since each search replaces the results. The match is
      // on the whole name, because the query "Patient 1" would also bring up "Patient 10".
      for (const name of names) {
        await world.model.search(name);
        const item = world.model.results.find((r) => r.DisplayName === name);
        if (!item) throw new Error(`no result ${name}`);
        world.model.pick(item);
      }
      // The lookups started by the picks are answered here. A test that needs a lookup still open
      // must search and pick on the model itself instead of using this helper.
      await platform.settle();
    },
  };
  return world;
}

describe('mode and entry', () => {
  // The mode hangs on medQ being in the query, even without a value; a bare question mark still
  // opens a normal message.
  it.each([
    ['/compose?medQ', true, MEDQ_FIELD],
    ['/compose?', false, NORMAL_FIELD],
    ['/compose', false, NORMAL_FIELD],
  ])('%s opens medical question mode: %s', async (address, medQ, field) => {
    const w = await composeWorld();
    const model = await w.open(address);
    expect(model.isMedQ).toBe(medQ);
    expect(model.field).toEqual(field);
    expect([model.title, w.services.shared.title, model.displayName]).toEqual(['New Message', 'New Message', 'Harbor Clinic']);
    // The signed-in account's connections are fetched for a medical question only; a normal
    // message makes no such request on entry.
    expect(w.http.find('GET', `/api/accounts/${OWN}/connections`)).toHaveLength(medQ ? 1 : 0);
  });

  it('preselects the first contactable connection of the signed-in account, not of the account acted for', async () => {
    const doctors = [{ AccountId: patientId(7), DisplayName: 'Dr. Seven' }, { AccountId: patientId(8), DisplayName: 'Dr. Eight' }];
    const w = await composeWorld({ own: doctors });
    const model = await w.open('/compose?medQ');
    // The path holds OWN although CLINIC is acted for. Using the active account here would offer
    // the clinic's connections as recipients of a personal medical question.
    expect(w.http.last('GET', `/api/accounts/${OWN}/connections`)?.query.permission).toBe(CONTACTABLE_PERMISSION_ID);
    expect(model.contacts.map((c) => c.DisplayName)).toEqual(['Dr. Seven', 'Dr. Eight']);
    expect(model.message.recipients.map((e) => model.recipientLabel(e))).toEqual(['Dr. Seven']);
    // The list is the preloaded connections whatever is typed.
    expect((await model.autoContacts('zzz'))?.map((c) => c.DisplayName)).toEqual(['Dr. Seven', 'Dr. Eight']);
  });

  // A failed preload must look the same as an empty one: topic and message are both filled in, so
  // the missing recipient alone keeps Send disabled.
  it.each([
    ['empty', []],
    ['failed', 500],
  ] as const)('a %s preload leaves no recipient and Send disabled, without a notice', async (_, own) => {
    const w = await composeWorld({ own: own as WorldOptions['own'] });
    const model = await w.open('/compose?medQ');
    model.setTopic('Rash');
    model.setBody('Since Monday');
    expect(model.contacts).toEqual([]);
    expect(model.message.recipients).toEqual([]);
    expect(model.canSend).toBe(false);
    expect(w.platform.overlays.toasts).toEqual([]);
    // With no entry a medical question sends nothing, not even from the menu.
    model.send();
    expect(w.creates()).toEqual([]);
    // The loading calls are checked too, so the refused send may not even flash the loading
    // indicator.
    expect(w.platform.overlays.loadingCalls).toEqual([]);
  });

  it('a new message after going back to the list gets a new model in its own mode with an empty draft', async () => {
    const w = await composeWorld();
    const first = await w.open('/compose');
    first.setTopic('Results');
    await w.pick('Patient 1');
    first.toList();
    await w.platform.settle();
    expect(w.at).toBe('convoList');
    // Going to the list leaves nothing to go back to, so the abandoned draft cannot be reached
    // again with the back button.
    expect(w.nav.backEntry()).toBeUndefined();

    const second = await w.open('/compose?medQ');
    expect(second).not.toBe(first);
    expect(second.isMedQ).toBe(true);
    expect(second.message.topic).toBeUndefined();
    expect(second.message.recipients).toEqual([]);
  });
});

describe('contact search', () => {
  // An empty query lists its matches only while there are fewer than ten: 9 are shown, 10 give an
  // empty list. Once something is typed the limit is gone, and all 12 are listed.
  it.each([
    ['', 9, 9],
    ['', 10, 0],
    ['', 12, 0],
    ['Patient', 12, 12],
  ])('query %j with %i matches lists %i', async (query, count, listed) => {
    const w = await composeWorld({ contactables: patients(count) });
    const model = await w.open();
    await model.search(query);
    expect(model.results).toHaveLength(listed);
  });

  it('shows a birthdate after the name, clears account ids and keys entries by connection id', async () => {
    const w = await composeWorld({
      contactables: [
        patient(1, { name: 'Ada', birthdate: birthTicks(1984, 3, 14) }),
        patient(2, { name: 'Ben', birthdate: 0 }),
        patient(3, { name: 'Cy', direct: true }),
      ],
    });
    const model = await w.open();
    await model.search('');
    const line = (r: RecipientItem) => `${r.DisplayName}${birthdateText(r)}`;
    // A birthdate of 0 counts as none, so Ben's line is the bare name, like that of Cy, who has no
    // birthdate at all. Month and day are written without leading zeros.
    expect(model.results.map(line)).toEqual(['Ada | DoB 3-14-1984', 'Ben', 'Cy']);
    // The service did send account ids, but the results carry empty ones. The id used for sending
    // comes from the connection lookup that a pick starts.
    expect(model.results.map((r) => r.AccountId)).toEqual(['', '', '']);

    model.pick(model.results[0]);
    model.pick(model.results[2]);
    // Ada is reached through an underlying connection and Cy through a direct one, and either kind
    // of id serves as the recipient entry.
    expect(model.message.recipients).toEqual([connectionId(1), connectionId(3)]);
    expect(model.message.recipients.map((e) => model.recipientLabel(e))).toEqual(['Ada', 'Cy']);
  });

  it('logs a failed search and lists nothing, and the next query lists again', async () => {
    const w = await composeWorld();
    const model = await w.open();
    await model.search('Pat');
    expect(model.results).toHaveLength(3);
    // Hits the next request, which is the search for "Pati". All three queries match the same
    // three patients, so the empty list can only come from the failure.
    w.http.failNext({ status: 503, body: 'busy' });
    await model.search('Pati');
    expect(model.results).toEqual([]);
    expect(w.platform.log.texts).toContain('SEARCH CONTACTS ERROR 503 busy');
    await model.search('Patie');
    expect(model.results).toHaveLength(3);
  });

  it('drops the lines of an older query at once and lists a picked entry no more', async () => {
    const w = await composeWorld({ contactables: [patient(1, { name: 'Ann' }), patient(2, { name: 'Ben' })] });
    const model = await w.open();
    await model.search('');
    expect(model.resultLines.map((l) => l.label)).toEqual(['Ann', 'Ben']);
    // Holds back the answer to the next search, which opens the gap between typing and listing
    // that this test is about.
    const held = w.http.hold('GET', `/api/accounts/${CLINIC}/contactables`);
    const typed = model.search('Ben');
    // Waits until the search has really gone out; before that, empty lines would not prove that
    // the old ones were dropped while the request was open.
    await held.request;
    // Nothing to tap by mistake while the new answer is on its way.
    expect(model.resultLines).toEqual([]);
    // The old first line was Ann. A tap that lands after the lines are cleared must pick nobody,
    // rather than Ann from the earlier list.
    model.pickAt(0);
    expect(model.message.recipients).toEqual([]);
    held.release();
    await typed;
    await model.search('');
    model.pickAt(1);
    expect(model.message.recipients).toEqual([connectionId(2)]);
    // Lines leave out the picked entries, so positions shift: Ben was at 1, and once he is gone
    // Ann is the single line at 0. pickAt therefore counts in the visible lines.
    expect(model.resultLines.map((l) => l.label)).toEqual(['Ann']);
    model.pickAt(0);
    expect(model.message.recipients).toEqual([connectionId(2), connectionId(1)]);
    expect(model.resultLines).toEqual([]);
  });

  it('never lets an older query answer over a newer one', async () => {
    const w = await composeWorld({ contactables: [patient(1, { name: 'Ann' }), patient(2, { name: 'Anna' })] });
    const model = await w.open();
    // Takes one request, so the search for "An" waits while the one for "Anna" is answered.
    // Released last, the older answer would list both Ann and Anna if it were still accepted.
    const held = w.http.hold('GET', `/api/accounts/${CLINIC}/contactables`);
    const older = model.search('An');
    await held.request;
    await model.search('Anna');
    held.release();
    await older;
    expect(model.results.map((r) => r.DisplayName)).toEqual(['Anna']);
  });
});

describe('enabling Send', () => {
  // A normal message needs a topic or a text, a medical question needs both. Erased fields hold
  // empty strings rather than undefined and must count as missing too.
  it.each([
    [false, 'topic only', 'Flu', undefined, true],
    [false, 'message only', undefined, 'Hello', true],
    [false, 'neither', undefined, undefined, false],
    [false, 'both erased', '', '', false],
    [true, 'topic only', 'Rash', undefined, false],
    [true, 'message only', undefined, 'Itchy', false],
    [true, 'both', 'Rash', 'Itchy', true],
  ])('medical question %s, %s: %s', async (medQ, _, topic, body, enabled) => {
    const w = await composeWorld({ own: [{ AccountId: patientId(7), DisplayName: 'Dr. Seven' }] });
    const model = await w.open(medQ ? '/compose?medQ' : '/compose');
    // A medical question already has Dr. Seven preselected, so with a recipient in place in both
    // modes the rows differ by their text alone.
    if (!medQ) await w.pick('Patient 1');
    if (topic !== undefined) model.setTopic(topic);
    if (body !== undefined) model.setBody(body);
    expect(model.canSend).toBe(enabled);
  });

  it('needs a recipient', async () => {
    const w = await composeWorld();
    const model = await w.open();
    model.setTopic('Flu');
    model.setBody('Hello');
    expect(model.canSend).toBe(false);
    await w.pick('Patient 2');
    expect(model.canSend).toBe(true);
    // Topic and text stay filled in, so this shows that Send follows the recipients in both
    // directions.
    model.removeRecipient(0);
    expect(model.canSend).toBe(false);
  });
});

describe('sending', () => {
  it('sends the looked-up account ids and returns to the list', async () => {
    const w = await composeWorld();
    const model = await w.open();
    await w.pick('Patient 1', 'Patient 2');
    model.setTopic('Results');
    model.send();
    // Checked before anything is awaited: sending has to disable the button in the same turn, or a
    // second tap could slip in.
    expect(model.canSend).toBe(false);
    await w.platform.settle();

    expect(w.creates()).toHaveLength(1);
    // OtherMembers holds account ids, not the connection ids kept in the draft. toEqual passes
    // over keys that are undefined, which is why tests that need a key to be absent use
    // not.toHaveProperty.
    expect(w.lastCreate()).toEqual({
      IsHtml: true, IsModerated: true, IsPublic: true, OtherMembers: [patientId(1), patientId(2)],
      Topic: 'Results', Type: 0, AccountFileIds: [],
    });
    expect(w.platform.overlays.loadingCalls).toEqual(['show', 'hide']);
    expect(w.at).toBe('convoList');
  });

  it('looks each contact up once, but again while the first lookup is open, and sends null for an unanswered one', async () => {
    const w = await composeWorld();
    const model = await w.open();
    const lookups = () => w.http.find('GET', new RegExp(`/connections/${connectionId(2)}$`));
    await w.pick('Patient 1');
    await w.pick('Patient 1');
    // Picking Patient 1 again after the answer came in reuses the stored account id, so there is
    // still one request.
    expect(w.http.find('GET', new RegExp(`/connections/${connectionId(1)}$`))).toHaveLength(1);

    // Each hold takes a single request, so two are needed to keep both lookups of Patient 2 open.
    const held = [w.http.hold('GET', /\/connections\/C0C0/), w.http.hold('GET', /\/connections\/C0C0/)];
    await model.search('Patient 2');
    model.pick(model.results[0]);
    model.pick(model.results[0]);
    // The double pick adds Patient 2 once, even though it starts a second lookup. Removing
    // duplicates and saving requests are separate matters.
    expect(model.message.recipients).toEqual([connectionId(1), connectionId(2)]);
    expect(lookups()).toHaveLength(2);

    model.setBody('Hello');
    model.send();
    await w.platform.settle();
    // Sending does not wait for open lookups. A recipient without a stored account id keeps its
    // place in the array as null, so two recipients still give two members.
    expect(w.lastCreate().OtherMembers).toEqual([patientId(1), null]);
    expect(w.lastCreate()).not.toHaveProperty('Topic');
    held.forEach((h) => h.release());
  });

  it('a failed lookup stores nothing: the contact goes as null', async () => {
    const w = await composeWorld();
    const model = await w.open();
    await model.search('Patient 3');
    // Set after the search, so that the lookup started by the pick fails and not the search
    // itself.
    w.http.failNext({ status: 404, body: 'gone' });
    model.pick(model.results[0]);
    await w.platform.settle();
    expect(model.idDict.size).toBe(0);
    model.setTopic('x');
    model.send();
    await w.platform.settle();
    expect(w.lastCreate().OtherMembers).toEqual([null]);
    // The failed lookup is silent: the user sees no notice, and the message still goes out with
    // null in that recipient's place.
    expect(w.platform.overlays.toasts).toEqual([]);
  });

  // The service's words are shown when they read as a sentence, either as plain text or as the
  // Message of a JSON body. Markup, broken JSON, an empty body and the 640 characters of the last
  // row fall back to the general notice.
  it.each([
    ['a text body', { status: 400, body: 'You cannot write to Patient 1.' }, 'You cannot write to Patient 1.'],
    ['an empty body', { status: 500, body: '' }, SEND_ERROR_TOAST],
    ['no answer', { status: 0 }, SEND_ERROR_TOAST],
    ['a JSON message', { status: 400, body: { Message: 'Topic is too long.' } }, 'Topic is too long.'],
    ['a proxy error page', { status: 502, body: '<!DOCTYPE html><html><title>502 Bad Gateway</title></html>' }, SEND_ERROR_TOAST],
    ['a JSON fragment as text', { status: 500, body: '{"Message":"Object reference not set' }, SEND_ERROR_TOAST],
    ['a text too long to be a sentence', { status: 500, body: 'at Velquist.Api '.repeat(40) }, SEND_ERROR_TOAST],
  ])('a failure with %s toasts, keeps the draft, and a second send has only the recipients chosen then', async (_, failure, toast) => {
    const w = await composeWorld();
    const model = await w.open();
    await w.pick('Patient 1', 'Patient 2');
    model.setTopic('Results');
    model.setBody('See attached');
    w.http.failNext(failure);
    model.send();
    await w.platform.settle();

    // All the failures end alike: loading indicator gone, lock released at once and compose still
    // shown, so the user can correct the draft and send again without waiting.
    expect(w.platform.overlays.lastToast).toEqual({ message: toast, duration: 'long', position: 'bottom' });
    expect(w.platform.overlays.loading).toBe(false);
    expect(model.sendLock).toBe(false);
    expect(w.platform.log.texts.some((t) => t.startsWith(`SEND MESSAGE ERROR ${failure.status}`))).toBe(true);
    expect(w.at).toBe('compose');
    expect(model.message).toMatchObject({ topic: 'Results', body: 'See attached' });

    // Takes out Patient 1, whose account id was already looked up. The second request must be
    // built from the recipients chosen now, 2 and 3, and not from every id gathered so far.
    model.removeRecipient(0);
    await w.pick('Patient 3');
    model.send();
    await w.platform.settle();
    // The recorded requests include the one that failed, so both attempts can be compared in
    // order.
    expect(w.creates().map((r) => (r.json as { OtherMembers: unknown }).OtherMembers)).toEqual([
      [patientId(1), patientId(2)],
      [patientId(2), patientId(3)],
    ]);
    expect(w.at).toBe('convoList');
  });

  it('creates one conversation for two quick taps', async () => {
    const w = await composeWorld();
    const model = await w.open();
    await w.pick('Patient 1');
    model.setTopic('Flu');
    // Both calls come before any answer, so it is the lock taken by the first that stops the
    // second.
    model.send();
    model.send();
    await w.platform.settle();
    expect(w.creates()).toHaveLength(1);
  });

  it('keeps the lock for 8000 ms after a success, while the hand-over is under way', async () => {
    const w = await composeWorld();
    const model = await w.open();
    await w.pick('Patient 1');
    model.setTopic('Flu');
    // The list does not show yet: its account is still being set.
    const letListShow = w.holdNavigation();
    model.send();
    await w.platform.settle();
    expect(w.at).toBe('compose');

    w.platform.clock.advance(SEND_LOCK_MS - 1);
    model.send();
    // The menu is tried as well as the button. It skips the canSend check, as a later test shows,
    // but it may not skip the lock.
    w.platform.device.pressMenu();
    w.platform.overlays.tapAction('Send');
    await w.platform.settle();
    expect(w.creates()).toHaveLength(1);
    expect(model.sendLock).toBe(true);
    // One millisecond more completes SEND_LOCK_MS, which pins the exact end of the lock: still
    // held at one less, released on reaching it.
    w.platform.clock.advance(1);
    expect(model.sendLock).toBe(false);

    letListShow();
    await w.platform.settle();
    expect(w.at).toBe('convoList');
  });

  it('a medical question goes to the preselected account, or to the one picked instead, as type 1', async () => {
    const doctors = [{ AccountId: patientId(7), DisplayName: 'Dr. Seven' }, { AccountId: patientId(8), DisplayName: 'Dr. Eight' }];
    const w = await composeWorld({ own: doctors });
    const model = await w.open('/compose?medQ');
    model.setTopic('Rash');
    model.setBody('Since Monday');
    // The first send is made to fail so that compose stays open with its draft, and one test can
    // cover both the preselected and the chosen recipient.
    w.http.failNext({ status: 500, body: 'try later' });
    model.send();
    await w.platform.settle();
    // The account id comes straight from the preloaded connection. In this mode recipients need no
    // lookup, which the last check confirms for the whole test.
    expect(w.lastCreate()).toMatchObject({ OtherMembers: [patientId(7)], Type: 1 });

    await model.search('');
    model.pick(model.results[1]);
    // One recipient at most: the pick takes the place of the preselected one, with no lookup.
    expect(model.message.recipients.map((e) => model.recipientLabel(e))).toEqual(['Dr. Eight']);
    model.send();
    await w.platform.settle();
    expect(w.lastCreate()).toMatchObject({ OtherMembers: [patientId(8)], Type: 1 });
    // The pattern wants an id after connections, so the preload request, whose path ends there,
    // does not count.
    expect(w.http.find('GET', /\/connections\/[^/]+$/)).toEqual([]);
  });

  it("the menu's Send sends even when the button is disabled, and the service's answer decides", async () => {
    const w = await composeWorld({ create: { status: 400, body: 'Please give the conversation a topic or a message.' } });
    const model = await w.open();
    await w.pick('Patient 1');
    // A recipient but no topic or text: the button refuses, yet the menu sends all the same and
    // leaves the judgement to the service. Without a recipient, a medical question is stopped even
    // from the menu, as tested above.
    expect(model.canSend).toBe(false);
    w.platform.device.pressMenu();
    expect(w.platform.overlays.openActionSheet?.texts).toEqual(['Send']);
    w.platform.overlays.tapAction('Send');
    await w.platform.settle();
    expect(w.lastCreate()).not.toHaveProperty('Message');
    expect(w.platform.overlays.lastToast?.message).toBe('Please give the conversation a topic or a message.');
  });
});

describe('attachments and the Drive', () => {
  // Differs from the id the upload answers with, so the sent attachment can only have come from
  // the Drive.
  const PICKED = 'F2F2F2F2-0000-4000-8000-000000000002';

  it('keeps the draft across a visit to the Drive and sends the picked file as the only attachment', async () => {
    const w = await composeWorld();
    const model = await w.open();
    await w.pick('Patient 1');
    model.setTopic('Scan');
    model.setBody('Here it is');

    // Not awaited, because the action sheet it opens has to be tapped by the test before the
    // attachment can go on.
    void model.addAttachment();
    await w.platform.settle();
    w.platform.overlays.tapAction('Select From Drive');
    await w.platform.settle();
    expect(w.at).toBe('driveSelect');
    // Leaves the choice where the Drive would: compose takes the picked file from the shared state
    // when it is entered again.
    w.services.shared.FileId = PICKED;
    w.services.shared.FileName = 'scan.pdf';
    await w.nav.back();

    // Compose waits behind the Drive and is entered again as the same object, which is how the
    // draft survives the visit.
    expect(w.model).toBe(model);
    expect(model.message).toMatchObject({ recipients: [connectionId(1)], topic: 'Scan', body: 'Here it is' });
    expect([model.file.name, model.FileIds]).toEqual(['scan.pdf', [PICKED]]);
    // The file id is taken out of the shared state as it is attached, while the name stays. An id
    // left behind would be attached again at the next entry.
    expect([w.services.shared.FileId, w.services.shared.FileName]).toEqual([undefined, 'scan.pdf']);
    model.send();
    await w.platform.settle();
    expect(w.lastCreate().AccountFileIds).toEqual([PICKED]);
  });

  it('shows the name while typed, attaches an upload, names only the attached file, and drops it at the next entry without a pick', async () => {
    const w = await composeWorld();
    const model = await w.open();
    const { overlays, camera } = w.platform;

    // The camera's answer is prepared before the menu is tapped, since the photo is asked for as
    // soon as that choice is made.
    camera.answer('file:///photos/1.jpg');
    void model.addAttachment();
    await w.platform.settle();
    overlays.tapAction('Take Photo');
    await w.platform.settle();
    overlays.openPrompt!.type('kne');
    // The name follows the typing before anything is attached, so cancelling has to take it back:
    // the next check finds both name and file list empty.
    expect(model.file.name).toBe('kne');
    overlays.openPrompt!.cancel();
    await w.platform.settle();
    expect([model.file.name, model.FileIds]).toEqual(['', []]);

    camera.answer('file:///photos/2.jpg');
    void model.addAttachment();
    await w.platform.settle();
    overlays.tapAction('Photo Library');
    await w.platform.settle();
    expect(overlays.openPrompt?.options.okText).toBe('Save');
    overlays.answerPrompt('knee');
    await w.platform.settle();
    // Name and file id appear together once the upload is done. This pair is what the failed
    // captures below must leave untouched.
    expect([model.file.name, model.FileIds]).toEqual(['knee', ['F1F1F1F1-0000-4000-8000-000000000001']]);
    expect(overlays.loading).toBe(false);

    // A second capture that is cancelled, or whose upload fails, leaves the first attached and named.
    for (const outcome of ['cancel', 'fail'] as const) {
      camera.answer('file:///photos/3.jpg');
      void model.addAttachment();
      await w.platform.settle();
      overlays.tapAction('Take Photo');
      await w.platform.settle();
      if (outcome === 'cancel') {
        overlays.openPrompt!.type('elbow').cancel();
      } else {
        // The prompt is answered here, so the name has been accepted and the upload begun when it
        // fails. The name must still go back from "elbow" to "knee", or it would describe a file
        // that is not attached.
        w.platform.fileTransfer.failNextUpload({ code: 3, http_status: 500 });
        overlays.answerPrompt('elbow');
      }
      await w.platform.settle();
      expect([outcome, model.file.name, model.FileIds]).toEqual([outcome, 'knee', ['F1F1F1F1-0000-4000-8000-000000000001']]);
    }

    void model.addAttachment();
    await w.platform.settle();
    overlays.tapAction('Select From Drive');
    await w.platform.settle();
    await w.nav.back();
    // Returning from the Drive without a choice clears the earlier attachment as well. Entering
    // compose again takes whatever the shared state holds, and here that is no file.
    expect([model.file.name, model.FileIds]).toEqual(['', []]);
  });
});

describe('a draft and the account acted for', () => {
  it('ends when another account is acted for, and a lookup of the old one does not reach the new draft', async () => {
    const w = await composeWorld();
    const model = await w.open();
    await w.pick('Patient 1');
    model.setTopic('Refill');
    // Set after Patient 1 was looked up, so it holds the lookup of Patient 2, still open when the
    // account changes.
    const lookup = w.http.hold('GET', new RegExp(`^/api/accounts/${CLINIC}/connections/[^/]+$`));
    await w.model.search('Patient 2');
    w.model.pick(w.model.results.find((r) => r.DisplayName === 'Patient 2')!);
    await lookup.request;
    // Settings switches the account while the draft waits behind it.
    await w.nav.go('settings');
    // Changed while compose waits behind settings, so the controller can notice the switch only
    // when it is entered again.
    w.services.accounts.activeAccount = { accountId: OWN, displayName: 'Pat Doe', permission: 7 };
    await w.open();
    // The late answer belongs to the clinic's connections. Stored now, it would put an id of the
    // old account into the new draft's lookup table.
    lookup.release();
    await w.platform.settle();
    // The model is the same object, unlike after a return to the list, so the draft has to be
    // emptied in place: recipients, labels and looked-up ids all go.
    expect([w.model === model, model.message, model.chosenLabels, model.idDict.size]).toEqual([true, { recipients: [] }, [], 0]);
  });
});

describe('a conversation that waits for the network', () => {
  it('with no answer, waits in the outbox: the draft goes, the list is shown, and it is started once the network is back', async () => {
    const w = await composeWorld({ create: { status: 0, body: '', offline: true } });
    const { services, platform } = w;
    // Puts session, cache and lock into the state of an unlocked app before composing. The cache
    // is unlocked before the lock is lifted, and the outbox is idle before the test goes on.
    services.session.CONNECTIONID = 'conn-secret-1';
    services.session.TOKEN = 'token-secret-1';
    services.lock.lock();
    await services.cache.unlock('1357');
    services.lock.set(false);
    await services.outbox.idle();
    const model = await w.open();
    await w.pick('Patient 1');
    model.setTopic('Results');
    model.setBody('Are they in?');
    model.send();
    // Outbox, cache and platform can hand work to one another, so they are waited for in several
    // rounds; a single pass could stop halfway.
    for (let i = 0; i < 3; i++) {
      await services.outbox.idle();
      await services.cache.idle();
      await platform.settle();
    }
    expect(w.at).toBe('convoList');
    expect(platform.overlays.toasts).toEqual([]);
    expect(platform.overlays.loading).toBe(false);
    // The waiting entry keeps the recipient's label for showing and the account id for sending, so
    // it no longer depends on the draft or its lookups.
    expect(services.outbox.conversations(CLINIC).map((c) => [c.topic, c.message, c.to, c.otherMembers])).toEqual([
      ['Results', 'Are they in?', ['Patient 1'], [patientId(1)]],
    ]);
    // The message now belongs to the outbox. Were the draft still here, the user could send the
    // same conversation twice.
    const again = await w.open();
    expect(again.message).toEqual({ recipients: [] });

    // Back: it was not started the first time (the list of the newest says so), so it goes now, once.
    w.http.on('POST', CONVERSATIONS, { body: { ConversationId: 'CCCCCCCC-0000-4000-8000-000000000099' } });
    // The list of the newest conversations comes back empty, which tells the outbox that the first
    // attempt created nothing and may be repeated.
    w.http.on('POST', `${CONVERSATIONS}/All/1`, { body: { Items: [], Request: {} } });
    // Going offline first gives the return to the network a change to report, and it is that
    // change which sets the outbox going.
    platform.network.goOffline();
    platform.network.goOnline();
    for (let i = 0; i < 3; i++) {
      await services.outbox.idle();
      await platform.settle();
    }
    // Keeps the requests that create a conversation and leaves out the list check, whose path
    // merely begins the same way.
    const started = w.creates().filter((r) => r.path === CONVERSATIONS);
    // The first entry is the unanswered attempt and the second the repeat. A third would mean that
    // the outbox had started the conversation twice.
    expect(started.map((r) => (r.json as { Topic: string }).Topic)).toEqual(['Results', 'Results']);
    expect(w.http.find('POST', `${CONVERSATIONS}/All/1`)).toHaveLength(1);
    expect(services.outbox.conversations(CLINIC)).toEqual([]);
  });
});
