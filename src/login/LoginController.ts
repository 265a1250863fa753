// The first screen of every start: restores a stored session (checked in the background) or
// offers the service's sign-in page, whose final redirect carries the new session.
import type { Services } from '../services/services';
import { ACCOUNT_ID, CONNECTIONID, TOKEN, USE_PIN } from '../core/settings';
import type { Redirect, ScreenContext, ScreenModel } from '../navigation/types';
import type { BrowserWindow } from '../platform/ports';
import { goToTarget, redirectOf } from './redirect';
import { logError } from '../core/log';
import type { EarlySignIn } from '../core/signInHandover';
import { callbackLoad, newSignInState, signInAddress } from './signIn';

export const SIGN_IN_WINDOW_ERROR = 'The browser could not be opened:';
export { SIGN_IN_PATH, STATE_PARAM, carriesState, newSignInState, parseCallback } from './signIn';

export type LoginServices = Pick<Services, 'platform' | 'config' | 'session' | 'settings' | 'logger' | 'sdk' | 'accounts' | 'biometric' | 'lock' | 'signInHandover'>;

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
    // A sign-in the first frame began is this screen's, unless a session leads to the PIN.
    const early = this.services.signInHandover?.take();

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
    const leadsOn = config.livereload === true || !!(connectionId && token);
    if (early && !leadsOn) this.takeOver(early);
    else if (early?.kind === 'window') early.window.close();
  }

  /** The "Login" button: the service's sign-in page in the in-app browser. */
  login(): void {
    if (this.signInWindow !== undefined) return;
    const { platform, config } = this.services;
    // Each window has its own value, taken once: a callback of an earlier sign-in, or one
    // forged by a page inside the window, does not carry it.
    const state = newSignInState();
    let win: BrowserWindow;
    try {
      win = this.ctx.life.browser.open(signInAddress(config, platform.inAppBrowser.signInCallback, state), '_blank', 'location=no');
    } catch (err) {
      // No window could open: the button stays for another try.
      logError(platform.log, SIGN_IN_WINDOW_ERROR, err);
      return;
    }
    this.watch(win, state);
  }

  /** What the first frame began before this screen existed. */
  private takeOver(early: EarlySignIn): void {
    if (early.kind === 'window') this.watch(this.ctx.life.browser.adopt(early.window), early.state);
    else if (early.kind === 'pressed') this.login();
    else {
      this.store(early.connectionId, early.token);
      void this.toPin();
    }
  }

  /** The sign-in window opened with `opened`: its callback signs in, its close gives the button back. */
  private watch(win: BrowserWindow, opened: string): void {
    const callback = this.services.platform.inAppBrowser.signInCallback;
    let state: string | undefined = opened;
    const number = ++this.windowsOpened;
    this.signInWindow = number;
    const offLoad = win.onLoadStart((url) => {
      const found = callbackLoad(url, callback, state);
      if (found === undefined) return;
      state = undefined;
      if (found) this.store(found.connectionId, found.token);
      // Also without usable values or the right state: the callback's page is never meant
      // to show, and the button stays for another try.
      win.close();
      if (found) void this.toPin();
    });
    const offExit = win.onExit(() => {
      offLoad();
      offExit();
      if (this.signInWindow === number) this.signInWindow = undefined;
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
