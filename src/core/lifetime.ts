// The one lifetime rule. Every screen model gets a Lifetime from the navigator; its
// asynchronous steps await the service through it. An answer changes nothing once:
//   - the model has ended (its reads are aborted as well; its writes run to their end and a
//     failure is told on the screen shown by then),
//   - the session it was asked in has ended (sign-in, logout and forgot-PIN start a new one),
// and an answer that arrives while the app is locked waits until the PIN is entered again.
// The loading overlay is held, never toggled: it is up while any holder remains whose
// screen is shown (a kept screen's hold waits behind the screen on top of it).
// What covers a screen (alerts, prompts, action sheets, modals, selector sheets, in-app
// browser windows) belongs to it: it closes as soon as the screen stops being the one shown
// (left, ended, or covered by the lock), and its buttons do nothing from then on.
import type { BrowserWindow, InAppBrowser, Overlays } from '../platform/ports';
import { closedWindow } from '../platform/closedWindow';

/** Counts session changes; an answer from an earlier epoch is stale. */
export interface SessionEpoch {
  readonly epoch: number;
}

/**
 * The lock: one state that covers every screen from the moment the app locks (at start, on
 * the re-lock, a deep link or sign-out) until the PIN is entered. While it is up only the
 * lock screens' own models (sign-in and the PIN) act; every other answer waits.
 */
export class AppLock {
  private isLocked: boolean;
  /** The PIN was entered: the next screen past sign-in and the PIN lifts the lock as it shows. */
  private released = false;
  private waiting: Array<() => void> = [];
  private readonly listeners = new Set<(locked: boolean) => void>();

  constructor(locked = false) {
    this.isLocked = locked;
  }

  get locked(): boolean {
    return this.isLocked;
  }

  /** The app locks now, before the screen that asks for the PIN is shown. */
  lock(): void {
    this.released = false;
    this.set(true);
  }

  /** The PIN was entered (or is not asked): the lock lifts when the screen it leads to shows. */
  release(): void {
    if (this.isLocked) this.released = true;
  }

  /** The navigator, as it shows a screen. A lock screen keeps the lock; any other lifts a released one. */
  showing(lockScreen: boolean): void {
    if (!this.released || lockScreen) return;
    this.released = false;
    this.set(false);
  }

  set(locked: boolean): void {
    const changed = locked !== this.isLocked;
    this.isLocked = locked;
    if (!locked) this.released = false;
    if (changed) for (const listener of [...this.listeners]) listener(locked);
    if (locked) return;
    const waiting = this.waiting.splice(0);
    for (const resume of waiting) resume();
  }

  /** Hears each change of the lock; returns the way to stop. */
  onChange(listener: (locked: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs fn once the app is unlocked (at once when it is). */
  afterUnlock(fn: () => void): void {
    if (this.isLocked) this.waiting.push(fn);
    else fn();
  }
}

/** The raw overlay a holder count drives. */
export interface LoadingSurface {
  showLoading(): void;
  hideLoading(): void;
}

/** Releases one hold; a second call does nothing. */
export type LoadingRelease = () => void;

/** The loading overlay by holders: shown by the first, hidden when the last lets go. */
export class LoadingOverlay {
  private holders = 0;

  constructor(private readonly surface: LoadingSurface) {}

  get shown(): boolean {
    return this.holders > 0;
  }

  hold(): LoadingRelease {
    let held = true;
    if (this.holders++ === 0) this.surface.showLoading();
    return () => {
      if (!held) return;
      held = false;
      if (--this.holders === 0) this.surface.hideLoading();
    };
  }
}

let ambientSignal: AbortSignal | undefined;

/** The abort signal of the lifetime whose `run` is on the stack, if any; the HTTP port reads it. */
export function currentSignal(): AbortSignal | undefined {
  return ambientSignal;
}

/** Starts fn with `signal` as the one its requests take; a throw becomes a rejection. */
function startWith<T>(signal: AbortSignal | undefined, fn: () => Promise<T>): Promise<T> {
  const outer = ambientSignal;
  ambientSignal = signal;
  try {
    return fn();
  } catch (err) {
    return Promise.reject(err);
  } finally {
    ambientSignal = outer;
  }
}

/** The ports a screen's coverings are opened through. */
export interface Covers {
  overlays: Overlays;
  inAppBrowser?: InAppBrowser;
}

/** The overlays a screen opens; each belongs to the screen. */
export type ScreenOverlays = Pick<Overlays, 'toast' | 'alert' | 'prompt' | 'actionSheet'>;

/** The in-app browser as a screen opens it: its windows belong to the screen. */
export interface ScreenBrowser {
  open(url: string, target: string, options?: string): BrowserWindow;
  /**
   * A window opened before this screen existed becomes its own: it closes with the screen as
   * one it opened does. Once the screen is no longer shown it is closed at once, and the window
   * handed back says so as one that never opened.
   */
  adopt(win: BrowserWindow): BrowserWindow;
}

export interface LifetimeDeps {
  session: SessionEpoch;
  lock: AppLock;
  loading: LoadingOverlay;
  /** The lock screens themselves act while locked. */
  actsWhileLocked?: boolean;
  /** Tells the user, on whatever screen is shown, that a write of an ended screen failed. */
  report?(message: string): void;
  /** Where the screen's alerts, sheets and windows open. */
  covers?: Covers;
}

const NO_COVERS = 'This lifetime was given no overlays or in-app browser';

/** What the user is told when a write fails after its screen has ended; an empty text tells nothing. */
export type WriteFailure = string | ((failure: unknown) => string);

export class Lifetime {
  // Never made observable: the page has nothing to draw from it.
  readonly __v_skip = true;
  private readonly abort = new AbortController();
  /** Each hold of this lifetime, with the overlay hold it has while the screen is shown. */
  private readonly holds = new Map<LoadingRelease, LoadingRelease | undefined>();
  private isEnded = false;
  private isShown = true;
  /** One stretch of being the screen shown, uncovered; it aborts when the stretch ends. */
  private stretch = new AbortController();
  private readonly unwatchLock: () => void;
  private screenOverlays: ScreenOverlays | undefined;
  private screenBrowser: ScreenBrowser | undefined;

  constructor(private readonly deps: LifetimeDeps) {
    // The lock covers the screen shown, whichever path brought it up.
    this.unwatchLock = deps.actsWhileLocked ? () => undefined : deps.lock.onChange((locked) => {
      if (locked) this.endStretch();
      else if (this.shown) this.beginStretch();
    });
  }

  /**
   * Aborts when this screen stops being the one shown: it is left, it ends, or the lock comes
   * over it. Whatever it owns closes then.
   */
  get shownSignal(): AbortSignal {
    return this.stretch.signal;
  }

  /** Alerts, prompts and action sheets that close with this screen's stretch on top. */
  get overlays(): ScreenOverlays {
    if (!this.screenOverlays) {
      const ports = this.deps.covers?.overlays;
      const need = (): Overlays => {
        if (!ports) throw new Error(NO_COVERS);
        return ports;
      };
      this.screenOverlays = {
        toast: (opts) => need().toast(opts),
        alert: (opts) => need().alert(opts, this.shownSignal),
        prompt: (opts) => need().prompt(opts, this.shownSignal),
        actionSheet: (opts) => need().actionSheet(opts, this.shownSignal),
      };
    }
    return this.screenOverlays;
  }

  /** In-app browser windows that close with this screen's stretch on top. */
  get browser(): ScreenBrowser {
    this.screenBrowser ??= {
      open: (url, target, options) => {
        const port = this.deps.covers?.inAppBrowser;
        if (!port) throw new Error(NO_COVERS);
        return port.open(url, target, options, this.shownSignal);
      },
      adopt: (win) => {
        const signal = this.shownSignal;
        if (signal.aborted) {
          win.close();
          return closedWindow();
        }
        const close = () => win.close();
        signal.addEventListener('abort', close, { once: true });
        win.onExit(() => signal.removeEventListener('abort', close));
        return win;
      },
    };
    return this.screenBrowser;
  }

  /** The model has ended. (A session change ends the answers asked before it, not the model.) */
  get ended(): boolean {
    return this.isEnded;
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** True while this screen is the one shown (a kept screen behind another is not). */
  get shown(): boolean {
    return !this.isEnded && this.isShown;
  }

  /** True while an answer would act now: alive, and not held back by the lock. */
  get acting(): boolean {
    return !this.ended && (!this.deps.lock.locked || !!this.deps.actsWhileLocked);
  }

  end(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    this.endStretch();
    this.unwatchLock();
    this.abort.abort();
    for (const release of [...this.holds.keys()]) release();
  }

  /** The navigator tells whether this screen is the one shown; only then do its holds show the overlay. */
  setShown(shown: boolean): void {
    if (!shown) this.endStretch();
    else if (!this.isEnded && (!this.deps.lock.locked || this.deps.actsWhileLocked)) this.beginStretch();
    if (shown === this.isShown) return;
    this.isShown = shown;
    for (const [hold, surface] of [...this.holds]) {
      if (shown && !surface) this.holds.set(hold, this.deps.loading.hold());
      if (!shown && surface) {
        surface();
        this.holds.set(hold, undefined);
      }
    }
  }

  private endStretch(): void {
    if (!this.stretch.signal.aborted) this.stretch.abort();
  }

  private beginStretch(): void {
    if (this.stretch.signal.aborted) this.stretch = new AbortController();
    // What the toolkit presents by itself from now on is this screen's as well.
    this.deps.covers?.overlays.adopt(this.stretch.signal);
  }

  /**
   * Settles as `p` does while this lifetime stands; never settles once it has ended or the
   * session has changed since the call. While the app is locked the answer waits.
   */
  wait<T>(p: Promise<T>): Promise<T> {
    const epoch = this.deps.session.epoch;
    return new Promise<T>((resolve, reject) => {
      const deliver = (settle: () => void): void => {
        if (this.isEnded || this.deps.session.epoch !== epoch) return;
        if (this.deps.lock.locked && !this.deps.actsWhileLocked) {
          this.deps.lock.afterUnlock(() => deliver(settle));
          return;
        }
        settle();
      };
      p.then((v) => deliver(() => resolve(v)), (e: unknown) => deliver(() => reject(e)));
    });
  }

  /** Calls fn with this lifetime's abort signal on the requests it sends, and waits for it. */
  run<T>(fn: () => Promise<T>): Promise<T> {
    return this.wait(startWith(this.abort.signal, fn));
  }

  /**
   * A write (a reply, a new conversation, leaving one, an upload): sent without this screen's
   * abort signal, so neither leaving the screen, nor the lock, nor another account acted for
   * cancels it, and the service gets it exactly once. While the screen stands its answer
   * comes back as `run`'s does, held while the app is locked. A failure that comes when the
   * screen is not the one shown (it ended, or a kept screen waits behind another) is told with
   * `failed` on the screen shown by then, after the PIN when locked; the screen's own word for
   * it is for when it is shown. A success needs no word. An answer from an ended session
   * changes and tells nothing.
   */
  send<T>(fn: () => Promise<T>, failed: WriteFailure): Promise<T> {
    const epoch = this.deps.session.epoch;
    const started = startWith(undefined, fn);
    return new Promise<T>((resolve, reject) => {
      // Decided when the answer is let through, not when it arrives: a screen may end while
      // its answer waits behind the lock, and the failure is then told, not dropped.
      const deliver = (ok: boolean, value: unknown): void => {
        if (this.deps.session.epoch !== epoch) return;
        if (this.deps.lock.locked && !this.deps.actsWhileLocked) {
          this.deps.lock.afterUnlock(() => deliver(ok, value));
          return;
        }
        if (!ok && !this.shown) {
          // An empty text: nothing to tell (the write waits in the outbox, which shows it).
          const text = typeof failed === 'function' ? failed(value) : failed;
          if (text) this.deps.report?.(text);
        }
        if (this.isEnded) return;
        if (ok) resolve(value as T);
        else reject(value);
      };
      started.then((v) => deliver(true, v), (e: unknown) => deliver(false, e));
    });
  }

  /** Shows the loading overlay until the release is called or this lifetime ends. */
  holdLoading(): LoadingRelease {
    if (this.ended) return () => {};
    const once: LoadingRelease = () => {
      if (!this.holds.has(once)) return;
      const surface = this.holds.get(once);
      this.holds.delete(once);
      surface?.();
    };
    this.holds.set(once, this.isShown ? this.deps.loading.hold() : undefined);
    return once;
  }
}

/** A lifetime on a session and lock of its own, for a model built outside the app. */
export function standaloneLifetime(surface: LoadingSurface = { showLoading() {}, hideLoading() {} }, covers?: Covers): Lifetime {
  return new Lifetime({ session: { epoch: 0 }, lock: new AppLock(), loading: new LoadingOverlay(surface), covers });
}
