/*
 * Drives a Lifetime with a hand-made session counter, a real AppLock and an overlay surface that
 * records its calls. The first group decides when a promise is answered and watches whether wait
 * passes the answer on; the second follows overlay holds through release, hiding and ending.
 */
import { describe, expect, it } from 'vitest';
import { AppLock, currentSignal, Lifetime, LoadingOverlay } from './lifetime';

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
  // A promise that never settles cannot be awaited, so a few microtask turns pass and whatever is
  // still open counts as pending.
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
    // wait notes the epoch when it is called, so the interruption has to come after this line and
    // before the answer.
    const waited = w.life.wait(new Promise<number>((r) => { answer = r; }));
    interrupt(w);
    answer(1);
    expect(await outcome(waited)).toBe(whileInterrupted);
    // Unlocking runs the queued delivery of the locked row. The ended and stale rows queued
    // nothing: their answers were dropped on arrival and stay pending.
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
    void w.life.run(async () => { signal = currentSignal(); });
    // run puts the outer signal back before it returns, so only code running synchronously inside
    // the callback sees this lifetime's signal.
    expect(currentSignal()).toBeUndefined();
    w.life.end();
    expect(signal?.aborted).toBe(true);
  });
});

describe('the loading overlay', () => {
  it('is up while any hold of a shown screen remains, whoever lets go first', () => {
    const w = setup();
    const other = new Lifetime({ session: w.session, lock: w.lock, loading: w.loading });
    const upload = w.life.holdLoading();
    const reload = other.holdLoading();
    reload();
    // If a second release counted, the holders would drop from 1 to 0 and hide the overlay under
    // the upload.
    reload();
    expect(w.loading.shown).toBe(true);
    upload();
    expect(w.surface.calls).toEqual(['show', 'hide']);
  });

  it('waits behind the screen on top, and goes with the screen that held it', () => {
    const w = setup();
    w.life.holdLoading();
    // Hiding gives up the overlay but remembers the hold, which is why showing the screen again
    // brings it back.
    w.life.setShown(false);
    expect(w.loading.shown).toBe(false);
    w.life.setShown(true);
    expect(w.loading.shown).toBe(true);
    w.life.end();
    // The entries are evaluated in order: a hold asked for after the end is an empty release and
    // leaves the overlay down.
    expect([w.loading.shown, w.life.holdLoading()(), w.loading.shown]).toEqual([false, undefined, false]);
  });
});
