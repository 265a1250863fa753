// The local store's key follows the PIN: a right PIN opens it, the lock closes it, a new PIN
// seals it again, forgot-PIN and logout erase it; a biometric unlock leaves it closed.
import { describe, expect, it } from 'vitest';
import { createPinHasher } from '../platform/web/hasher';
import type { PinController } from './PinController';
import { CLINIC, OWN, signedInStores, testApp, type TestApp } from './testApp.fixture';

const PIN = '4821';
const NEW_PIN = '1357';
const hasher = createPinHasher(1000);

async function settled(app: TestApp): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await app.services.cache.idle();
    await app.platform.settle();
  }
}

async function type(app: TestApp, digits: string): Promise<void> {
  const pin = app.model<PinController>();
  for (const d of digits) await pin.add(d);
  await settled(app);
}

async function lockedApp(extra: Record<string, string> = {}): Promise<TestApp> {
  const app = testApp(signedInStores({ pin: await hasher.hash(PIN), ...extra }));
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
  return testApp({
    settings: Object.fromEntries(app.platform.settings.values),
    secureSettings: Object.fromEntries(app.platform.secureSettings.values),
    localStore: app.platform.localStore,
  });
}

/** Locks as the background re-lock does. */
const lock = async (app: TestApp) => {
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
    expect(app.platform.secureSettings.values.get('cacheKey')).toBeDefined();
    await cache.write(OWN, 'k', 'kept words');

    await lock(app);
    expect(cache.isOpen).toBe(false);
    expect(await cache.read(OWN, 'k')).toBeUndefined();
    await type(app, PIN);
    expect((await cache.read(OWN, 'k'))?.value).toBe('kept words');
    expect(app.platform.log.all()).not.toContain(PIN);
  });

  it('a biometric unlock leaves the store closed', async () => {
    const app = testApp(signedInStores({ pin: await hasher.hash(PIN), biometric: JSON.stringify({ user: OWN, record: 'memory:own:1' }) }));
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
    await app.services.settings.set('pin', '');
    await app.nav.go('pin', {}, { reload: true });
    await settled(app);
    expect(app.model<PinController>().instruction).toBe('Create PIN');
    await type(app, NEW_PIN);
    expect(app.services.settings.get('cacheKey')).not.toBe(before);
    await lock(app);
    await type(app, NEW_PIN);
    expect((await app.services.cache.read(OWN, 'k'))?.value).toBe('kept words');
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
    expect(await app.services.cache.read(CLINIC, 'k')).toBeUndefined();
  });

  it.each([
    ['forgot PIN', (app: TestApp) => { app.model<PinController>().forgotPIN(); }, true],
    ['logout', (app: TestApp) => { void app.services.accounts.logout(); }, false],
  ])('%s erases the store and its sealed key', async (_name, act, atPin) => {
    const app = await lockedApp();
    await type(app, PIN);
    await app.services.cache.write(OWN, 'k', 'kept words');
    expect(app.platform.localStore.rows.size).toBe(1);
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
