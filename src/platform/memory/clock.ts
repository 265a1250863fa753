import type { Clock, TimerHandle } from '../ports';

interface Timer {
  id: number;
  at: number;
  seq: number;
  fn: () => void;
}

/**
 * A clock that only moves when the test says so. Timers and next-turn callbacks run from
 * `advance`, `runNextTurns` or the platform's `settle`, in due order.
 */
export class MemoryClock implements Clock {
  private time: number;
  private seq = 0;
  private nextId = 1;
  private timers: Timer[] = [];
  private turns: (() => void)[] = [];
  private idle: ((msLeft: number) => void)[] = [];

  constructor(start = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms || 0), seq: this.seq++, fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  nextTurn(fn: () => void): void {
    this.turns.push(fn);
  }

  /** Idle callbacks wait for `advance` or `runIdle`. */
  whenIdle(fn: (msLeft: number) => void): void {
    this.idle.push(fn);
  }

  /** Runs the idle callbacks queued so far (and those they queue), a bounded number of rounds. */
  runIdle(rounds = 1000): void {
    for (let i = 0; i < rounds && this.idle.length > 0; i++) {
      const fns = this.idle;
      this.idle = [];
      for (const fn of fns) fn(8);
    }
  }

  /** Number of timers not yet run. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  get pendingTurns(): number {
    return this.turns.length;
  }

  /** Runs the next-turn callbacks queued so far (and those they queue). Returns how many ran. */
  runNextTurns(): number {
    let ran = 0;
    while (this.turns.length) {
      const fn = this.turns.shift()!;
      fn();
      ran++;
    }
    return ran;
  }

  /** Moves time forward, running next-turn callbacks first and then every timer that falls due. */
  advance(ms: number): void {
    const end = this.time + ms;
    this.runNextTurns();
    for (;;) {
      const due = this.timers
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = Math.max(this.time, due.at);
      due.fn();
      this.runNextTurns();
    }
    this.time = end;
    this.runIdle();
  }

  /** Sets the current time without running timers (e.g. a phone that slept). */
  set(time: number): void {
    this.time = time;
  }
}
