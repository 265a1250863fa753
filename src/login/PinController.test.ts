/*
 * Drives the PIN screen through a whole test app: most tests start the app on prepared stores,
 * press digits on the screen's model, let pending work settle, then look at the current screen,
 * the stores, overlays and log. The model is fetched from the app again after a new PIN screen
 * appears, since each screen has its own. Time moves only by advancing the app's test clock, so
 * waits of many minutes run at once. Creation, unlocking, key handling, the forgotten PIN, the
 * growing wait after wrong tries and the biometric unlock are covered in turn.
 */
import { describe, expect, it } from 'vitest';
import { createPinHasher } from '../platform/web/hasher';
import type { LoginController } from './LoginController';
import type { PinController } from './PinController';
import { CLINIC, CONNECTION, OWN, TOKEN, signedInStores, testApp, type TestApp } from './testApp.fixture';

const PIN = '4821';
/**
 * Used both to prepare stored PINs and to check what the app stored. Hashes are salted, so a
 * stored one can't be compared as text with a fresh one; it has to go through verify.
 */
const hasher = createPinHasher(1000);
/**
 * The connections answer in atPin lists CLINIC for the signed-in account, so acting on behalf of
 * it is permitted and this redirect can be reached.
 */
const REDIRECT = { state: 'conversation', params: { conversationId: 'CCCCCCCC-0000-4000-8000-0000000000C3', onBehalfOf: CLINIC } };

/**
 * Starts a signed-in app and returns it on its PIN screen. `stored` is the raw text under the
 * secure key "pin": undefined means no key at all, while an empty text is a key that is present,
 * and the creation tests need both cases.
 */
async function atPin(stored: string | undefined, params: Record<string, unknown> = {}): Promise<{ app: TestApp; pin: PinController }> {
  const app = testApp(signedInStores(stored === undefined ? {} : { pin: stored }));
  if (stored === undefined) app.platform.secureSettings.values.delete('pin');
  // Registered before the start, because the login screen already begins gathering grantors on its
  // way to the PIN. Just the request for OWN gets the clinic; other accounts get an empty list, so
  // the clinic brings no further grantors.
  app.platform.http.on('GET', /\/connections$/, (req) => ({
    body: req.path.includes(OWN)
      ? [{ Mine: { AccountId: OWN, DisplayName: 'Pat' }, Yours: { AccountId: CLINIC, DisplayName: 'Clinic' } }]
      : [],
  }));
  await app.start();
  // The start has already landed on "pin", so passing params takes a reload. The model is read
  // after this step, as the reload builds another screen.
  if (Object.keys(params).length) await app.nav.go('pin', params, { reload: true });
  expect(app.at).toBe('pin');
  return { app, pin: app.model<PinController>() };
}

/**
 * Presses the digits in order, awaiting each, then settles the app so that storing, navigation and
 * overlays set off by the fourth digit are finished before the caller looks.
 */
async function type(app: TestApp, pin: PinController, digits: string): Promise<void> {
  for (const d of digits) await pin.add(d);
  await app.platform.settle();
}

describe('PinController creating a PIN', () => {
  it.each([
    ['none stored', undefined],
    ['the empty text stored ("Change PIN")', ''],
  ])('with %s asks to create one', async (_what, stored) => {
    const { pin } = await atPin(stored);
    expect([pin.instruction, pin.subInstruction, pin.errorMsg]).toEqual(['Create PIN', "This is what you'll enter to open Velquist", undefined]);
  });

  it('stores only a salted hash of the four digits, switches the PIN on and goes home', async () => {
    const { app, pin } = await atPin(undefined);
    // The login screen writes "true" here at the start when the key is missing. Taking it out
    // again proves that the value found further down was written by creating the PIN.
    app.platform.settings.values.delete('usePIN');
    await type(app, pin, PIN);
    const stored = app.platform.secureSettings.values.get('pin')!;
    expect(stored).not.toContain(PIN);
    expect(app.platform.settings.values.has('pin')).toBe(false);
    // The secure value is JSON holding the hash together with the count of wrong tries, so a new
    // PIN must begin with a count of zero.
    const { hash, fails } = JSON.parse(stored) as { hash: string; fails: number };
    expect(fails).toBe(0);
    expect(await hasher.verify(PIN, hash)).toBe(true);
    expect(await hasher.verify('4822', hash)).toBe(false);
    expect(app.platform.settings.values.get('usePIN')).toBe('true');
    expect(app.at).toBe('home');
    // The exact list shows that the overlay appeared once and was hidden once, which a check of
    // its final state alone would not.
    expect(app.platform.overlays.loadingCalls).toEqual(['show', 'hide']);
    expect(app.platform.log.all()).not.toContain(PIN);
  });

  it.each([
    ['names the account signed in', { body: { AccountId: OWN, DisplayName: 'Pat Doe' } }, 'Pat Doe'],
    ['names none when the account cannot be fetched, and the PIN can still be made', { status: 503, body: '' }, undefined],
  ])('%s before the PIN is created', async (_what, answer, named) => {
    // Starts without stored credentials, so the app opens on the login screen. The session comes
    // from the sign-in window instead: the callback's c and t values are stored by
    // LoginController, which then moves on to the PIN.
    const app = testApp();
    app.platform.http.on('GET', /^\/api\/accounts\/?$/, answer);
    await app.start();
    app.model<LoginController>().login();
    app.platform.inAppBrowser.last!.signedIn(`c=${CONNECTION}&t=${TOKEN}`);
    await app.platform.settle();
    const pin = app.model<PinController>();
    expect([pin.instruction, pin.signedInAs]).toEqual(['Create PIN', named]);
    await type(app, pin, PIN);
    expect(app.platform.secureSettings.values.has('pin')).toBe(true);
  });

  it('when the screen it leads to is refused: one toast, the lock lifts with the home the failure rule shows, the PIN made once', async () => {
    // This account is missing from the connections answer, so the conversation can't be opened on
    // its behalf. The PIN itself is fine, and only the step after it is refused.
    const stranger = { state: 'conversation', params: { conversationId: REDIRECT.params.conversationId, onBehalfOf: 'DDDDDDDD-0000-4000-8000-0000000000D4' } };
    const { app, pin } = await atPin(undefined, { redirect: stranger });
    // The count is taken before typing, so that the later difference covers just the toasts shown
    // by finishing the PIN, whatever the start had shown.
    const toasts = app.platform.overlays.toasts.length;
    await type(app, pin, PIN);
    expect([app.at, app.services.lock.locked, app.platform.overlays.toasts.length - toasts]).toEqual(['home', false, 1]);
    const { hash } = JSON.parse(app.platform.secureSettings.values.get('pin')!) as { hash: string };
    expect(await hasher.verify(PIN, hash)).toBe(true);
  });

  // Two separate apps get the same digits. Equal stored texts would mean a fixed salt, which would
  // reveal that two people chose the same PIN.
  it('salts every PIN afresh', async () => {
    const first = await atPin(undefined);
    const second = await atPin(undefined);
    await type(first.app, first.pin, PIN);
    await type(second.app, second.pin, PIN);
    expect(first.app.platform.secureSettings.values.get('pin')).not.toBe(second.app.platform.secureSettings.values.get('pin'));
  });
});

describe('PinController unlocking', () => {
  it('shows "Enter PIN" and, with the right digits, goes home', async () => {
    const { app, pin } = await atPin(await hasher.hash(PIN));
    expect([pin.instruction, pin.subInstruction]).toEqual(['Enter PIN', undefined]);
    await type(app, pin, PIN);
    expect(app.at).toBe('home');
    // The message is undefined on a fresh screen but the empty text after a successful check, so
    // the two states are told apart here and in the creation test.
    expect([pin.passcode, pin.errorMsg]).toEqual(['', '']);
    expect(app.platform.overlays.loading).toBe(false);
  });

  it('says "Wrong PIN" and starts over, with four free tries, until the right digits', async () => {
    const { app, pin } = await atPin(await hasher.hash(PIN));
    // Four is the last count without a wait: a fifth wrong PIN would start the 30 second
    // countdown, and the right digits typed next would be ignored.
    for (let i = 0; i < 4; i++) {
      await type(app, pin, '1234');
      expect([app.at, pin.passcode, pin.errorMsg, pin.waitMessage]).toEqual(['pin', '', 'Wrong PIN', undefined]);
    }
    await type(app, pin, PIN);
    expect([app.at, pin.errorMsg]).toEqual(['home', '']);
  });

  // The text is neither JSON nor a usable hash. It must not open the app, nor be taken for a
  // missing PIN, which would let anyone create a new one; it ends in the ordinary refusal.
  it('counts a stored value it cannot read as a wrong PIN', async () => {
    const { app, pin } = await atPin('not-a-hash');
    await type(app, pin, PIN);
    expect([app.at, pin.errorMsg]).toEqual(['pin', 'Wrong PIN']);
  });

  it('leads to the redirect after the PIN', async () => {
    const { app, pin } = await atPin(await hasher.hash(PIN), { redirect: REDIRECT });
    await type(app, pin, PIN);
    expect(app.nav.current()).toMatchObject({ state: 'conversation', params: REDIRECT.params });
  });

  // The PIN is right but the redirect names an account without access, so the failure comes from
  // the navigation after the check. The loading overlay must be gone all the same, or it would
  // cover the home screen.
  it('hides the overlay when the change it makes fails', async () => {
    const { app, pin } = await atPin(await hasher.hash(PIN), {
      redirect: { state: 'conversation', params: { conversationId: 'X', onBehalfOf: 'FFFFFFFF-0000-4000-8000-0000000000F9' } },
    });
    await type(app, pin, PIN);
    expect(app.platform.overlays.toasts.map((t) => t.message)).toContain("You don't have access to that resource.");
    expect(app.platform.overlays.loading).toBe(false);
    expect(app.at).toBe('home');
  });
});

describe('PinController keys', () => {
  it('takes digits only, at most four, and ignores keys while a full PIN is checked', async () => {
    const { app, pin } = await atPin(await hasher.hash(PIN));
    // Neither a letter nor the two-digit number 12 is a key. The number 1 on the next step does
    // count, so digits may arrive as numbers or as text.
    void pin.add('x');
    void pin.add(12);
    await pin.add(1);
    // Not awaited on purpose: the passcode has to show the digit as soon as add is called, before
    // its promise settles. With 1 and "2" taken it reads "12".
    void pin.add('2');
    expect(pin.passcode).toBe('12');
    void pin.add('3');
    // The fourth digit starts the check, and its promise is kept so that another key can be
    // pressed before the check ends. The "5" must leave "1234" untouched; once the wrong PIN is
    // refused, the passcode is empty.
    const checking = pin.add('4');
    void pin.add('5');
    expect(pin.passcode).toBe('1234');
    await checking;
    await app.platform.settle();
    expect(pin.passcode).toBe('');
  });

  // Deleting from an empty passcode must leave it empty. With 7 and 8 entered, one delete leaves
  // "7" and a digit count of 1, and init then drops what remains.
  it('drops the last digit on delete, does nothing when empty, and init empties', async () => {
    const { pin } = await atPin(await hasher.hash(PIN));
    pin.delete();
    expect(pin.passcode).toBe('');
    void pin.add('7');
    void pin.add('8');
    pin.delete();
    expect([pin.passcode, pin.digits]).toEqual(['7', 1]);
    pin.init();
    expect(pin.passcode).toBe('');
  });

  it('leaves the app on the back key while the PIN screen is current, and not after', async () => {
    const { app } = await atPin(await hasher.hash(PIN));
    app.platform.device.pressBack();
    expect(app.platform.device.exited).toBe(true);
    // The flag stays set once the app has been left, so it is cleared before the second half;
    // otherwise the last check would see the first press.
    app.platform.device.exited = false;
    await app.platform.settle();
    await type(app, app.model<PinController>(), PIN);
    // Moves past the PIN to another screen, where a back press must no longer reach the PIN
    // screen's handler and end the app.
    await app.nav.go('settings');
    app.platform.device.pressBack();
    await app.platform.settle();
    expect(app.platform.device.exited).toBe(false);
  });
});

describe('PinController forgotPIN', () => {
  it.each([
    ['Stay', 'pin'],
    ['Forgot PIN', 'login'],
  ])('with messages waiting to send, asks first (by their number alone); "%s" leads to %s', async (button, state) => {
    const { app, pin } = await atPin(await hasher.hash(PIN));
    // Two waiting messages are what makes forgotPIN ask before it resets. The alert body is
    // compared whole, which also shows that it gives their number and nothing of their content.
    await app.services.settings.set('outboxWaiting', 2);
    pin.forgotPIN();
    await app.platform.settle();
    expect(app.at).toBe('pin');
    expect(app.platform.overlays.lastAlert?.body).toBe('2 messages are waiting to send. Resetting the PIN now deletes them: they are never sent.');
    app.platform.overlays.tapAlertButton(button);
    await app.platform.settle();
    expect(app.at).toBe(state);
  });

  it('clears everything stored and the session, ends kept screens and offers sign-in again', async () => {
    const { app } = await atPin(await hasher.hash(PIN));
    // Goes home and then back to the PIN, so that a kept home screen and a back entry exist.
    // Without them the checks that both are gone after the reset would prove nothing.
    await app.nav.go('home');
    await app.nav.go('pin');
    const home = app.standIns.find((m) => m.ctx.state === 'home')!;
    const pin = app.model<PinController>();
    const acting = app.services.accounts.activeAccount;
    await type(app, pin, '1111');
    expect(pin.errorMsg).toBe('Wrong PIN');

    pin.forgotPIN();
    // Checked before settling: the old error goes as soon as forgotPIN is called, not when the
    // stores have been cleared.
    expect(pin.errorMsg).toBe('');
    await app.platform.settle();
    expect(app.at).toBe('login');
    expect(app.nav.backEntry()).toBeUndefined();
    expect(home.ended).toBe(true);
    // Both stores are counted together, so a single key left behind in either one would raise the
    // sum above 1.
    expect(app.platform.settings.values.size + app.platform.secureSettings.values.size).toBe(1); // usePIN, written by login
    expect(app.platform.settings.values.get('usePIN')).toBe('true');
    expect([app.services.session.CONNECTIONID, app.services.session.TOKEN]).toEqual(['', '']);
    // The account service is left as it was.
    expect(app.services.accounts.activeAccount).toBe(acting);
    expect(app.platform.log.all()).not.toMatch(new RegExp(`${CONNECTION}|${TOKEN}`));
  });
});

describe('PinController while a full PIN is checked', () => {
  /** The stored PIN's check, held until the test lets it answer. */
  function holdChecks(app: TestApp) {
    // Each call of verify adds its resolver here. The length therefore tells how many checks were
    // begun, and calling an entry ends that check with the chosen answer.
    const checks: Array<(ok: boolean) => void> = [];
    app.platform.hasher = { ...app.platform.hasher, verify: () => new Promise<boolean>((r) => checks.push(r)) };
    return checks;
  }

  it('takes no key, delete included, so the same PIN is never checked twice at once', async () => {
    const { app, pin } = await atPin(await hasher.hash(PIN));
    const checks = holdChecks(app);
    // The presses are not awaited, because the fourth one's promise may hang on the held check,
    // which ends only when the test answers it further down.
    for (const d of PIN) void pin.add(d);
    pin.delete();
    void pin.add('9');
    expect([checks.length, pin.digits]).toEqual([1, 4]);
    checks[0](true);
    await app.platform.settle();
    expect(app.at).toBe('home');
  });

  it('forgot PIN wins: the check that ends after it stores nothing and shows nothing', async () => {
    const { app, pin } = await atPin(await hasher.hash(PIN));
    const checks = holdChecks(app);
    for (const d of PIN) void pin.add(d);
    pin.forgotPIN();
    await app.platform.settle();
    // Taken after the reset has settled, so a request sent by the late answer to the old check
    // would show as a difference.
    const requests = app.platform.http.requests.length;
    checks[0](true);
    await app.platform.settle();
    expect(app.at).toBe('login');
    // The held check ends with a right PIN, which would normally write the try counts and lead on.
    // Here the store must keep just the key that the login screen wrote after the reset.
    expect([...app.platform.settings.values.keys()]).toEqual(['usePIN']);
    expect(app.platform.http.requests.length).toBe(requests);
    expect(app.platform.overlays.loading).toBe(false);
  });
});

describe('PinController forgotPIN, then another sign-in', () => {
  it("gathers the new user's grantors instead of showing the previous user's", async () => {
    // The first user has to get as far as home, so that grantors including the clinic are really
    // held in memory. The reset does not restart the app, so the same account service meets the
    // second user.
    const { app } = await atPin(await hasher.hash(PIN));
    await type(app, app.model<PinController>(), PIN);
    expect(app.at).toBe('home');
    expect(app.services.accounts.conversationGrantors.map((a) => a.accountId)).toEqual([OWN, CLINIC]);

    await app.nav.go('pin');
    app.model<PinController>().forgotPIN();
    await app.platform.settle();
    expect(app.at).toBe('login');

    const OTHER = 'EEEEEEEE-0000-4000-8000-0000000000E5';
    // From here on the app hears of a different account with no connections. A clinic still listed
    // after the next sign-in could then only come from the first user.
    app.platform.http.on('GET', /^\/api\/accounts\/?$/, { body: { AccountId: OTHER, DisplayName: 'Sam Roe' } });
    app.platform.http.on('GET', /\/connections$/, { body: [] });
    app.model<LoginController>().login();
    app.platform.inAppBrowser.last!.signedIn(`c=${CONNECTION}&t=${TOKEN}`);
    await app.platform.settle();
    // The reset removed the stored PIN, so these digits create a new one rather than unlock with
    // the old.
    await type(app, app.model<PinController>(), '2468');

    expect(app.at).toBe('home');
    expect(app.services.accounts.activeAccount?.accountId).toBe(OTHER);
    expect(app.services.accounts.conversationGrantors.map((a) => a.accountId)).not.toContain(CLINIC);
    // The list alone is not enough: choosing the first user's clinic must be refused as well,
    // since that choice decides on whose behalf the app acts.
    await expect(app.services.accounts.setActiveAccount(CLINIC)).rejects.toMatchObject({ message: "You don't have access to that resource." });
  });
});

describe('PinController tries', () => {
  const WRONG = '1111';

  /** A wrong PIN as soon as the keypad takes one: waits out any countdown first. */
  async function wrongTry(app: TestApp, pin: PinController): Promise<void> {
    if (pin.waiting) {
      // Advances by exactly the time left, so the next try falls on the first moment the keypad
      // takes keys. Typing earlier would be ignored and the count would stay behind the loop.
      app.platform.clock.advance(pin.waitMs);
      await app.platform.settle();
    }
    await type(app, pin, WRONG);
  }

  function storedTries(app: TestApp): { fails: number; failedAt: number } {
    return JSON.parse(app.platform.secureSettings.values.get('pin')!) as { fails: number; failedAt: number };
  }

  /** The same stores in a new process, `later` ms after the old one's clock. */
  async function restart(app: TestApp, later: number): Promise<{ app: TestApp; pin: PinController }> {
    // Copies both stores as plain objects, so nothing held in memory survives. `later` may be
    // negative, which gives the new process a clock behind the old one's.
    const next = testApp({
      settings: app.platform.settings.toObject(), secureSettings: app.platform.secureSettings.toObject(),
      now: app.platform.clock.now() + later,
    });
    await next.start();
    expect(next.at).toBe('pin');
    return { app: next, pin: next.model<PinController>() };
  }

  // Four wrong PINs are free and the fifth costs 30 seconds. The waits then fit a doubling for
  // each further one: nine give 30,000 × 2 × 2 × 2 × 2 = 480,000 ms. Ten would make 960,000 but
  // stop at 900,000, and fourteen stay there.
  it.each([
    [4, 0, undefined],
    [5, 30_000, 'Try again in 0:30'],
    [6, 60_000, 'Try again in 1:00'],
    [9, 480_000, 'Try again in 8:00'],
    [10, 900_000, 'Try again in 15:00'],
    [14, 900_000, 'Try again in 15:00'],
  ])('after %i wrong PINs in a row the keypad waits %i ms', async (wrongs, wait, message) => {
    const { app, pin } = await atPin(await hasher.hash(PIN));
    // wrongTry waits before a try and not after it, so the wait set by the last wrong PIN is still
    // whole when the loop ends.
    for (let i = 0; i < wrongs; i++) await wrongTry(app, pin);
    expect([pin.waitMs, pin.waitMessage, pin.errorMsg]).toEqual([wait, message, 'Wrong PIN']);
    expect(storedTries(app).fails).toBe(wrongs);
    if (wait === 0) return;
    // Keys pressed during the wait are not tries, the right PIN included.
    await type(app, pin, PIN);
    expect([app.at, pin.passcode, storedTries(app).fails]).toEqual(['pin', '', wrongs]);
    app.platform.clock.advance(1000);
    expect(pin.waitMs).toBe(wait - 1000);
    // Together with the second already passed this is the full wait, so the keypad must open
    // exactly at its end and not one tick later.
    app.platform.clock.advance(wait - 1000);
    expect([pin.waiting, pin.waitMessage]).toEqual([false, undefined]);
    await type(app, pin, PIN);
    expect(app.at).toBe('home');
  });

  it('says to a screen reader the digits entered, "Wrong PIN" and the wait as it began', async () => {
    const { app, pin } = await atPin(await hasher.hash(PIN));
    const heard: string[] = [];
    // Records what would be spoken after each key has settled, so the fourth digit is heard as the
    // outcome of its check and not as "4 of 4".
    const press = async (d: string) => { await pin.add(d); await app.platform.settle(); heard.push(pin.announcement); };
    for (const d of '12') await press(d);
    pin.delete();
    heard.push(pin.announcement);
    // The first 1 was kept when the 2 was deleted, so these three complete 1134, a wrong PIN and
    // the first of the five needed for a wait.
    for (const d of '134') await press(d);
    expect(heard).toEqual(['1 of 4', '2 of 4', '1 of 4', '2 of 4', '3 of 4', 'Wrong PIN']);
    for (let i = 1; i < 5; i++) await wrongTry(app, pin);
    expect(pin.announcement).toBe('Wrong PIN. Try again in 0:30');
    // The countdown's every second is shown, not read out.
    app.platform.clock.advance(5000);
    expect([pin.waitMessage, pin.announcement]).toEqual(['Try again in 0:25', 'Wrong PIN. Try again in 0:30']);
    // 5,000 and 25,000 ms make up the 30 second wait. At its end the spoken text loses the
    // countdown but keeps the refusal until the next key.
    app.platform.clock.advance(25_000);
    expect(pin.announcement).toBe('Wrong PIN');
    await press('5');
    expect(pin.announcement).toBe('1 of 4');
  });

  it('keeps the count and the wait across a restart, and a right PIN after the wait resets them', async () => {
    const first = await atPin(await hasher.hash(PIN));
    for (let i = 0; i < 6; i++) await wrongTry(first.app, first.pin);
    expect(first.pin.waitMs).toBe(60_000);

    // The sixth wrong PIN set a wait of 60,000 ms. With 20,000 of them passed while the app was
    // closed, 40,000 remain: the wait is worked out from the stored time of the last failure and
    // not begun anew.
    const { app, pin } = await restart(first.app, 20_000);
    expect([pin.waitMs, pin.waitMessage, pin.forgotPIN]).toEqual([40_000, 'Try again in 0:40', expect.any(Function)]);
    await type(app, pin, PIN);
    expect(app.at).toBe('pin');
    app.platform.clock.advance(40_000);
    await type(app, pin, PIN);
    expect(app.at).toBe('home');
    expect(storedTries(app)).toMatchObject({ fails: 0, failedAt: 0 });

    // The next wrong PIN is a free one again.
    await app.nav.go('pin');
    const again = app.model<PinController>();
    await type(app, again, WRONG);
    expect([again.errorMsg, again.waiting, storedTries(app).fails]).toEqual(['Wrong PIN', false, 1]);
  });

  it('a restart long after the wait takes the next try at once, still counting', async () => {
    const first = await atPin(await hasher.hash(PIN));
    for (let i = 0; i < 5; i++) await wrongTry(first.app, first.pin);
    // An hour is far beyond the 30 seconds of the fifth wrong PIN, so no wait remains. The count
    // survives, however, and one more wrong PIN is the sixth, with its 60,000 ms.
    const { app, pin } = await restart(first.app, 3_600_000);
    expect(pin.waiting).toBe(false);
    await type(app, pin, WRONG);
    expect([pin.waitMs, storedTries(app).fails]).toEqual([60_000, 6]);
  });

  it('a clock set back before the last wrong PIN does not stretch the wait', async () => {
    const first = await atPin(await hasher.hash(PIN));
    for (let i = 0; i < 5; i++) await wrongTry(first.app, first.pin);
    // One day back. Simply taking the stored failure time plus the wait would lock the keypad for
    // a day and 30 seconds; the remaining time must stay within the 30,000 ms that belong to five
    // wrong PINs.
    const { app, pin } = await restart(first.app, -86_400_000);
    expect(pin.waitMs).toBe(30_000);
    app.platform.clock.advance(30_000);
    expect(pin.waiting).toBe(false);
  });

  // A bare hash carries no counts and starts at zero. A negative count or a time that is no number
  // is read as five wrong PINs, so a damaged value begins with a wait instead of granting free
  // tries; the next wrong PIN is stored as the sixth.
  it.each([
    ['an earlier install\'s bare hash', async () => hasher.hash(PIN), 0],
    ['counts that are not counts', async () => JSON.stringify({ hash: await hasher.hash(PIN), fails: -3, failedAt: 'x' }), 5],
  ])('reads %s', async (_, stored, fails) => {
    const { app, pin } = await atPin(await stored());
    expect(pin.waiting).toBe(fails >= 5);
    if (pin.waiting) app.platform.clock.advance(pin.waitMs);
    await type(app, pin, WRONG);
    expect(storedTries(app).fails).toBe(fails + 1);
  });

  it('forgot PIN stays offered during a wait and ends it', async () => {
    const { app, pin } = await atPin(await hasher.hash(PIN));
    for (let i = 0; i < 5; i++) await wrongTry(app, pin);
    // Taken while the countdown runs. One timer fewer after the reset shows that the countdown was
    // stopped and does not tick on behind the login screen.
    const timers = app.platform.clock.pendingTimers;
    pin.forgotPIN();
    await app.platform.settle();
    expect([app.at, app.platform.secureSettings.values.has('pin'), app.platform.clock.pendingTimers]).toEqual(['login', false, timers - 1]);
  });
});

describe('PinController with the biometric unlock', () => {
  // The stored switch names the user it was made for and the record the sensor unlocks. It counts
  // only while that user is the one signed in.
  const ON = JSON.stringify({ user: OWN, record: 'memory:own:1' });

  async function atLockedPin(biometric: string | undefined, params: Record<string, unknown> = {}) {
    const app = testApp(signedInStores({ pin: await hasher.hash(PIN), ...(biometric ? { biometric } : {}) }));
    return { app, ...(await startAt(app, params)) };
  }

  // Kept apart from building the app because the PIN screen asks the sensor by itself as it
  // appears: a test has to set the sensor's answers between the two steps.
  async function startAt(app: TestApp, params: Record<string, unknown>) {
    app.platform.http.on('GET', /\/connections$/, (req) => ({
      body: req.path.includes(OWN) ? [{ Mine: { AccountId: OWN, DisplayName: 'Pat' }, Yours: { AccountId: CLINIC, DisplayName: 'Clinic' } }] : [],
    }));
    await app.start();
    if (Object.keys(params).length) await app.nav.go('pin', params, { reload: true });
    await app.platform.settle();
    return { pin: app.model<PinController>() };
  }

  // Of the answers that do not unlock, just "changed" also switches the biometric off and forgets
  // its record. After a cancel, a failure or an unavailable sensor it stays on for the next time.
  it.each([
    // switched on?, the sensor's answer, where it lands, still on after?
    [false, 'success', 'pin', false],
    [true, 'success', 'home', true],
    [true, 'cancel', 'pin', true],
    [true, 'failure', 'pin', true],
    [true, 'unavailable', 'pin', true],
    [true, 'changed', 'pin', false],
  ] as const)('switched on: %s, the sensor answers %s: lands on %s', async (on, answer, lands, stillOn) => {
    const app = testApp(signedInStores({ pin: await hasher.hash(PIN), ...(on ? { biometric: ON } : {}) }));
    app.platform.biometric.answerNext(answer);
    const { pin } = await startAt(app, {});
    expect(app.platform.biometric.asks).toEqual(on ? [['unlock', 'memory:own:1']] : []);
    expect(app.at).toBe(lands);
    expect(app.services.biometric.isOn).toBe(stillOn);
    expect(app.platform.biometric.forgotten).toEqual(on && !stillOn ? ['memory:own:1'] : []);
    if (lands === 'home') return;
    // Nothing that blames the user, and the PIN always works.
    expect([pin.errorMsg, pin.passcode, app.platform.overlays.toasts]).toEqual([undefined, '', []]);
    await type(app, pin, PIN);
    expect(app.at).toBe('home');
  });

  it('offers to ask again, in the words the phone uses', async () => {
    const app = testApp(signedInStores({ pin: await hasher.hash(PIN), biometric: ON }));
    app.platform.biometric.words = 'Face ID';
    // Answers are used in order: the cancel meets the ask made as the screen appears, the success
    // the one made by useBiometric.
    app.platform.biometric.answerNext('cancel', 'success');
    const { pin } = await startAt(app, {});
    expect(pin.biometricAction).toBe('Use Face ID');
    await pin.useBiometric();
    await app.platform.settle();
    expect(app.at).toBe('home');
  });

  it("leads to a deep link's redirect after the biometric, as after the PIN", async () => {
    const app = testApp(signedInStores({ pin: await hasher.hash(PIN), biometric: ON }));
    // The start's own PIN screen is cancelled; the deep link's is answered.
    app.platform.biometric.answerNext('cancel', 'success');
    await startAt(app, { redirect: REDIRECT });
    expect(app.nav.current()).toMatchObject({ state: 'conversation', params: REDIRECT.params });
  });

  // The record belongs to CLINIC while OWN is signed in. The sensor must not be asked at all, as
  // its yes would stand for the wrong user, and both the stored switch and the record go.
  it("is off for a record made for another user, and let go of", async () => {
    const { app } = await atLockedPin(JSON.stringify({ user: CLINIC, record: 'memory:clinic:1' }));
    expect([app.at, app.platform.biometric.asks, app.platform.secureSettings.values.has('biometric')]).toEqual(['pin', [], false]);
    expect(app.platform.biometric.forgotten).toEqual(['memory:clinic:1']);
  });

  it.each([
    ['the right PIN typed meanwhile', (_app: TestApp, pin: PinController) => type(_app, pin, PIN), 'home'],
    ['forgot PIN', async (app: TestApp, pin: PinController) => { pin.forgotPIN(); await app.platform.settle(); }, 'login'],
  ])('an answer of the sensor after %s does nothing, and the ask is called off', async (_, act, lands) => {
    const app = testApp(signedInStores({ pin: await hasher.hash(PIN), biometric: ON }));
    // Leaves the sensor's question open, so that the user can act first and the answer can arrive
    // afterwards.
    const answer = app.platform.biometric.hold();
    const { pin } = await startAt(app, {});
    await act(app, pin);
    expect(app.at).toBe(lands);
    expect(app.platform.biometric.signals[0]?.aborted).toBe(true);
    // The back entry is noted before the late success. Comparing it again afterwards catches a
    // second navigation that ends on the same screen, which the current state alone would hide.
    const history = app.nav.backEntry();
    answer('success');
    await app.platform.settle();
    expect([app.at, app.nav.backEntry()]).toEqual([lands, history]);
  });
});
