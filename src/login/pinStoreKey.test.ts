// The local store's key follows the PIN: a right PIN opens it, the lock closes it, a new PIN
// seals it again, forgot-PIN and logout erase it. A biometric unlock opens it only where it
// released a key the secret was sealed under at turn-on.
import { describe, expect, it } from 'vitest';
import { homeScreens } from '../home/screens';
import type { SettingsCtrl } from '../home/SettingsCtrl';
import { createPinHasher } from '../platform/web/hasher';
import type { PinController } from './PinController';
import { CLINIC, OWN, signedInStores, testApp, type TestApp } from './testApp.fixture';

const PIN = '4821';
const NEW_PIN = '1357';
const hasher = createPinHasher(1000);

/**
 * Alternates the two waits because work finished in one can start work in the other. Three rounds
 * is a fixed bound, not a check that nothing is left, so a longer chain of follow-up work would
 * need more rounds.
 */
async function settled(app: TestApp): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await app.services.cache.idle();
    await app.platform.settle();
  }
}

/**
 * The model is taken once, before the first digit, so the digits go to the same controller even
 * when the last one moves the app on. `model` casts without checking, so the PIN screen must be
 * the one shown. Each digit is awaited to keep them in order.
 */
async function type(app: TestApp, digits: string): Promise<void> {
  const pin = app.model<PinController>();
  for (const d of digits) await pin.add(d);
  await settled(app);
}

/**
 * The PIN is stored as a bare hash, which `readPinRecord` takes as a record with no wrong tries.
 * `extra` is spread last, so a `pin` in it would replace this one.
 */
async function lockedApp(extra: Record<string, string> = {}): Promise<TestApp> {
  const app = testApp(signedInStores({ pin: await hasher.hash(PIN), ...extra }));
  // The pair is given only when the path holds OWN; a request for CLINIC's connections gets an
  // empty list.
  app.platform.http.on('GET', /\/connections$/, (req) => ({
    body: req.path.includes(OWN) ? [{ Mine: { AccountId: OWN, DisplayName: 'Pat' }, Yours: { AccountId: CLINIC, DisplayName: 'Clinic' } }] : [],
  }));
  await app.start();
  await settled(app);
  expect(app.at).toBe('pin');
  return app;
}

/** The app as it is after a restart: the same stores, the same local store, nothing in memory. */
async function restart(app: TestApp): Promise<TestApp> {
  // Settings are copied out of the old platform, while the local store is handed over as the same
  // object. Everything else is new: HTTP routes and the biometric key set on the old app are gone,
  // so a test sets again what it needs. The app is not started yet, which leaves room to change
  // settings first.
  return testApp({
    settings: Object.fromEntries(app.platform.settings.values),
    secureSettings: Object.fromEntries(app.platform.secureSettings.values),
    localStore: app.platform.localStore,
  });
}

/** Locks as the background re-lock does. */
const lock = async (app: TestApp) => {
  // Goes straight to the re-lock, with no time in the background to wait out. The check for `pin`
  // holds only where no biometric lets the user in by itself.
  app.services.relock.lock();
  await settled(app);
  expect(app.at).toBe('pin');
};

describe('the local store under the PIN', () => {
  it('opens with the right PIN, closes with the lock, and holds what was kept across the lock', async () => {
    const app = await lockedApp();
    const { cache, settings } = app.services;
    expect(cache.isOpen).toBe(false);
    await type(app, PIN);
    expect(app.at).toBe('home');
    expect(cache.isOpen).toBe(true);
    expect(settings.get('cacheKey')).toMatch(/^w1\./);
    // Looks into the protected store directly, since `settings.get` does not tell which store a
    // value came from.
    expect(app.platform.secureSettings.values.get('cacheKey')).toBeDefined();
    await cache.write(OWN, 'k', 'kept words');

    await lock(app);
    expect(cache.isOpen).toBe(false);
    // A read from the closed store gives undefined instead of throwing, the same answer as for a
    // record that does not exist.
    expect(await cache.read(OWN, 'k')).toBeUndefined();
    await type(app, PIN);
    expect((await cache.read(OWN, 'k'))?.value).toBe('kept words');
    expect(app.platform.log.all()).not.toContain(PIN);
  });

  it('a biometric unlock leaves the store closed', async () => {
    const app = testApp(signedInStores({ pin: await hasher.hash(PIN), biometric: JSON.stringify({ user: OWN, record: 'memory:own:1' }) }));
    // Queued before `start`, because the PIN screen asks for the biometric while the app comes up.
    // The stores hold a biometric record but no key sealed under it, so this unlock has nothing to
    // open the store with.
    app.platform.biometric.answerNext('success');
    app.platform.http.on('GET', /\/connections$/, () => ({ body: [] }));
    await app.start();
    await settled(app);
    expect(app.at).toBe('home');
    expect(app.services.cache.isOpen).toBe(false);
  });

  it('"Change PIN" seals the same content under the new PIN only', async () => {
    const app = await lockedApp();
    await type(app, PIN);
    await app.services.cache.write(OWN, 'k', 'kept words');
    const before = app.services.settings.get('cacheKey');
    // As Settings' "Change PIN" does (its screen is a stand-in here).
    app.services.cache.carryToNewPin();
    // Comes after `carryToNewPin`, while the store is still open from the old PIN. With the PIN
    // cleared, the next visit to the screen creates one instead of asking for it.
    await app.services.settings.set('pin', '');
    await app.nav.go('pin', {}, { reload: true });
    await settled(app);
    expect(app.model<PinController>().instruction).toBe('Create PIN');
    await type(app, NEW_PIN);
    expect(app.services.settings.get('cacheKey')).not.toBe(before);
    await lock(app);
    await type(app, NEW_PIN);
    expect((await app.services.cache.read(OWN, 'k'))?.value).toBe('kept words');
    // Tries the old PIN on the new seal itself, past the PIN screen, so the refusal comes from the
    // seal and not from the check against the stored hash.
    await expect(app.platform.localStore.unwrap(app.services.settings.get('cacheKey')!, PIN)).rejects.toThrow();
  });

  it('after a restart opens with the PIN, and reads nothing of another account', async () => {
    const first = await lockedApp();
    await type(first, PIN);
    await first.services.cache.write(OWN, 'k', 'own words');
    const app = await restart(first);
    await app.start();
    await settled(app);
    expect(app.services.cache.isOpen).toBe(false);
    await type(app, PIN);
    expect((await app.services.cache.read(OWN, 'k'))?.value).toBe('own words');
    // The same key name under another account finds nothing: a record is looked up by account and
    // key together.
    expect(await app.services.cache.read(CLINIC, 'k')).toBeUndefined();
  });

  it.each([
    ['forgot PIN', (app: TestApp) => { app.model<PinController>().forgotPIN(); }, true],
    ['logout', (app: TestApp) => { void app.services.accounts.logout(); }, false],
  ])('%s erases the store and its sealed key', async (_name, act, atPin) => {
    const app = await lockedApp();
    await type(app, PIN);
    await app.services.cache.write(OWN, 'k', 'kept words');
    // Shows there is a row to lose, so the zero further down proves an erase and not a store that
    // was empty all along.
    expect(app.platform.localStore.rows.size).toBe(1);
    // Forgot-PIN is a method of the PIN screen's controller, so that case must lock first; logout
    // runs from home.
    if (atPin) await lock(app);
    act(app);
    await settled(app);
    expect(app.at).toBe('login');
    expect(app.platform.localStore.destroyed).toBe(true);
    expect(app.platform.localStore.rows.size).toBe(0);
    expect(app.platform.secureSettings.values.has('cacheKey')).toBe(false);
    expect(app.services.cache.isOpen).toBe(false);
  });
});

describe('the local store under the biometric', () => {
  const KEY = new Uint8Array(32).fill(7);
  const OTHER_KEY = new Uint8Array(32).fill(9);
  const SEALED = 'cacheKeyBiometric';
  const withSettings = { settings: homeScreens.settings } as Parameters<typeof testApp>[1];

  // Filtered by kind so that what turning the biometric on asks is not counted as an unlock.
  const unlocks = (app: TestApp) => app.platform.biometric.asks.filter(([kind]) => kind === 'unlock').length;
  const sealed = (app: TestApp) => app.platform.secureSettings.values.get(SEALED);

  /** Unlocked by the PIN with a record kept, then the biometric turned on in Settings, releasing `key`. */
  async function enrolled(key: Uint8Array | undefined, extra: Record<string, string> = {}): Promise<TestApp> {
    const app = testApp(signedInStores({ pin: await hasher.hash(PIN), ...extra }), withSettings);
    // Must be set before the biometric is turned on, as the seal is made then; undefined stands
    // for a device that releases no key. The PIN is typed first for the same reason: a closed
    // store has no secret to seal.
    app.platform.biometric.key = key;
    await app.start();
    await settled(app);
    await type(app, PIN);
    await app.services.cache.write(OWN, 'k', 'kept words');
    await app.nav.go('settings');
    await settled(app);
    await app.model<SettingsCtrl>().setBiometric(true);
    await settled(app);
    expect(app.services.biometric.isOn).toBe(true);
    return app;
  }

  /** The background re-lock: the PIN screen asks for the biometric by itself. */
  async function relock(app: TestApp): Promise<void> {
    app.services.relock.lock();
    await settled(app);
  }

  it('turned on without a key released keeps nothing beside the PIN\'s seal', async () => {
    const app = await enrolled(undefined);
    expect(sealed(app)).toBeUndefined();
    await relock(app);
    // The biometric still lets the user in; it is only the store that stays closed.
    expect([app.at, app.services.cache.isOpen]).toEqual(['home', false]);
  });

  it.each([
    ['the key it released', KEY, true],
    ['other bytes', OTHER_KEY, false],
  ])('the biometric unlock giving %s: the store opens only on the right bytes, and nothing is erased', async (_, given, opens) => {
    const app = await enrolled(KEY);
    const seal = sealed(app);
    expect(seal).toMatch(/^b1\./);
    expect(seal).not.toBe(app.platform.secureSettings.values.get('cacheKey'));
    // Swapped after the seal was made, so in the second case the unlock succeeds but releases
    // bytes that do not fit it.
    app.platform.biometric.key = given;
    await relock(app);
    expect(unlocks(app)).toBe(1);
    expect(app.at).toBe('home');
    expect(app.services.cache.isOpen).toBe(opens);
    expect((await app.services.cache.read(OWN, 'k'))?.value).toBe(opens ? 'kept words' : undefined);
    // Wrong bytes must not be taken for a damaged store: the seal is unchanged, nothing is
    // destroyed and the one row is still there.
    expect([sealed(app), app.platform.localStore.destroyed, app.platform.localStore.rows.size]).toEqual([seal, false, 1]);
    // The PIN opens it whatever the biometric gave.
    app.platform.biometric.answerNext('cancel');
    // The cancel queued above keeps the PIN screen up. Otherwise the biometric would lead home and
    // the digits would go to the wrong model.
    await relock(app);
    await type(app, PIN);
    expect((await app.services.cache.read(OWN, 'k'))?.value).toBe('kept words');
  });

  it('after a restart the biometric alone opens the store', async () => {
    const first = await enrolled(KEY);
    const app = await restart(first);
    app.platform.biometric.key = KEY;
    await app.start();
    await settled(app);
    expect(app.at).toBe('home');
    expect((await app.services.cache.read(OWN, 'k'))?.value).toBe('kept words');
  });

  it('a key released while the store is locked seals nothing', async () => {
    const app = await enrolled(undefined);
    app.platform.biometric.key = KEY;
    // Closes the store alone and leaves the screen as it is. Turning on still succeeds, but with
    // no open secret there is nothing to seal.
    app.services.cache.lock();
    expect(await app.services.biometric.turnOn({ id: OWN, name: 'Pat' })).toBe('success');
    await settled(app);
    expect(sealed(app)).toBeUndefined();
  });

  it.each([
    ['turned off in Settings', async (app: TestApp) => { await app.model<SettingsCtrl>().setBiometric(false); }, 'settings'],
    ['biometrics changed on the device', async (app: TestApp) => { app.platform.biometric.answerNext('changed'); await relock(app); }, 'pin'],
    ['forgot PIN', async (app: TestApp) => {
      app.platform.biometric.answerNext('cancel');
      await relock(app);
      app.model<PinController>().forgotPIN();
    }, 'login'],
    ['logout', async (app: TestApp) => { await app.services.accounts.logout(); }, 'login'],
    ['an ended session', async (app: TestApp) => { app.services.accounts.endSession(); }, 'login'],
    ['"Change PIN"', async (app: TestApp) => { app.model<SettingsCtrl>().changePIN(); }, 'pin'],
  ])('%s drops the seal under the biometric', async (_, act, lands) => {
    // Ends on the Settings screen with the store open, so the Settings cases act at once, while
    // those needing the PIN screen re-lock first.
    const app = await enrolled(KEY);
    expect(sealed(app)).toBeDefined();
    await act(app);
    await settled(app);
    expect(app.at).toBe(lands);
    expect(sealed(app)).toBeUndefined();
    expect(app.services.biometric.isOn).toBe(false);
  });

  it('a new store begun at a PIN unlock (its seal unreadable) drops the seal of the old secret', async () => {
    const app = await enrolled(KEY);
    await app.services.settings.set('cacheKey', 'w1.not.a.seal');
    app.platform.biometric.answerNext('cancel');
    await relock(app);
    await type(app, PIN);
    // The unreadable seal makes the PIN unlock begin a new store with a new secret. The biometric
    // stays on, but its seal held the old secret and goes; the next biometric unlock therefore
    // reaches home with the store closed.
    expect([app.services.cache.isOpen, app.services.biometric.isOn, sealed(app)]).toEqual([true, true, undefined]);
    await relock(app);
    expect([app.at, app.services.cache.isOpen]).toEqual(['home', false]);
  });

  it('another enrolment seals under its own key only', async () => {
    const app = await enrolled(KEY);
    const before = sealed(app)!;
    app.platform.biometric.key = OTHER_KEY;
    expect(await app.services.biometric.turnOn({ id: OWN, name: 'Pat' })).toBe('success');
    await settled(app);
    expect(sealed(app)).not.toBe(before);
    // The first key no longer opens the seal, while the re-lock below, releasing the second key,
    // does open the store.
    await expect(app.platform.localStore.unseal(sealed(app)!, KEY)).rejects.toThrow();
    await relock(app);
    expect((await app.services.cache.read(OWN, 'k'))?.value).toBe('kept words');
  });

  it("another user's record is turned off at the PIN screen, its seal with it, and never asked", async () => {
    const first = await enrolled(KEY);
    const app = await restart(first);
    app.platform.biometric.key = KEY;
    await app.services.ready;
    // Changed before `start`, so the PIN screen finds CLINIC signed in beside a biometric record
    // made for OWN. The right key is at hand, so the zero unlocks show that it was not even asked
    // for.
    await app.services.settings.set('accountId', CLINIC);
    await app.start();
    await settled(app);
    expect([app.at, unlocks(app), sealed(app), app.services.cache.isOpen]).toEqual(['pin', 0, undefined, false]);
  });

  it('"Change PIN" after a biometric unlock keeps what was kept, under the new PIN', async () => {
    const app = await enrolled(KEY);
    // From here the store is open by the biometric alone, so changing the PIN has to carry over a
    // secret that no typed PIN has just opened.
    await relock(app);
    expect(app.services.cache.isOpen).toBe(true);
    await app.nav.go('settings');
    await settled(app);
    app.model<SettingsCtrl>().changePIN();
    await settled(app);
    await type(app, NEW_PIN);
    // Landing on the PIN screen also relies on the change of PIN having turned the biometric off.
    await lock(app);
    await type(app, NEW_PIN);
    expect((await app.services.cache.read(OWN, 'k'))?.value).toBe('kept words');
  });
});
