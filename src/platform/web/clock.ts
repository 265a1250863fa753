import type { Clock, TimerHandle } from '../ports';

export interface WebClock extends Clock {
  /**
   * Moves `now()` forward by ms, as if that much time had passed (the device bar's "background
   * for …"). Within `still` it lasts until fn returns, and the clock then shows the real time
   * again; outside it, it lasts.
   */
  skip(ms: number): void;
  /** Runs fn with `now()` standing still, so "away for N ms" measures exactly N ms. */
  still(fn: () => void): void;
}

/** What one idle turn may take where the browser does not say how long it is idle. */
const IDLE_SLICE_MS = 8;
/** An idle turn comes within this long even while the page stays busy. */
const IDLE_TIMEOUT_MS = 2000;

export function createWebClock(): WebClock {
  let offset = 0;
  let frozenAt: number | undefined;
  const now = () => frozenAt ?? Date.now() + offset;
  return {
    now,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle: TimerHandle) => window.clearTimeout(handle as number),
    // A macrotask: runs after the current event and its promise callbacks.
    nextTurn: (fn) => void window.setTimeout(fn, 0),
    whenIdle: (fn) => {
      // Not in every web view: there, a macrotask with a short slice.
      if (typeof window.requestIdleCallback === 'function') {
        // The browser's own estimate of the time free before it has anything else to do.
        window.requestIdleCallback((d) => fn(d.timeRemaining()), { timeout: IDLE_TIMEOUT_MS });
      } else window.setTimeout(() => fn(IDLE_SLICE_MS), 0);
    },
    skip: (ms) => {
      if (!Number.isFinite(ms) || ms <= 0) return;
      if (frozenAt !== undefined) frozenAt += ms;
      else offset += ms;
    },
    still: (fn) => {
      const outer = frozenAt;
      frozenAt = now();
      try {
        fn();
      } finally {
        frozenAt = outer === undefined ? undefined : frozenAt;
      }
    },
  };
}
