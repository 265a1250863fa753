import type { Network, Unsubscribe } from '../ports';

/** Where the browser reports the network: the window's `online` and `offline` events. */
export interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', cb: () => void): void;
  removeEventListener(type: 'online' | 'offline', cb: () => void): void;
}

/** What the HTTP adapter tells the network of the requests it makes. */
export interface RequestReports {
  /** A request goes out; what is handed back goes with its failure. */
  sent(): number;
  /** An answer came, of any status: the network works. */
  answered(): void;
  /** No answer came (and the request was not aborted). */
  unanswered(sent: number): void;
}

export class ListenerSet<T> {
  private readonly set = new Set<(value: T) => void>();
  add(cb: (value: T) => void): Unsubscribe {
    const entry = (value: T) => cb(value);
    this.set.add(entry);
    return () => this.set.delete(entry);
  }
  fire(value: T): void {
    for (const cb of [...this.set]) cb(value);
  }
  get size(): number {
    return this.set.size;
  }
}

/**
 * The browser's word (`navigator.onLine` and its events) and what requests meet. A request left
 * without an answer marks the network down until one is answered or the browser says online; a
 * failure of a request sent before the browser last said online tells nothing of now.
 */
export class WebNetwork implements Network, RequestReports {
  private browserOnline: boolean;
  private requestsFailing = false;
  /** Counts the browser's `online` reports. */
  private returns = 0;
  private reported: boolean;
  private readonly listeners = new ListenerSet<boolean>();

  constructor(events: NetworkEvents | undefined, onLine: () => boolean) {
    this.browserOnline = onLine();
    this.reported = this.online;
    events?.addEventListener('online', () => {
      this.returns++;
      this.browserOnline = true;
      this.requestsFailing = false;
      this.update();
    });
    events?.addEventListener('offline', () => {
      this.browserOnline = false;
      this.update();
    });
  }

  get online(): boolean {
    return this.browserOnline && !this.requestsFailing;
  }

  onChange(cb: (online: boolean) => void): Unsubscribe {
    return this.listeners.add(cb);
  }

  sent(): number {
    return this.returns;
  }

  answered(): void {
    this.requestsFailing = false;
    this.update();
  }

  unanswered(sent: number): void {
    if (sent !== this.returns) return;
    this.requestsFailing = true;
    this.update();
  }

  private update(): void {
    const now = this.online;
    if (now === this.reported) return;
    this.reported = now;
    this.listeners.fire(now);
  }
}

export function createWebNetwork(): WebNetwork {
  const win = typeof window === 'undefined' ? undefined : window;
  return new WebNetwork(win, () => typeof navigator === 'undefined' || navigator.onLine !== false);
}
