// The in-app browser (Cordova's, the one that reports the address of every load as it
// starts) and the system browser. The window shows only pages of the origins the app trusts
// (the browser build's rule): every navigation waits for the window's word (`beforeload`),
// and one to any other http(s) page opens in the system browser while the window stays put.
import { PageTrust, pageOrigin } from '../pageTrust';
import type { BrowserWindow, InAppBrowser, Log, SystemBrowser, Unsubscribe } from '../ports';
import type { BeforeLoadListener, CordovaBrowserRef, CordovaInAppBrowser, NativePlugins } from './plugins';
import { closedWindow } from '../closedWindow';

/**
 * Where the service's sign-in page sends the browser when it is done: a host that is never
 * loaded, as the window closes as soon as a load of it starts.
 */
export const SIGN_IN_CALLBACK = 'http://localhost/callback';

/** The option that makes every GET navigation of the window wait for its `beforeload` listener. */
export const BEFORE_LOAD_OPTION = 'beforeload=yes';

/** The caller's options with `beforeload=yes`, which no caller's own value may turn off. */
function withBeforeLoad(options: string | undefined): string {
  const rest = (options ?? '').split(',').filter((o) => o !== '' && !/^beforeload=/i.test(o));
  return [...rest, BEFORE_LOAD_OPTION].join(',');
}

/** What a window asks of the browser that opened it. */
interface WindowHost {
  trusts(url: string): boolean;
  openOutside(url: string): void;
}

class CordovaWindow implements BrowserWindow {
  private closed = false;
  private readonly exitCbs = new Set<() => void>();
  private readonly exited: () => void;
  private readonly beforeLoad: BeforeLoadListener;

  constructor(private readonly ref: CordovaBrowserRef, host: WindowHost) {
    this.exited = () => {
      if (this.closed) return;
      this.closed = true;
      ref.removeEventListener('exit', this.exited);
      ref.removeEventListener('beforeload', this.beforeLoad);
      for (const cb of [...this.exitCbs]) cb();
      this.exitCbs.clear();
    };
    // Not proceeding leaves the window on the page it shows. Only http(s) pages go outside:
    // a javascript:, data: or other address is nobody's page to show.
    this.beforeLoad = (event, proceed) => {
      if (this.closed || typeof event.url !== 'string') return;
      if (host.trusts(event.url)) proceed(event.url);
      else if (pageOrigin(event.url) !== undefined) host.openOutside(event.url);
    };
    ref.addEventListener('exit', this.exited);
    ref.addEventListener('beforeload', this.beforeLoad);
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

/**
 * The Cordova in-app browser, looked up when a window opens: Cordova sets it up after the app
 * starts. Pages it may not show go to `outside`.
 */
export function createNativeInAppBrowser(plugin: () => CordovaInAppBrowser | undefined, outside: SystemBrowser): InAppBrowser {
  const open = new Set<CordovaWindow>();
  const trust = new PageTrust(new URL(SIGN_IN_CALLBACK).origin);
  const host: WindowHost = { trusts: (url) => trust.trusts(url), openOutside: (url) => outside.open(url) };
  return {
    signInCallback: SIGN_IN_CALLBACK,
    open(url, target, options, owner) {
      if (owner?.aborted) return closedWindow();
      const cordova = plugin();
      if (!cordova) throw new Error('The in-app browser is not available');
      const win = new CordovaWindow(cordova.open(url, target, withBeforeLoad(options)), host);
      open.add(win);
      const close = () => win.close();
      owner?.addEventListener('abort', close, { once: true });
      win.onExit(() => {
        open.delete(win);
        owner?.removeEventListener('abort', close);
      });
      return win;
    },
    anyOpen: () => open.size > 0,
    closeAll() {
      for (const win of [...open]) win.close();
    },
    trustOrigins(origins) {
      trust.trustOrigins(origins);
    },
  };
}

export function createNativeSystemBrowser(launcher: NativePlugins['appLauncher'], log: Log): SystemBrowser {
  return {
    open(url) {
      launcher.openUrl({ url }).catch((err: unknown) => log.write('The browser could not be opened:', err));
    },
  };
}
