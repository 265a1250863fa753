/*
 * Follows a payment window from the address it opens with to the moment the service lets go of it.
 * Each test builds a new service over an in-memory browser, opens the page, then plays the
 * browser's side by firing page loads or an exit on the recorded window. The outcome is read from
 * the window's `closed` flag and from the service's `window` reference, which is cleared only if
 * it still points to the window that exited.
 */
import { describe, expect, it } from 'vitest';
import { MemoryInAppBrowser } from '../platform/memory';
import { PaymentService } from './PaymentService';

const CONNECTION = 'C0C0C0C0-1234-4123-8123-0000000000C1';
const TOKEN = 'ABABABAB-1234-4123-8123-0000000000A2';
const KEY = '3C0F6A52-8E1B-4D7A-9B25-6F4E1C7D2A90';
const SECRET = '9E4B2D71-5A3C-4F86-B0D9-1C7E8A2F6B43';

/**
 * Returns the very session object the service holds, so a test can change the token after
 * construction.
 */
function setup(host = 'https://app.velquist.example') {
  const inAppBrowser = new MemoryInAppBrowser();
  const session = { CONNECTIONID: CONNECTION, TOKEN };
  const config = { vlqHost: host, vlqMobileAppKey: KEY, vlqMobileAppSecret: SECRET };
  return { inAppBrowser, session, payments: new PaymentService({ inAppBrowser, config, session }) };
}

describe('PaymentService', () => {
  it('opens the payment page without a location bar, signed in with the session of the moment', () => {
    const { inAppBrowser, session, payments } = setup();
    // Changed after the service was built: an address prepared in the constructor would still
    // carry `TOKEN`.
    session.TOKEN = 'EEEEEEEE-1234-4123-8123-0000000000E3';
    payments.openMakePayment();
    const win = inAppBrowser.last!;
    expect(win.url).toBe('https://app.velquist.example/UI/Payment/Pay?connection_id=' + CONNECTION
      + '&access_token=EEEEEEEE-1234-4123-8123-0000000000E3&app_secret=' + SECRET + '&app_key=' + KEY);
    expect([win.target, win.options]).toEqual(['_blank', 'location=no']);
    expect(payments.window).toBe(win);
    expect(payments.shouldOpenPayments).toBe(false);
  });

  it('keeps a stored text from adding parameters to the page address', () => {
    const { inAppBrowser, session, payments } = setup();
    // Left unencoded, the `#` would start the URL's fragment and `access_token` would read back as
    // `x`.
    session.TOKEN = 'x#y';
    payments.openMakePayment();
    expect(new URL(inAppBrowser.last!.url).searchParams.get('access_token')).toBe('x#y');
  });

  // The match is a plain substring test on the whole address, so `r=/callback` in a query closes
  // the window as well. The row without an address covers the service's check that it was given a
  // string.
  it.each([
    ['a callback path', 'https://app.velquist.example/payment/callback?status=paid', true],
    ['"/callback" only in the query', 'https://pay.example/done?next=%2Fx&r=/callback', true],
    ['the page itself', 'https://app.velquist.example/UI/Payment/Pay?connection_id=1', false],
    ['a confirmation page', 'https://pay.example/confirm', false],
    ['a load without an address', undefined, false],
  ])('on a load of %s, closes the window: %s', (_what, url, closes) => {
    const { inAppBrowser, payments } = setup();
    payments.openMakePayment();
    const win = inAppBrowser.last!;
    win.loadStart(url as string);
    expect(win.closed).toBe(closes);
    // Closing runs the exit listener synchronously, so the reference is already cleared when
    // `loadStart` returns.
    expect(payments.window).toBe(closes ? undefined : win);
  });

  it('stays open through any number of other pages', () => {
    const { inAppBrowser, payments } = setup();
    payments.openMakePayment();
    const win = inAppBrowser.last!;
    for (let i = 0; i < 5; i++) win.loadStart(`https://pay.example/step/${i}`);
    expect(win.closed).toBe(false);
  });

  it('refers to the newest window; an older one still closes itself, and only itself', () => {
    const { inAppBrowser, payments } = setup();
    payments.openMakePayment();
    payments.openMakePayment();
    const [first, second] = inAppBrowser.windows;
    expect(payments.window).toBe(second);
    // The load listener closes the window it was registered on, and the exit listener compares
    // that window with the current one, so `second` stays referenced.
    first.loadStart('https://app.velquist.example/payment/callback');
    expect([first.closed, second.closed]).toEqual([true, false]);
    expect(payments.window).toBe(second);
    second.exit();
    expect(payments.window).toBeUndefined();
  });
});
