import type { BrowserWindow, DeepLinks, InAppBrowser, SystemBrowser, Unsubscribe } from '../ports';
import { closedWindow } from '../closedWindow';

/** A window of the in-app browser; the test fires page loads and the user's close. */
export class MemoryBrowserWindow implements BrowserWindow {
  readonly loads: string[] = [];
  closed = false;
  private readonly loadListeners = new Set<(url: string) => void>();
  private readonly exitListeners = new Set<() => void>();

  constructor(readonly url: string, readonly target: string, readonly options?: string) {}

  onLoadStart(cb: (url: string) => void): Unsubscribe {
    // A new wrapper per registration keeps the set from merging a callback that is added twice,
    // and each unsubscribe removes just its own entry.
    const entry = (url: string) => cb(url);
    this.loadListeners.add(entry);
    return () => this.loadListeners.delete(entry);
  }

  onExit(cb: () => void): Unsubscribe {
    const entry = () => cb();
    this.exitListeners.add(entry);
    return () => this.exitListeners.delete(entry);
  }

  close(): void {
    this.exit();
  }

  /** A page load starts in the window. */
  loadStart(url: string): void {
    if (this.closed) return;
    this.loads.push(url);
    // Iterates over a copy because a listener may close the window and unsubscribe during the
    // loop, as the payment service does on its callback page.
    for (const cb of [...this.loadListeners]) cb(url);
  }

  /**
   * What the service's sign-in page does once the user has signed in in this window: it sends
   * the window to the callback it was opened with, the credentials first, then the callback's
   * own query.
   */
  signedIn(credentials: string): void {
    const callback = /[?&]callback=(.*)$/.exec(this.url)?.[1] ?? '';
    const q = callback.indexOf('?');
    const own = q < 0 ? '' : callback.slice(q + 1);
    this.loadStart(`${q < 0 ? callback : callback.slice(0, q)}?${credentials}${own ? `&${own}` : ''}`);
  }

  /** The window closes (the user's close button, or `close`); exit listeners run once. */
  exit(): void {
    if (this.closed) return;
    // Set before the listeners run, so one that calls `close` again returns at once instead of
    // recursing.
    this.closed = true;
    for (const cb of [...this.exitListeners]) cb();
  }
}

export class MemoryInAppBrowser implements InAppBrowser {
  readonly windows: MemoryBrowserWindow[] = [];
  trusted: string[] = [];

  constructor(readonly signInCallback = 'http://localhost/callback') {}

  /** A window asked for by a screen no longer shown never opens, and is not among `windows`. */
  open(url: string, target: string, options?: string, owner?: AbortSignal): BrowserWindow {
    if (owner?.aborted) return closedWindow();
    const w = new MemoryBrowserWindow(url, target, options);
    this.windows.push(w);
    owner?.addEventListener('abort', () => w.close(), { once: true });
    return w;
  }

  anyOpen(): boolean {
    return this.openWindows.length > 0;
  }

  /**
   * The window opened last even if it has closed; undefined before the first `open`.
   */
  get last(): MemoryBrowserWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  closeAll(): void {
    for (const w of this.windows) w.close();
  }

  trustOrigins(origins: string[]): void {
    this.trusted = [...origins];
  }

  /** Windows not yet closed. */
  get openWindows(): MemoryBrowserWindow[] {
    return this.windows.filter((w) => !w.closed);
  }
}

export class MemorySystemBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

type LinkHandler = (params: Record<string, string | undefined>) => void;

/** Deep links the test fires by event name. */
export class MemoryDeepLinks implements DeepLinks {
  private readonly handlers = new Map<string, Set<LinkHandler>>();
  origins: string[] = [];

  acceptOrigins(origins: string[]): void {
    this.origins = [...origins];
  }

  subscribe(event: string, cb: LinkHandler): Unsubscribe {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    const entry: LinkHandler = (p) => cb(p);
    set.add(entry);
    return () => set.delete(entry);
  }

  isSubscribed(event: string): boolean {
    // The set stays in the map after its last handler leaves, so the size decides, not the
    // presence of the key.
    return (this.handlers.get(event)?.size ?? 0) > 0;
  }

  fire(event: string, params: Record<string, string | undefined> = {}): void {
    // An event without handlers is dropped, not kept for a later subscriber.
    for (const cb of [...(this.handlers.get(event) ?? [])]) cb(params);
  }
}
