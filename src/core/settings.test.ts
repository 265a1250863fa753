/*
 * Runs PersistedSettings over two in-memory stores, one ordinary and one protected, and compares
 * what it answers from memory with what lies in each store. The cases cover loading, choosing the
 * store for a key, moving an old PIN record, clearing, and stores that fail. Failures are set up
 * on the store before the call that should meet them, and the log is read afterwards to see that
 * it names keys and no values.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import {
  ACCOUNT_ID, ACTING_AS_ID, BIOMETRIC, CONNECTIONID, PERMISSION, PIN, PersistedSettings, SETTING_KEYS, TOKEN, USE_PIN,
} from './settings';

function make(settings: Record<string, string> = {}, secureSettings: Record<string, string> = {}) {
  // The platform is returned with the settings so a test can look into the stores directly, make
  // one fail, or build a second instance over the same stores to act as the next start.
  const p = createMemoryPlatform({ settings, secureSettings });
  return { p, s: new PersistedSettings(p.settings, p.secureSettings, p.log) };
}

describe('PersistedSettings', () => {
  it('loads both stores once, then reads synchronously', async () => {
    const { s } = make({ accountId: 'A', usePIN: 'false', stray: 'x' }, { CONNECTIONID: 'C', TOKEN: 'T' });
    // Before load() the map in memory is empty, so a stored value reads as undefined rather than
    // as an error.
    expect(s.get(ACCOUNT_ID)).toBeUndefined();
    await s.load();
    expect([s.get(ACCOUNT_ID), s.get(USE_PIN), s.get(CONNECTIONID), s.get(TOKEN), s.get(PIN)]).toEqual(['A', 'false', 'C', 'T', undefined]);
  });

  it('does not take credentials from the ordinary store', async () => {
    // The ordinary store is asked only for ORDINARY_KEYS and the old PIN record, so credentials
    // lying there are never picked up.
    const { s } = make({ CONNECTIONID: 'plain', TOKEN: 'plain' });
    await s.load();
    expect(s.get(CONNECTIONID)).toBeUndefined();
    expect(s.get(TOKEN)).toBeUndefined();
  });

  it.each([
    [USE_PIN, true, 'true', 'settings'],
    [USE_PIN, false, 'false', 'settings'],
    [PERMISSION, 7, '7', 'settings'],
    [PIN, '', '', 'secureSettings'],
    [BIOMETRIC, '{}', '{}', 'secureSettings'],
    [ACTING_AS_ID, 'B', 'B', 'settings'],
    [CONNECTIONID, 'C', 'C', 'secureSettings'],
    [TOKEN, 'T', 'T', 'secureSettings'],
  ] as const)('writes %s=%s as the text "%s" to the %s store', async (key, value, text, store) => {
    const { p, s } = make();
    await s.load();
    await s.set(key, value);
    expect(s.get(key)).toBe(text);
    expect(p[store].values.get(key)).toBe(text);
    const other = store === 'settings' ? 'secureSettings' : 'settings';
    expect(p[other].values.has(key)).toBe(false);
  });

  it('treats the empty text as not set', async () => {
    // The empty PIN record sits in the old place, so load() also moves it; get() tells it from a
    // missing key, has() does not.
    const { s } = make({ pin: '' });
    await s.load();
    expect(s.get(PIN)).toBe('');
    expect(s.has(PIN)).toBe(false);
  });

  it.each([
    ['only the old place', { pin: 'OLD' }, {}, 'OLD'],
    ['the empty text of "Change PIN"', { pin: '' }, {}, ''],
  ])('moves an earlier install\'s PIN record into the protected store once: %s', async (_, plain, secure, expected) => {
    const { p, s } = make({ ...plain, usePIN: 'true' }, secure);
    await s.load();
    expect(s.get(PIN)).toBe(expected);
    expect(p.secureSettings.values.get(PIN)).toBe(expected);
    expect(p.settings.toObject()).toEqual({ usePIN: 'true' });
  });

  it('puts the old copy of the PIN record back when the protected store refuses it, and moves it next start', async () => {
    const { p, s } = make({ pin: 'OLD' });
    // Only the write fails, so loading succeeds and movePin has already removed the old copy when
    // the protected store refuses. It must then write that copy back, or the PIN record would be
    // in neither store.
    p.secureSettings.failNext(new Error('keystore busy'), 'write');
    await s.load();
    expect(s.get(PIN)).toBe('OLD');
    expect(p.settings.values.get(PIN)).toBe('OLD');
    expect(p.log.has("Couldn't move the setting pin")).toBe(true);
    // A second instance over the same stores stands for the next start; the failure is used up, so
    // this move succeeds.
    const again = new PersistedSettings(p.settings, p.secureSettings, p.log);
    await again.load();
    expect([again.get(PIN), p.secureSettings.values.get(PIN), p.settings.values.has(PIN)]).toEqual(['OLD', 'OLD', false]);
  });

  it('clears every key of both stores and leaves what others keep beside them', async () => {
    const { p, s } = make({ accountId: 'A', other: 'x' }, { CONNECTIONID: 'C', TOKEN: 'T', pin: 'h' });
    await s.load();
    await s.clear();
    expect(p.settings.toObject()).toEqual({ other: 'x' });
    expect(p.secureSettings.toObject()).toEqual({});
    expect(s.get(CONNECTIONID)).toBeUndefined();
  });

  it('drops the whole earlier session when the protected store cannot be read, and logs no value', async () => {
    const { p, s } = make({ accountId: 'A', actingAsId: 'B', pin: 'h', usePIN: 'true' }, { CONNECTIONID: 'SECRET-CONN', TOKEN: 'SECRET-TOKEN' });
    // The failure hits the protected store's load. The ordinary keys were readable, yet they
    // belong to a session whose credentials are lost, so both stores are emptied.
    p.secureSettings.failNext(new Error('storage blocked'));
    await s.load();
    expect(SETTING_KEYS.map((k) => s.get(k))).toEqual(SETTING_KEYS.map(() => undefined));
    // On disk too, so the next sign-in creates a PIN and fetches its own account.
    expect([p.settings.toObject(), p.secureSettings.toObject()]).toEqual([{}, {}]);
    expect(p.log.has("Couldn't read the settings")).toBe(true);
    expect(p.log.all()).not.toContain('SECRET');
  });

  it('lands a write made right after a clear, however slowly the store clears', async () => {
    const { p, s } = make({ usePIN: 'true', pin: 'h', accountId: 'A' });
    await s.load();
    const slow = p.settings.remove.bind(p.settings);
    // Each removal now takes five extra microtask turns and clear() goes key by key. Without the
    // queue, the write of usePIN would land first and then be removed by the clear still running.
    p.settings.remove = async (key) => { for (let hop = 0; hop < 5; hop++) await Promise.resolve(); await slow(key); };
    p.settings.clear = async (keys) => { for (const key of keys) await p.settings.remove(key); };
    void s.clear();
    await s.set(USE_PIN, 'true');
    expect(p.settings.toObject()).toEqual({ usePIN: 'true' });
  });

  it('keeps the credentials when only the ordinary store cannot be read', async () => {
    const { p, s } = make({ accountId: 'A' }, { CONNECTIONID: 'C', TOKEN: 'T' });
    // The reverse of a failing protected store: the ordinary keys come back empty, but nothing is
    // cleared and the session survives.
    p.settings.failNext(new Error('storage blocked'));
    await s.load();
    expect([s.get(CONNECTIONID), s.get(TOKEN), s.get(ACCOUNT_ID)]).toEqual(['C', 'T', undefined]);
  });

  it('keeps the value in memory and logs only the key when a write fails', async () => {
    const { p, s } = make();
    await s.load();
    // The value is in memory before the write is tried, so the refusal loses it only for the next
    // start. The promise of set() still resolves, since write() catches the error and logs it.
    p.secureSettings.failNext(new Error('disk full'));
    await s.set(TOKEN, 'SECRET-TOKEN');
    expect(s.get(TOKEN)).toBe('SECRET-TOKEN');
    expect(p.log.has("Couldn't save the setting TOKEN")).toBe(true);
    expect(p.log.all()).not.toContain('SECRET-TOKEN');
  });
});
