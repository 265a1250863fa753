/*
 * Checks the rules that decide whether an asynchronous answer still reaches a screen, using real
 * `Lifetime`, `AppLock` and `LoadingOverlay` objects over a plain session counter and a recording
 * surface. The cases for awaited answers and for writes hold a promise open, change the session,
 * lock or screen, then settle it and look at what came through before and after the unlock. The
 * overlay cases are synchronous and watch the count of holds instead. Since a dropped answer
 * leaves its promise unsettled for good, results are read through a bounded probe rather than
 * awaited directly.
 */
import { describe, expect, it } from 'vitest';
import { AppLock, currentSignal, Lifetime, LoadingOverlay } from './lifetime';

/**
 * The session is a bare mutable object, so a case starts a new session by raising `epoch`. The
 * parts are handed back because a second lifetime must share them to be affected by the same lock,
 * session and holds.
 */
function setup(opts: { actsWhileLocked?: boolean } = {}) {
  const session = { epoch: 0 };
  const lock = new AppLock();
  const surface = { calls: [] as string[], showLoading() { this.calls.push('show'); }, hideLoading() { this.calls.push('hide'); } };
  const loading = new LoadingOverlay(surface);
  const life = new Lifetime({ session, lock, loading, ...opts });
  return { session, lock, surface, loading, life };
}

/** Resolves with what the promise settled with, or 'pending' after a few turns. */
async function outcome<T>(p: Promise<T>): Promise<string> {
  let seen = 'pending';
  p.then((v) => { seen = `resolved ${String(v)}`; }, (e: unknown) => { seen = `rejected ${String(e)}`; });
  // Awaiting `p` itself would hang whenever an answer is dropped. A delivered answer needs two
  // turns, one for the lifetime's handler and one for the handler above, so five leave room.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return seen;
}

describe('an answer awaited through a lifetime', () => {
  it.each([
    ['arrives while it stands', () => undefined, 'resolved 1', 'resolved 1'],
    ['comes after the screen ended', (w: ReturnType<typeof setup>) => w.life.end(), 'pending', 'pending'],
    ['comes after a new session began', (w: ReturnType<typeof setup>) => { w.session.epoch++; }, 'pending', 'pending'],
    ['comes while locked (it waits for the unlock)', (w: ReturnType<typeof setup>) => w.lock.set(true), 'pending', 'resolved 1'],
  ])('%s', async (_what, interrupt, whileInterrupted, afterUnlock) => {
    const w = setup();
    let answer!: (v: number) => void;
    // `wait` notes the epoch as it is called, so the interruption has to come after this line:
    // noted 0, then raised to 1, the answer is dropped.
    const waited = w.life.wait(new Promise<number>((r) => { answer = r; }));
    interrupt(w);
    answer(1);
    expect(await outcome(waited)).toBe(whileInterrupted);
    // Unlocking runs the held deliveries at once; where nothing was locked it changes nothing.
    w.lock.set(false);
    expect(await outcome(waited)).toBe(afterUnlock);
  });

  it('reaches the lock screens themselves at once, and failures like answers', async () => {
    const w = setup({ actsWhileLocked: true });
    w.lock.set(true);
    expect(await outcome(w.life.wait(Promise.reject(new Error('no'))))).toBe('rejected Error: no');
  });

  it('aborts the requests a run started when the screen ends', async () => {
    const w = setup();
    let signal: AbortSignal | undefined;
    // An async function runs synchronously up to its first await, so it sees the signal here, and
    // the ambient value is restored before the next line.
    void w.life.run(async () => { signal = currentSignal(); });
    expect(currentSignal()).toBeUndefined();
    w.life.end();
    expect(signal?.aborted).toBe(true);
  });
});

describe('a write sent through a lifetime', () => {
  type World = ReturnType<typeof setup>;
  const none = () => undefined;
  // Before the answer, after it (before the PIN), what the screen sees, what the user is told.
  it.each<[string, (w: World) => void, (w: World) => void, boolean, string, string[]]>([
    ['succeeds while the screen stands', none, none, true, 'resolved 1', []],
    ['fails while the screen stands (the screen tells it)', none, none, false, 'rejected no', []],
    ['fails while its kept screen waits behind another (both hear of it)', (w) => w.life.setShown(false), none, false, 'rejected no', ['Not sent.']],
    ['succeeds after the screen ended', (w) => w.life.end(), none, true, 'pending', []],
    ['fails after the screen ended', (w) => w.life.end(), none, false, 'pending', ['Not sent.']],
    ['fails after the screen ended under the lock', (w) => { w.life.end(); w.lock.set(true); }, none, false, 'pending', ['Not sent.']],
    ['fails under the lock, its screen ending before the PIN', (w) => w.lock.set(true), (w) => w.life.end(), false, 'pending', ['Not sent.']],
    ['fails after the session ended', (w) => { w.session.epoch++; w.life.end(); }, none, false, 'pending', []],
  ])('%s', async (_what, before, after, ok, seen, told) => {
    const reported: string[] = [];
    const base = setup();
    const w = { ...base, life: new Lifetime({ session: base.session, lock: base.lock, loading: base.loading, report: (m) => reported.push(m) }) };
    // Starts as a real signal, so finding undefined at the end proves that the callback ran and
    // was given none.
    let signal: AbortSignal | undefined = new AbortController().signal;
    let answer!: (ok: boolean) => void;
    const sent = w.life.send(() => {
      signal = currentSignal();
      return new Promise<number>((resolve, reject) => { answer = (good) => (good ? resolve(1) : reject('no')); });
    }, 'Not sent.');
    before(w);
    answer(ok);
    await outcome(sent);
    // Nothing is told over the keypad.
    expect(reported).toEqual(w.lock.locked ? [] : told);
    after(w);
    w.lock.set(false);
    // Never cancelled: the write carries no abort signal.
    expect([signal, await outcome(sent), reported]).toEqual([undefined, seen, told]);
  });
});

describe('the loading overlay', () => {
  it('is up while any hold of a shown screen remains, whoever lets go first', () => {
    const w = setup();
    const other = new Lifetime({ session: w.session, lock: w.lock, loading: w.loading });
    const upload = w.life.holdLoading();
    const reload = other.holdLoading();
    reload();
    // The repeated release must not count: two holds less one leaves 1, and a second decrement
    // would hide the overlay under the upload.
    reload();
    expect(w.loading.shown).toBe(true);
    upload();
    expect(w.surface.calls).toEqual(['show', 'hide']);
  });

  it('waits behind the screen on top, and goes with the screen that held it', () => {
    const w = setup();
    w.life.holdLoading();
    // The hold stays registered but gives up its place in the overlay's count, and takes a new one
    // when the screen is shown again.
    w.life.setShown(false);
    expect(w.loading.shown).toBe(false);
    w.life.setShown(true);
    expect(w.loading.shown).toBe(true);
    w.life.end();
    // Elements are evaluated in order, so the last one shows that a hold asked for after the end
    // leaves the overlay down.
    expect([w.loading.shown, w.life.holdLoading()(), w.loading.shown]).toEqual([false, undefined, false]);
  });
});
