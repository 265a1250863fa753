/*
 * Runs PersistedSettings against the two in-memory stores of a test platform. Most cases seed the
 * stores, load, act, and then compare what the settings return with what the stores hold. Failures
 * are injected into the protected store, to show that the app goes on and that no secret reaches
 * the log.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { ACCOUNT_ID, ACTING_AS_ID, CONNECTIONID, PERMISSION, PIN, PersistedSettings, TOKEN, USE_PIN } from './settings';

/**
 * Seeds the stores without loading them, so a test decides what happens before load.
 */
function make(settings: Record<string, string> = {}, secureSettings: Record<string, string> = {}) {
  const p = createMemoryPlatform({ settings, secureSettings });
  return { p, s: new PersistedSettings(p.settings, p.secureSettings, p.log) };
}

describe('PersistedSettings', () => {
  it('loads both stores once, then reads synchronously', async () => {
    const { s } = make({ accountId: 'A', usePIN: 'false', stray: 'x' }, { CONNECTIONID: 'C', TOKEN: 'T' });
    // Reads look at the map in memory, which stays empty until load has run, although the store
    // already holds "A".
    expect(s.get(ACCOUNT_ID)).toBeUndefined();
    await s.load();
    expect([s.get(ACCOUNT_ID), s.get(USE_PIN), s.get(CONNECTIONID), s.get(TOKEN), s.get(PIN)]).toEqual(['A', 'false', 'C', 'T', undefined]);
  });

  // load looks up each key in the one store its key list names, so a credential in the ordinary
  // store is ignored.
  it('does not take credentials from the ordinary store', async () => {
    const { s } = make({ CONNECTIONID: 'plain', TOKEN: 'plain' });
    await s.load();
    expect(s.get(CONNECTIONID)).toBeUndefined();
    expect(s.get(TOKEN)).toBeUndefined();
  });

  it.each([
    [USE_PIN, true, 'true', 'settings'],
    [USE_PIN, false, 'false', 'settings'],
    [PERMISSION, 7, '7', 'settings'],
    [PIN, '', '', 'settings'],
    [ACTING_AS_ID, 'B', 'B', 'settings'],
    [CONNECTIONID, 'C', 'C', 'secureSettings'],
    [TOKEN, 'T', 'T', 'secureSettings'],
  ] as const)('writes %s=%s as the text "%s" to the %s store', async (key, value, text, store) => {
    const { p, s } = make();
    await s.load();
    await s.set(key, value);
    expect(s.get(key)).toBe(text);
    expect(p[store].values.get(key)).toBe(text);
    // The second check matters most for the credentials: a copy in the ordinary store would defeat
    // the split.
    const other = store === 'settings' ? 'secureSettings' : 'settings';
    expect(p[other].values.has(key)).toBe(false);
  });

  // get and has differ here on purpose: get returns the empty text, has reports false.
  it('treats the empty text as not set', async () => {
    const { s } = make({ pin: '' });
    await s.load();
    expect(s.get(PIN)).toBe('');
    expect(s.has(PIN)).toBe(false);
  });

  // The key "other" is in no key list, so it goes away only because the stores are emptied whole.
  it('clears every key of both stores, unknown ones included', async () => {
    const { p, s } = make({ accountId: 'A', other: 'x' }, { CONNECTIONID: 'C', TOKEN: 'T' });
    await s.load();
    await s.clear();
    expect(p.settings.toObject()).toEqual({});
    expect(p.secureSettings.toObject()).toEqual({});
    expect(s.get(CONNECTIONID)).toBeUndefined();
  });

  it('starts without the stored values of a store that cannot be read, and logs no value', async () => {
    const { p, s } = make({ accountId: 'A' }, { CONNECTIONID: 'SECRET-CONN', TOKEN: 'SECRET-TOKEN' });
    // One failing store counts as empty and does not stop the other: accountId is still read as
    // "A".
    p.secureSettings.failNext(new Error('storage blocked'));
    await s.load();
    expect([s.get(CONNECTIONID), s.get(TOKEN), s.get(ACCOUNT_ID)]).toEqual([undefined, undefined, 'A']);
    expect(p.log.has("Couldn't read the settings")).toBe(true);
    expect(p.log.all()).not.toContain('SECRET');
  });

  it('keeps the value in memory and logs only the key when a write fails', async () => {
    const { p, s } = make();
    await s.load();
    // Set up after load, so that the write fails and not the read. The value is put in the map
    // before the write starts, which is why it survives.
    p.secureSettings.failNext(new Error('disk full'));
    await s.set(TOKEN, 'SECRET-TOKEN');
    expect(s.get(TOKEN)).toBe('SECRET-TOKEN');
    expect(p.log.has("Couldn't save the setting TOKEN")).toBe(true);
    expect(p.log.all()).not.toContain('SECRET-TOKEN');
  });
});
