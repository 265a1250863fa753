// The first screen of every start: restores a stored session (checked in the background) or
// offers the service's sign-in page, whose final redirect carries the new session.
import type { Services } from '../services/services';
import { ACCOUNT_ID, CONNECTIONID, TOKEN, USE_PIN } from '../core/settings';
import type { Redirect, ScreenContext, ScreenModel } from '../navigation/types';
import type { BrowserWindow } from '../platform/ports';
import { goToTarget, redirectOf } from './redirect';
import { logError } from '../core/log';

export const SIGN_IN_PATH = '/Login/Authenticate';
export const SIGN_IN_WINDOW_ERROR = 'The browser could not be opened:';
/** The name under which the callback carries the sign-in's one-time value back. */
export const STATE_PARAM = 'state';

export type LoginServices = Pick<Services, 'platform' | 'config' | 'session' | 'settings' | 'logger' | 'sdk' | 'accounts' | 'biometric' | 'lock'>;

/**
 * The connection id and the token: the first two query values of the callback, raw, whatever
 * their names. Undefined when the query holds fewer than two values (or an empty one).
 */
export function parseCallback(address: string): { connectionId: string; token: string } | undefined {
  const q = address.indexOf('?');
  if (q < 0) return undefined;
  const end = address.indexOf('?', q + 1);
  const pieces = address.slice(q + 1, end < 0 ? undefined : end).split('&');
  const valueOf = (piece: string | undefined): string | undefined => {
    if (piece === undefined) return undefined;
    const eq = piece.indexOf('=');
    if (eq < 0) return undefined;
    const next = piece.indexOf('=', eq + 1);
    return piece.slice(eq + 1, next < 0 ? undefined : next);
  };
  const connectionId = valueOf(pieces[0]);
  const token = valueOf(pieces[1]);
  if (!connectionId || !token) return undefined;
  return { connectionId, token };
}

/** A fresh one-time value for one sign-in (128 random bits, hexadecimal). */
export function newSignInState(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Whether the callback carries back the value the sign-in was started with: a query value
 * `state=<expected>` after the two credentials. A page inside the window cannot know it, so
 * a callback it forges (with another account's credentials) is refused.
 */
export function carriesState(address: string, expected: string): boolean {
  if (!expected) return false;
  const q = address.indexOf('?');
  if (q < 0) return false;
  const end = address.indexOf('?', q + 1);
  const pieces = address.slice(q + 1, end < 0 ? undefined : end).split('&');
  return pieces.slice(2).includes(`${STATE_PARAM}=${expected}`);
}

export class LoginController implements ScreenModel {
  redirect: Redirect | undefined = undefined;
  /**
   * The sign-in window open now, by number: the model is made observable, so a window read
   * back from it is a wrapped one and never the window its close reports.
   */
  private signInWindow: number | undefined = undefined;
  private windowsOpened = 0;

  constructor(private readonly ctx: ScreenContext, private readonly services: LoginServices) {}

  start(): void {
    const { config, settings, session, logger } = this.services;
    this.redirect = redirectOf(this.ctx.params.redirect);
    if (!settings.has(USE_PIN)) void settings.set(USE_PIN, 'true');

    if (config.livereload === true) {
      // A fresh run has no session yet; the development pair keeps the first requests from
      // being refused (which would sign out and land here again).
      const stored = session.signedIn;
      this.handOver(
        stored ? session.CONNECTIONID : config.defaultVlqConnectionId ?? '',
        stored ? session.TOKEN : config.defaultVlqToken ?? '',
      );
      if (this.pinSkipped()) this.services.lock.release();
      void this.ctx.nav.go(this.pinSkipped() ? 'home' : 'pin');
    }

    const connectionId = settings.get(CONNECTIONID);
    const token = settings.get(TOKEN);
    if (connectionId && token) {
      logger.log('Already has credentials');
      session.CONNECTIONID = connectionId;
      session.TOKEN = token;
      this.handOver(connectionId, token);
      void this.services.accounts.checkSession();
      if (this.pinSkipped()) {
        // No PIN is asked: the lock lifts as the screen the sign-in leads to shows.
        this.services.lock.release();
        void goToTarget(this.ctx.nav, this.redirect);
      } else void this.toPin();
    }
  }

  /** The "Login" button: the service's sign-in page in the in-app browser. */
  login(): void {
    if (this.signInWindow !== undefined) return;
    const { platform, config } = this.services;
    const callback = platform.inAppBrowser.signInCallback;
    // Each window has its own value, taken once: a callback of an earlier sign-in, or one
    // forged by a page inside the window, does not carry it.
    let state: string | undefined = newSignInState();
    const host = (config.vlqHost ?? '').replace(/\/+$/, '');
    const address = `${host}${SIGN_IN_PATH}?app_key=${encodeURIComponent(config.vlqMobileAppKey ?? '')}`
      + `&app_secret=${encodeURIComponent(config.vlqMobileAppSecret ?? '')}&callback=${callback}?${STATE_PARAM}=${state}`;
    let win: BrowserWindow;
    try {
      win = this.ctx.life.browser.open(address, '_blank', 'location=no');
    } catch (err) {
      // No window could open: the button stays for another try.
      logError(platform.log, SIGN_IN_WINDOW_ERROR, err);
      return;
    }
    const opened = ++this.windowsOpened;
    this.signInWindow = opened;
    const offLoad = win.onLoadStart((url) => {
      if (typeof url !== 'string' || !url.startsWith(callback)) return;
      const expected = state;
      state = undefined;
      const found = expected !== undefined && carriesState(url, expected) ? parseCallback(url) : undefined;
      if (found) this.store(found.connectionId, found.token);
      // Also without usable values or the right state: the callback's page is never meant
      // to show, and the button stays for another try.
      win.close();
      if (found) void this.toPin();
    });
    const offExit = win.onExit(() => {
      offLoad();
      offExit();
      if (this.signInWindow === opened) this.signInWindow = undefined;
    });
    // A login screen built anew (a deep link) takes over; this one's window goes with it.
    this.ctx.track(() => win.close());
  }

  private store(connectionId: string, token: string): void {
    const { session, settings, accounts, biometric } = this.services;
    accounts.beginSession();
    // A new sign-in starts without the biometric unlock, whoever signs in.
    biometric.turnOff();
    session.CONNECTIONID = connectionId;
    session.TOKEN = token;
    void settings.set(CONNECTIONID, connectionId);
    void settings.set(TOKEN, token);
    this.handOver(connectionId, token);
  }

  private handOver(connectionId: string, token: string): void {
    const { config, sdk } = this.services;
    sdk.setCredentials(connectionId, token, config.vlqMobileAppKey, config.vlqMobileAppSecret, config.vlqHost);
  }

  private pinSkipped(): boolean {
    return this.services.settings.get(USE_PIN) === 'false';
  }

  private toPin(): Promise<boolean> {
    const { settings, accounts } = this.services;
    if (settings.has(ACCOUNT_ID)) void accounts.getGrantors();
    return this.ctx.nav.go('pin', this.redirect ? { redirect: this.redirect } : {});
  }
}
