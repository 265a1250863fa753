// The in-app browser (Cordova's, the one that reports the address of every load as it
// starts) and the system browser.
import type { BrowserWindow, InAppBrowser, Log, SystemBrowser, Unsubscribe } from '../ports';
import type { CordovaBrowserRef, CordovaInAppBrowser, NativePlugins } from './plugins';

/**
 * Where the service's sign-in page sends the browser when it is done: a host that is never
 * loaded, as the window closes as soon as a load of it starts.
 */
export const SIGN_IN_CALLBACK = 'http://localhost/callback';

class CordovaWindow implements BrowserWindow {
  private closed = false;
  private readonly exitCbs = new Set<() => void>();
  private readonly exited: () => void;

  constructor(private readonly ref: CordovaBrowserRef) {
    this.exited = () => {
      if (this.closed) return;
      this.closed = true;
      ref.removeEventListener('exit', this.exited);
      for (const cb of [...this.exitCbs]) cb();
      this.exitCbs.clear();
    };
    ref.addEventListener('exit', this.exited);
  }

  onLoadStart(cb: (url: string) => void): Unsubscribe {
    const listener = (event: { url?: string }) => {
      if (!this.closed && typeof event.url === 'string') cb(event.url);
    };
    this.ref.addEventListener('loadstart', listener);
    return () => this.ref.removeEventListener('loadstart', listener);
  }

  onExit(cb: () => void): Unsubscribe {
    const entry = () => cb();
    this.exitCbs.add(entry);
    return () => { this.exitCbs.delete(entry); };
  }

  /** Closed once asked: a window that is already gone natively sends no exit event to wait for. */
  close(): void {
    if (this.closed) return;
    this.ref.close();
    this.exited();
  }
}

/** The Cordova in-app browser, looked up when a window opens: Cordova sets it up after the app starts. */
export function createNativeInAppBrowser(plugin: () => CordovaInAppBrowser | undefined): InAppBrowser {
  const open = new Set<CordovaWindow>();
  return {
    signInCallback: SIGN_IN_CALLBACK,
    open(url, target, options) {
      const cordova = plugin();
      if (!cordova) throw new Error('The in-app browser is not available');
      const win = new CordovaWindow(cordova.open(url, target, options));
      open.add(win);
      win.onExit(() => open.delete(win));
      return win;
    },
    closeAll() {
      for (const win of [...open]) win.close();
    },
    // The phone's own browser shows the address it loads; nothing here to believe or not.
    trustOrigins() {},
  };
}

export function createNativeSystemBrowser(launcher: NativePlugins['appLauncher'], log: Log): SystemBrowser {
  return {
    open(url) {
      launcher.openUrl({ url }).catch((err: unknown) => log.write('The browser could not be opened:', err));
    },
  };
}
