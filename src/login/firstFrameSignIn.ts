// "Login" pressed on the first frame, before the rest of the app has loaded: the sign-in window
// opens from here at once, the way the sign-in screen opens it, and the first sign-in screen
// takes it over as it starts (or the session its callback brought, when it came first). Only
// a first sign-in is served so: with a session stored (it leads to the PIN), with the
// development pair, or without a readable configuration, the press is the app's to answer once
// it is up.
import type { EarlySignIn, SignInHandover } from '../core/signInHandover';
import type { BrowserWindow, InAppBrowser } from '../platform/ports';
import { callbackLoad, newSignInState, signInAddress, type CallbackCredentials, type SignInConfig } from './signIn';

export interface FirstFrameSignInParts {
  /** The in-app browser the app goes on with once it is up. */
  browser: InAppBrowser;
  /** The packaged configuration's text, as the app reads it too. */
  configText: Promise<string>;
  /** Whether a session may be stored (read or not): then sign-in is not the first frame's. */
  sessionStored(): boolean;
  /** The origins the browser's windows believe, for a configuration. */
  pageOrigins(config: SignInConfig): string[];
}

interface OpenWindow {
  window: BrowserWindow;
  state: string;
  off(): void;
}

export class FirstFrameSignIn implements SignInHandover {
  readonly browser: InAppBrowser;
  readonly configText: Promise<string>;
  private config: (SignInConfig & { livereload?: unknown }) | undefined;
  private unreadable = false;
  private pressed = false;
  private open: OpenWindow | undefined;
  private signedIn: CallbackCredentials | undefined;
  private taken = false;

  constructor(private readonly parts: FirstFrameSignInParts) {
    this.browser = parts.browser;
    this.configText = parts.configText;
    parts.configText.then((text) => {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new TypeError('not an object');
      this.config = parsed;
      parts.browser.trustOrigins(parts.pageOrigins(parsed));
      if (this.pressed && !this.taken) this.press();
    }).catch(() => {
      // The app reads the same text and says what went wrong; nothing is logged here.
      this.unreadable = true;
    });
  }

  /** A press of "Login" before the app is up; false when the app is to answer it once up. */
  press(): boolean {
    const config = this.config;
    if (this.taken || this.unreadable || config?.livereload === true || this.parts.sessionStored()) return false;
    // A window is open (it covers the button), or its callback came: the app takes it on.
    if (this.open || this.signedIn) return true;
    this.pressed = true;
    if (!config) return true;
    const state = newSignInState();
    const callback = this.browser.signInCallback;
    let win: BrowserWindow;
    try {
      win = this.browser.open(signInAddress(config, callback, state), '_blank', 'location=no');
    } catch {
      // The sign-in screen tries again once it is up, and says why if it fails too.
      return true;
    }
    this.pressed = false;
    const offLoad = win.onLoadStart((url) => {
      const found = callbackLoad(url, callback, state);
      if (found === undefined) return;
      // Without usable values or the right state, the button stays for another try.
      if (found) this.signedIn = found;
      win.close();
    });
    const offExit = win.onExit(() => {
      offLoad();
      offExit();
      if (this.open?.window === win) this.open = undefined;
    });
    this.open = { window: win, state, off: () => { offLoad(); offExit(); } };
    return true;
  }

  take(): EarlySignIn | undefined {
    if (this.taken) return undefined;
    this.taken = true;
    const { open, signedIn, pressed } = this;
    this.open = undefined;
    this.signedIn = undefined;
    this.pressed = false;
    if (open) {
      open.off();
      return { kind: 'window', window: open.window, state: open.state };
    }
    if (signedIn) return { kind: 'signedIn', ...signedIn };
    return pressed ? { kind: 'pressed' } : undefined;
  }
}
