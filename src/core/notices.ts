import type { Unsubscribe } from '../platform/ports';

/** Announced after the broker link came back, so screens fetch what they may have missed. */
export const BROKER_RECONNECTED = 'brokerReconnected';

/** App-wide named signals without data (a conversation id announces a change to it). */
export class NoticeBus {
  private readonly listeners = new Map<string, Set<() => void>>();

  on(name: string, cb: () => void): Unsubscribe {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    const entry = () => cb();
    set.add(entry);
    return () => {
      const current = this.listeners.get(name);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) this.listeners.delete(name);
    };
  }

  announce(name: string): void {
    const set = this.listeners.get(name);
    if (!set) return;
    // A listener may unsubscribe (or subscribe others) while we call them.
    for (const cb of [...set]) cb();
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}
