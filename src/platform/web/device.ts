// The phone as the browser build plays it: which OS it pretends to be, the hardware keys,
// going to the background and back. The development device bar and tests drive it.
import type { Device, OS, Unsubscribe } from '../ports';

const OS_KEY = 'vlq.device.os';

type Listener = () => void;

class Channel {
  private readonly set = new Set<Listener>();
  add(cb: Listener): Unsubscribe {
    const entry = () => cb();
    this.set.add(entry);
    return () => { this.set.delete(entry); };
  }
  fire(): void {
    for (const cb of [...this.set]) {
      try {
        cb();
      } catch {
        // One failing listener must not keep the event from the others.
      }
    }
  }
}

export interface WebDeviceOptions {
  /** Moves the app's clock forward; lets "background for five minutes" happen at once. */
  clock?: { skip(ms: number): void; still?(fn: () => void): void };
  /** Where the OS choice is kept across reloads; absent: not kept. */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  os?: OS;
  /** The OS played when none was chosen yet. */
  defaultOS?: OS;
}

function isOS(value: unknown): value is OS {
  return value === 'android' || value === 'ios' || value === 'other';
}

export class WebDevice implements Device {
  private osName: OS;
  private readonly back = new Channel();
  private readonly menu = new Channel();
  private readonly pauseCh = new Channel();
  private readonly resumeCh = new Channel();
  private readonly exitCh = new Channel();
  private readonly osCh = new Channel();
  private inBackground = false;
  exited = false;

  constructor(private readonly options: WebDeviceOptions = {}) {
    const stored = options.storage?.getItem(OS_KEY);
    this.osName = options.os ?? (isOS(stored) ? stored : options.defaultOS ?? 'other');
  }

  os(): OS {
    return this.osName;
  }

  setOS(os: OS): void {
    if (!isOS(os)) return;
    this.osName = os;
    try {
      this.options.storage?.setItem(OS_KEY, os);
    } catch {
      // Storage may be full or blocked; the choice then lasts until reload.
    }
    this.osCh.fire();
  }

  onOSChange(cb: Listener): Unsubscribe {
    return this.osCh.add(cb);
  }

  ready(): Promise<void> {
    if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  hasDeviceLayer(): boolean {
    return false;
  }

  takeOverMenuKey(): boolean {
    return this.osName === 'android';
  }

  onBack(cb: Listener): Unsubscribe {
    return this.back.add(cb);
  }

  onMenu(cb: Listener): Unsubscribe {
    return this.menu.add(cb);
  }

  onPause(cb: Listener): Unsubscribe {
    return this.pauseCh.add(cb);
  }

  onResume(cb: Listener): Unsubscribe {
    return this.resumeCh.add(cb);
  }

  /** A browser tab cannot close itself: the app is marked as left and the device bar says so. */
  exitApp(): void {
    this.exited = true;
    this.exitCh.fire();
  }

  /** Starts the app again after it was left. */
  relaunch(): void {
    if (typeof location !== 'undefined') location.reload();
  }

  onExit(cb: Listener): Unsubscribe {
    return this.exitCh.add(cb);
  }

  storageDirectory(): string {
    return 'memory://storage/';
  }

  pressBack(): void {
    this.back.fire();
  }

  pressMenu(): void {
    this.menu.fire();
  }

  pause(): void {
    if (this.inBackground) return;
    this.inBackground = true;
    this.pauseCh.fire();
  }

  resume(): void {
    if (!this.inBackground) return;
    this.inBackground = false;
    this.resumeCh.fire();
  }

  /** Goes to the background, lets `ms` pass on the app's clock, and comes back. */
  background(ms: number): void {
    const away = () => {
      this.pause();
      if (Number.isFinite(ms) && ms > 0) this.options.clock?.skip(ms);
      this.resume();
    };
    // With the clock standing still, exactly `ms` passes between going away and coming back.
    if (this.options.clock?.still) this.options.clock.still(away);
    else away();
  }

  /** Follows the tab being hidden and shown, as a phone app goes to the background. */
  followVisibility(doc: Document): Unsubscribe {
    const onChange = () => (doc.visibilityState === 'hidden' ? this.pause() : this.resume());
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  }
}

/** The device bar shows in development builds, and in any build opened with "?devicebar". */
export function deviceBarWanted(dev: boolean, search: string = typeof location === 'undefined' ? '' : location.search): boolean {
  return dev || new URLSearchParams(search).has('devicebar');
}

/** The app's device: the OS choice is kept in the browser's storage, and a hidden tab is in the background. */
export function createWebDevice(options: WebDeviceOptions = {}): WebDevice {
  let storage = options.storage;
  try {
    storage ??= globalThis.localStorage;
  } catch {
    // Storage can be blocked; the OS choice then lasts until reload.
  }
  const device = new WebDevice({ ...options, storage });
  if (typeof document !== 'undefined') device.followVisibility(document);
  return device;
}
