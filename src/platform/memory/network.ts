import type { Network, Unsubscribe } from '../ports';
import { ListenerSet } from '../web/network';

/** The network as the test sets it; online until told otherwise. */
export class MemoryNetwork implements Network {
  private state = true;
  private readonly listeners = new ListenerSet<boolean>();

  get online(): boolean {
    return this.state;
  }

  onChange(cb: (online: boolean) => void): Unsubscribe {
    return this.listeners.add(cb);
  }

  goOffline(): void {
    this.set(false);
  }

  goOnline(): void {
    this.set(true);
  }

  /** How many listeners are registered, to check that ended models released theirs. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  private set(online: boolean): void {
    if (online === this.state) return;
    this.state = online;
    this.listeners.fire(online);
  }
}
