/*
 * Checks the platform set-up at start and the path of a deep link through sign-in and the PIN,
 * using an in-memory platform. The set-up cases call runStartSteps directly and read back what it
 * left on that platform. The tests that follow a link first bring a whole app to home through
 * signedInAtHome, then fire the link and let settle() run the queued work. Checks placed between
 * firing and settling see the app before it navigates, so the order of those lines is part of what
 * is tested.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import type { OS } from '../platform/ports';
import { createPinHasher } from '../platform/web/hasher';
import type { PinController } from '../login/PinController';
import { CLINIC, CONFIG, OWN, signedInStores, testApp, type StandIn } from '../login/testApp.fixture';
import { runStartSteps } from './appStart';

const PIN = '4821';
const CONVO = 'CCCCCCCC-0000-4000-8000-0000000000C3';
const hasher = createPinHasher(1000);

describe('start steps', () => {
  // The two booleans are whether the platform has a device layer and whether it has a menu key.
  // The iPhone row separates them: everything but the menu key is set up there.
  it.each<[string, OS, boolean, boolean]>([
    ['an Android phone', 'android', true, true],
    ['an iPhone', 'ios', true, false],
    ['the browser', 'other', false, false],
  ])('on %s', (_what, os, deviceLayer, menuKey) => {
    const platform = createMemoryPlatform({ os, device: { hasDeviceLayer: deviceLayer, menuKey } });
    runStartSteps(platform);
    expect(platform.device.menuKeyTakenOver).toBe(menuKey);
    // Without a device layer runStartSteps returns before touching the keyboard, rating or status
    // bar, so the browser row expects their untouched values.
    expect([platform.keyboard.accessoryBar, platform.statusBar.style]).toEqual(deviceLayer ? [true, 1] : [undefined, undefined]);
    expect(platform.rating.configured?.usesUntilPrompt).toBe(deviceLayer ? 5 : undefined);
    // Prompted when due, never at once.
    expect(platform.rating.prompts).toEqual(deviceLayer ? [false] : []);
  });
});

/** The app signed in with a PIN, showing home (other screens are stand-ins). */
async function signedInAtHome(extra: MemoryPlatformOptions = {}, settings: Record<string, string> = {}) {
  // Later spreads win: settings can replace the stored PIN or account, and a key in extra replaces
  // the whole value of that name from signedInStores.
  const app = testApp({ ...signedInStores({ pin: await hasher.hash(PIN), ...settings }), ...extra });
  // Only a request whose path contains OWN gets a connection, to CLINIC; any other account gets an
  // empty list. This makes CLINIC the one other account the link tests can act for.
  app.platform.http.on('GET', /\/connections$/, (req) => ({
    body: req.path.includes(OWN)
      ? [{ Mine: { AccountId: OWN, DisplayName: 'Pat' }, Yours: { AccountId: CLINIC, DisplayName: 'Clinic' } }]
      : [],
  }));
  await app.start();
  const pin = app.model<PinController>();
  // Digits are awaited one by one, so each is handled before the next is added.
  for (const d of PIN) await pin.add(d);
  await app.platform.settle();
  expect(app.at).toBe('home');
  return app;
}

async function enterPin(app: Awaited<ReturnType<typeof signedInAtHome>>): Promise<void> {
  expect(app.at).toBe('pin');
  expect(app.model<PinController>().instruction).toBe('Enter PIN');
  for (const d of PIN) await app.model<PinController>().add(d);
  await app.platform.settle();
}

describe('deep links', () => {
  // Each row gives the link's parameters, the account expected to be acted for, and the parameters
  // the conversation screen should receive. In the second row onBehalfOf stays absent from the
  // params, while the precondition still resolves to OWN.
  it.each([
    ['for a clinic', { conversationId: CONVO, onBehalfOf: CLINIC }, CLINIC, { conversationId: CONVO, onBehalfOf: CLINIC }],
    ['without onBehalfOf, for the account acted for', { conversationId: CONVO }, OWN, { conversationId: CONVO }],
  ])('a conversation link %s asks for the PIN even while unlocked, then opens it', async (_what, link, actingFor, params) => {
    const app = await signedInAtHome();
    app.platform.deepLinks.fire('openConversation', link);
    // The link's own event is handled before the screen changes.
    expect(app.at).toBe('home');
    await app.platform.settle();
    await enterPin(app);
    expect(app.at).toBe('conversation');
    const shown = app.model<StandIn>();
    expect(shown.ctx.params).toEqual(params);
    expect(shown.ctx.preconditions.onBehalfOf).toMatchObject({ accountId: actingFor });
  });

  it('a conversation link for an account the user may not act for ends at home with the reason', async () => {
    const app = await signedInAtHome();
    // This account is not in the stubbed connections, unlike CLINIC in the test above, so the
    // conversation is refused after the PIN is entered.
    app.platform.deepLinks.fire('openConversation', { conversationId: CONVO, onBehalfOf: 'EEEEEEEE-0000-4000-8000-0000000000E5' });
    await app.platform.settle();
    await enterPin(app);
    expect(app.at).toBe('home');
    expect(app.platform.overlays.toasts.map((t) => t.message)).toContain("You don't have access to that resource.");
  });

  it.each([
    ['the stored account', {}, { accountId: OWN }],
    ['no account on a first run', { accountId: '' }, {}],
  ])('a payment link leads home for %s and asks home to open the page', async (_what, settings, params) => {
    const app = await signedInAtHome({}, settings);
    app.platform.deepLinks.fire('openPayment', {});
    // openPayment sets this flag before it queues the navigation, so it can be read without
    // settling.
    expect(app.services.payments.shouldOpenPayments).toBe(true);
    await app.platform.settle();
    expect(app.nav.current()?.params).toMatchObject({ redirect: { state: 'home', params } });
  });

  // The two rows take different exits from setUp: one after reading livereload, the other through
  // the rejected configuration.
  it.each([
    ['live reload is on', { config: { ...CONFIG, livereload: true } }],
    ['the configuration cannot be read', { config: '{ not json' }],
  ])('are not followed when %s', async (_what, opts) => {
    const app = testApp(opts);
    await app.start();
    expect(app.platform.deepLinks.isSubscribed('openConversation')).toBe(false);
    expect(app.platform.deepLinks.isSubscribed('openPayment')).toBe(false);
  });

  it('are subscribed once the device is ready', async () => {
    const app = testApp();
    const release = app.platform.device.holdReady();
    // Not awaited yet: setUp is held at device.ready() until release() is called, so waiting here
    // could block the test.
    const started = app.start();
    await app.platform.settle();
    expect(app.platform.deepLinks.isSubscribed('openConversation')).toBe(false);
    release();
    await started;
    expect(app.platform.deepLinks.isSubscribed('openConversation')).toBe(true);
    expect(app.platform.deepLinks.isSubscribed('openPayment')).toBe(true);
  });
});
