/*
 * Plays a phone in memory: a test sets its state and fires its events, and the code under test
 * sees them through the `Device` methods. Handlers registered through the `on...` methods sit in
 * four separate listener sets, and `pressBack`, `pressMenu`, `pause` and `resume` each run one set
 * synchronously. The remaining answers come from fields filled by the constructor, some of which
 * the test can change later.
 */
import type { Device, OS, Unsubscribe } from '../ports';

class Listeners {
  private readonly set = new Set<() => void>();
  add(cb: () => void): Unsubscribe {
    // A fresh wrapper per call keeps registrations distinct: the same callback added twice runs
    // twice, and each unsubscribe removes only its own entry.
    const entry = () => cb();
    this.set.add(entry);
    return () => this.set.delete(entry);
  }
  fire(): void {
    // Iterates over a copy, so a handler added during the run waits for the next one, and one
    // removed during it still runs this time.
    for (const cb of [...this.set]) cb();
  }
  get size(): number {
    return this.set.size;
  }
}

export interface MemoryDeviceOptions {
  os?: OS;
  hasDeviceLayer?: boolean;
  /** Whether the phone has a hardware menu key to take over. */
  menuKey?: boolean;
  storageDirectory?: string;
}

/** A phone the test plays: keys, background and return, which OS. */
export class MemoryDevice implements Device {
  private osName: OS;
  private deviceLayer: boolean;
  private menuKey: boolean;
  private storageDir: string;
  private readonly back = new Listeners();
  private readonly menu = new Listeners();
  private readonly pauseListeners = new Listeners();
  private readonly resumeListeners = new Listeners();
  private readyPromise: Promise<void> = Promise.resolve();
  exited = false;
  menuKeyTakenOver = false;

  constructor(opts: MemoryDeviceOptions = {}) {
    this.osName = opts.os ?? 'android';
    this.deviceLayer = opts.hasDeviceLayer ?? true;
    // Decided once, here: without `menuKey`, 'android' gives true and any other OS false, and a
    // later `setOS` leaves it as it is.
    this.menuKey = opts.menuKey ?? this.osName === 'android';
    this.storageDir = opts.storageDirectory ?? 'file:///storage/emulated/0/';
  }

  setOS(os: OS): void {
    this.osName = os;
  }

  setDeviceLayer(present: boolean): void {
    this.deviceLayer = present;
  }

  /** Makes `ready` wait until the returned function is called. */
  holdReady(): () => void {
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is returned. Promises handed out by
    // `ready` earlier are unaffected.
    this.readyPromise = new Promise((r) => (release = r));
    return release;
  }

  os(): OS {
    return this.osName;
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  hasDeviceLayer(): boolean {
    return this.deviceLayer;
  }

  takeOverMenuKey(): boolean {
    this.menuKeyTakenOver = this.menuKey;
    return this.menuKey;
  }

  onBack(cb: () => void): Unsubscribe {
    return this.back.add(cb);
  }

  onMenu(cb: () => void): Unsubscribe {
    return this.menu.add(cb);
  }

  onPause(cb: () => void): Unsubscribe {
    return this.pauseListeners.add(cb);
  }

  onResume(cb: () => void): Unsubscribe {
    return this.resumeListeners.add(cb);
  }

  exitApp(): void {
    this.exited = true;
  }

  storageDirectory(): string {
    return this.storageDir;
  }

  pressBack(): void {
    this.back.fire();
  }

  pressMenu(): void {
    this.menu.fire();
  }

  pause(): void {
    this.pauseListeners.fire();
  }

  resume(): void {
    this.resumeListeners.fire();
  }

  /** How many handlers are registered, to check that ended models released theirs. */
  get listenerCounts(): { back: number; menu: number; pause: number; resume: number } {
    return {
      back: this.back.size, menu: this.menu.size, pause: this.pauseListeners.size, resume: this.resumeListeners.size,
    };
  }
}
