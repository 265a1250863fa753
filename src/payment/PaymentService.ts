// The service's payment page in the in-app browser, and the request flag a payment link
// leaves for the home screen.
import type { Config } from '../core/config';
import type { Session } from '../core/session';
import type { ScreenBrowser } from '../core/lifetime';
import type { BrowserWindow, InAppBrowser } from '../platform/ports';
import { encodeQuery } from '../vlq-sdk/request';

export const PAYMENT_PATH = '/UI/Payment/Pay';
export const PAYMENT_CALLBACK = '/callback';

export interface PaymentServiceDeps {
  inAppBrowser: InAppBrowser;
  config: Pick<Config, 'vlqHost' | 'vlqMobileAppKey' | 'vlqMobileAppSecret'>;
  session: Pick<Session, 'CONNECTIONID' | 'TOKEN'>;
}

/** The page address; the page's own keys, in its order (not the REST credential names). */
export function paymentAddress(deps: Pick<PaymentServiceDeps, 'config' | 'session'>): string {
  const { config, session } = deps;
  const host = (config.vlqHost ?? '').replace(/\/+$/, '');
  // Encoded like every other query value, so no stored text can add parameters.
  return `${host}${PAYMENT_PATH}?${encodeQuery([
    ['connection_id', session.CONNECTIONID],
    ['access_token', session.TOKEN],
    ['app_secret', config.vlqMobileAppSecret ?? ''],
    ['app_key', config.vlqMobileAppKey ?? ''],
  ])}`;
}

export class PaymentService {
  /** A payment link arrived and the home screen has not handled it yet. */
  shouldOpenPayments = false;
  /** The window opened last. */
  private paymentWindow: BrowserWindow | undefined = undefined;

  constructor(private readonly deps: PaymentServiceDeps) {}

  get window(): BrowserWindow | undefined {
    return this.paymentWindow;
  }

  /** Opens the page; through `browser`, a screen's, the window closes with that screen. */
  openMakePayment(browser: Pick<ScreenBrowser, 'open'> = this.deps.inAppBrowser): void {
    const win = browser.open(paymentAddress(this.deps), '_blank', 'location=no');
    this.paymentWindow = win;
    // Each window closes itself: a late callback in an older window must not close the newer one.
    const offLoad = win.onLoadStart((url) => {
      if (typeof url === 'string' && url.includes(PAYMENT_CALLBACK)) win.close();
    });
    const offExit = win.onExit(() => {
      offLoad();
      offExit();
      if (this.paymentWindow === win) this.paymentWindow = undefined;
    });
  }
}
