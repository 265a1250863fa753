/*
 * Drives the settings screen's model through an in-memory app and checks both what the screen
 * would show and what the services and the fake phone hold afterwards. Each test builds its own
 * world and reaches settings by way of home. Many of the model's methods start work without
 * returning a promise, so the tests settle the platform before they look at where the app ended
 * up.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACTING_AS_ID, PIN } from '../core/settings';
import { CARDIO, CLINIC, CONFIG, NAMES, OWN, world } from './home.fixture';
import type { SettingsCtrl } from './SettingsCtrl';

/**
 * Home comes first so that goBack() has a screen to return to. The options are spread last, so a
 * test that passes its own connections replaces the default ones whole instead of adding to them.
 */
async function onSettings(opts: Parameters<typeof world>[0] = {}) {
  const w = await world({ connections: { conversations: [CLINIC], questions: [CARDIO] }, ...opts });
  await w.go('home');
  await w.go('settings');
  return w;
}

describe('settings: the account acted for', () => {
  it('lists the own account first, then the grantors, and starts on the account acted for', async () => {
    const w = await onSettings({ settings: { actingAsId: CLINIC } });
    const s = w.settingsScreen();
    // Later tests pick from this list by position: 0 is the own account, 1 is CLINIC from the
    // conversations grant, 2 is CARDIO from the questions grant.
    expect(s.conversationGrantors.map((a) => a.displayName)).toEqual([NAMES[OWN], NAMES[CLINIC], NAMES[CARDIO]]);
    expect(s.activeAccount?.accountId).toBe(CLINIC);
    expect(s.showApply).toBe(false);
  });

  it('has no accounts to offer when nothing could be gathered; the other rows still work', async () => {
    const w = await onSettings({ connections: { conversations: [] } });
    expect(w.settingsScreen().conversationGrantors).toEqual([]);
    w.settingsScreen().changePIN();
    await w.platform.settle();
    expect(w.current()).toBe('pin');
  });

  it('switches at once, shows "Apply", and home sees the new account; a new entry drops the label', async () => {
    const w = await onSettings();
    const s = w.settingsScreen();
    s.changeAccount(s.conversationGrantors[1]);
    expect(s.showApply).toBe(true);
    await w.platform.settle();
    expect(w.services.accounts.activeAccount?.accountId).toBe(CLINIC);
    expect(w.services.settings.get(ACTING_AS_ID)).toBe(CLINIC);

    s.goBack();
    await w.platform.settle();
    // Home recomputes its entries on entry when the active account differs from the one it last
    // saw, so the new name appears without a reload.
    expect([w.current(), w.home().displayName]).toEqual(['home', NAMES[CLINIC]]);
  });

  it('drops "Apply" when the kept screen is entered again', async () => {
    const w = await onSettings();
    const s = w.settingsScreen();
    s.changeAccount(s.conversationGrantors[2]);
    await w.go('convoList');
    await w.nav.back();
    await w.platform.settle();
    // It is the same model object as before, so the cleared label comes from beforeEnter() and not
    // from a fresh instance's initial value.
    expect(w.settingsScreen()).toBe(s);
    expect([s.showApply, s.activeAccount?.accountId]).toEqual([false, CARDIO]);
  });

  it('keeps the account acted for and shows nothing when the switch is refused', async () => {
    const w = await onSettings();
    const s = w.settingsScreen();
    // Ids compare exactly: a grantor's id in other letter case is not a grantor.
    s.changeAccount({ accountId: CLINIC.toLowerCase(), displayName: 'clinic' });
    await w.platform.settle();
    expect(w.services.accounts.activeAccount?.accountId).toBe(OWN);
    // The label was set before the refusal came back, and the swallowed rejection does not take it
    // down.
    expect(s.showApply).toBe(true);
    // Home's sunset notice was already shown on the way here, so it is filtered out before the
    // alerts are compared.
    expect([w.platform.overlays.toasts, w.platform.overlays.alerts.filter((a) => !a.title.includes('Sunsetting'))]).toEqual([[], []]);
  });
});

describe('settings: PIN, sign-out and the menu key', () => {
  it('"Change PIN" empties the stored PIN and asks for a new one', async () => {
    const w = await onSettings();
    w.settingsScreen().changePIN();
    await w.platform.settle();
    expect(w.current()).toBe('pin');
    expect(w.services.settings.get(PIN)).toBe('');
    expect(w.platform.secureSettings.values.get(PIN)).toBe('');
  });

  it('"Change Account" signs out to login with nothing stored', async () => {
    const w = await onSettings();
    w.settingsScreen().logout();
    await w.platform.settle();
    expect(w.current()).toBe('login');
    expect([w.services.session.CONNECTIONID, w.services.settings.get(ACTING_AS_ID)]).toEqual(['', undefined]);
  });

  it.each([
    [1, 'Stay', 'settings', '1 message is waiting to send. Changing account now deletes it: it is never sent.'],
    [3, 'Change Account', 'login', '3 messages are waiting to send. Changing account now deletes them: they are never sent.'],
  ])('with %i waiting to send, "Change Account" asks first; "%s" leads to %s', async (count, button, state, body) => {
    const w = await onSettings();
    // logout() asks for settledCount(), not count, so the stub works because the settled number is
    // read from this getter in the end.
    vi.spyOn(w.services.outbox, 'count', 'get').mockReturnValue(count);
    w.settingsScreen().logout();
    await w.platform.settle();
    expect(w.current()).toBe('settings');
    expect(w.platform.overlays.lastAlert).toMatchObject({ title: 'Messages waiting to send', body });
    // "Stay" has no handler, so closing the alert changes nothing; the other button calls the
    // account service directly and does not count or ask again.
    w.platform.overlays.tapAlertButton(button);
    await w.platform.settle();
    expect(w.current()).toBe(state);
  });

  it.each([
    ['Change PIN', 'pin'],
    ['Change Account', 'login'],
  ])('the menu key opens the sheet; "%s" leads to %s', async (button, state) => {
    const w = await onSettings();
    w.platform.device.pressMenu();
    const sheet = w.platform.overlays.openActionSheet;
    expect(sheet?.texts).toEqual(['Change PIN', 'Change Account']);
    sheet!.tap(button);
    await w.platform.settle();
    expect([w.current(), sheet!.open]).toEqual([state, false]);
  });

  it('the menu key does nothing here once another screen is current', async () => {
    const w = await onSettings();
    w.settingsScreen().goBack();
    await w.platform.settle();
    expect(w.current()).toBe('home');
    // The handler registered in start() belongs to settings, so the key must not reach it while
    // home is current.
    w.platform.device.pressMenu();
    expect(w.platform.overlays.actionSheets).toHaveLength(0);
  });
});

describe('settings: the hidden card', () => {
  it('stays invisible for four taps, shows from the fifth, and stays shown on a later entry', async () => {
    const w = await onSettings();
    const s = w.settingsScreen();
    expect([s.vlqHost, s.build]).toEqual([CONFIG.vlqHost, CONFIG.build]);
    // With the threshold at 5, infoTaps is 4 after the loop and 4 >= 5 is false; the next tap
    // makes it 5 and the card shows. Nothing in beforeEnter() resets the count, which is why it
    // survives the trip to convoList.
    for (let i = 0; i < 4; i++) s.onTapInfo();
    expect(s.infoVisible).toBe(false);
    s.onTapInfo();
    expect(s.infoVisible).toBe(true);
    await w.go('convoList');
    await w.nav.back();
    await w.platform.settle();
    expect(w.settingsScreen()).toBe(s);
    expect(s.infoVisible).toBe(true);
  });
});

describe('settings: unlock with fingerprint / face', () => {
  it('offers the switch once a PIN exists and the phone can, off at first; on asks once, off lets go', async () => {
    const w = await onSettings();
    const s = w.settingsScreen();
    expect([s.biometricLabel, s.biometricOn]).toEqual(['Unlock with fingerprint / face', false]);
    expect(w.platform.biometric.asks).toEqual([]);

    await s.setBiometric(true);
    expect([s.biometricOn, w.services.biometric.isOn, w.platform.biometric.asks]).toEqual([true, true, [['enrol', OWN]]]);
    const record = JSON.parse(w.platform.secureSettings.values.get('biometric')!) as { user: string; record: string };
    expect(record.user).toBe(OWN);
    expect(w.platform.settings.values.has('biometric')).toBe(false);

    await s.setBiometric(false);
    expect([s.biometricOn, w.services.biometric.isOn, w.platform.biometric.forgotten]).toEqual([false, false, [record.record]]);
  });

  it.each([
    ['no PIN', { settings: { pin: '' } }, true],
    ['a phone that cannot', {}, false],
  ])('shows no switch with %s', async (_, opts, available) => {
    const w = await world({ connections: { conversations: [CLINIC] }, ...opts });
    // The phone's answer is fixed before settings is entered, because beforeEnter() reads it
    // there. Each row removes one of the two conditions the label needs: a stored PIN and a phone
    // that can.
    w.platform.biometric.available = available;
    await w.go('home');
    await w.go('settings');
    expect(w.settingsScreen().biometricLabel).toBeUndefined();
  });

  it.each(['cancel', 'failure', 'unavailable'] as const)('stays off when the biometric answers %s, saying nothing', async (answer) => {
    const w = await onSettings();
    const s = w.settingsScreen();
    w.platform.biometric.answerNext(answer);
    await s.setBiometric(true);
    // setBiometric() turns the switch on before it asks, then sets it to the service's own state
    // in its finally block, which is what returns it to off here.
    expect([s.biometricOn, s.biometricBusy, w.services.biometric.isOn, w.platform.overlays.toasts]).toEqual([false, false, false, []]);
  });

  it.each([
    ['"Change PIN"', (s: SettingsCtrl) => s.changePIN(), 'pin'],
    ['"Change Account"', (s: SettingsCtrl) => s.logout(), 'login'],
  ])('is turned off, its record let go of, by %s', async (_, act, lands) => {
    const w = await onSettings();
    const s = w.settingsScreen();
    await s.setBiometric(true);
    act(s);
    await w.platform.settle();
    // changePIN() turns the unlock off itself, while logout() has no such call in the model: there
    // it happens on the way through the account service.
    expect([w.current(), w.services.biometric.isOn, w.platform.secureSettings.values.has('biometric')]).toEqual([lands, false, false]);
    expect(w.platform.biometric.forgotten).toHaveLength(1);
  });
});

describe('settings: a list that could not be refreshed', () => {
  it('says so and keeps the account acted for as stored; "Try again" gathers the list whole', async () => {
    const failing: ('questions' | 'conversations' | 'drive')[] = ['questions'];
    const w = await onSettings({ settings: { actingAsId: CLINIC, permission: '1' }, failing });
    const s = w.settingsScreen();
    expect(s.grantorsStale).toBe(true);
    // A first gathering cut short keeps the own account alone.
    expect(s.conversationGrantors.map((a) => a.accountId)).toEqual([OWN]);
    // CLINIC is not in the shortened list, yet it stays active, rebuilt from the stored id and the
    // stored text '1', read as the number 1.
    expect(s.activeAccount).toMatchObject({ accountId: CLINIC, permission: 1 });
    // The world holds this same array, so emptying it in place is what lets the next gathering
    // succeed.
    failing.length = 0;
    await s.retryGrantors();
    expect(s.grantorsStale).toBe(false);
    expect(s.conversationGrantors.map((a) => a.accountId)).toEqual([OWN, CLINIC, CARDIO]);
    s.goBack();
    await w.platform.settle();
    expect([w.current(), w.home().displayName]).toEqual(['home', NAMES[CLINIC]]);
  });
});
