/*
 * Runs both settings stores against fake plugins backed by an in-memory map, then checks what the
 * map holds and which writes reached the plugin. The steps within a test share one map, so each
 * expectation depends on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { UnreadableSettingsError } from '../keyedStore';
import { recorded } from './fakePlugins.fixture';
import type { NativePlugins } from './plugins';
import { createPreferencesSettings, createSecureSettings } from './storage';

const ORDINARY = ['accountId', 'actingAsId', 'permission', 'usePIN', 'pin'];

function preferences(entries: Record<string, string>) {
  const kept = new Map(Object.entries(entries));
  const prefs = recorded<NativePlugins['preferences']>({
    keys: async () => ({ keys: [...kept.keys()] }),
    // A missing key answers null rather than the map's undefined; load must then leave that name
    // out, as it does for accountId.
    get: async ({ key }: { key: string }) => ({ value: kept.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => { kept.set(key, value); },
    remove: async ({ key }: { key: string }) => { kept.delete(key); },
  });
  return { prefs, kept };
}

describe('settings in the platform preferences', () => {
  it('loads, writes and clears its own exact names, moving an earlier install\'s values', async () => {
    const { prefs, kept } = preferences({ 'vlq.settings.pin': 'h', usePIN: 'true', 'vlq.rating.uses': '3', other: 'x' });
    const store = createPreferencesSettings(prefs, { legacyPrefix: 'vlq.settings.' });
    expect(await store.load(ORDINARY)).toEqual({ pin: 'h', usePIN: 'true' });
    // Loading also moves the old entry: 'vlq.settings.pin' is gone and its value now sits under
    // 'pin'.
    expect(Object.fromEntries(kept)).toEqual({ pin: 'h', usePIN: 'true', 'vlq.rating.uses': '3', other: 'x' });
    await store.write('accountId', 'A');
    await store.clear(ORDINARY);
    expect(Object.fromEntries(kept)).toEqual({ 'vlq.rating.uses': '3', other: 'x' });
    // usePIN already had its exact name, so load must not write it again; only the moved pin and
    // the explicit write appear.
    expect(prefs.calls.filter(([m]) => m === 'set')).toEqual([
      ['set', { key: 'pin', value: 'h' }],
      ['set', { key: 'accountId', value: 'A' }],
    ]);
    expect(await createPreferencesSettings(prefs, { prefix: 'vlq.rating.' }).load(['uses'])).toEqual({ uses: '3' });
  });
});

describe('protected settings in the Keychain or Keystore', () => {
  it('fails the load naming a value that cannot be read, and writes under the exact names', async () => {
    const kept = new Map([['vlq.secure.TOKEN', 'T-1'], ['CONNECTIONID', 'C-1'], ['foreign', 'f']]);
    const storage = recorded<NativePlugins['secureStorage']>({
      getItem: async (key: string) => {
        // Only the earlier prefixed name fails; plain 'TOKEN' reads as null, yet the error must
        // report the name without its prefix.
        if (key === 'vlq.secure.TOKEN') throw new Error('osError');
        return kept.get(key) ?? null;
      },
      setItem: async (key: string, value: string) => { kept.set(key, value); },
      removeItem: async (key: string) => { kept.delete(key); },
    });
    const store = createSecureSettings(storage);
    // Turns the rejection into a value; had load resolved, the instance check below would fail.
    const err = await store.load(['CONNECTIONID', 'TOKEN']).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnreadableSettingsError);
    expect((err as UnreadableSettingsError).keys).toEqual(['TOKEN']);
    await store.write('TOKEN', 'T-2');
    await store.clear(['CONNECTIONID', 'TOKEN']);
    // The unreadable 'vlq.secure.TOKEN' must be gone too, so removing it cannot depend on reading
    // it.
    expect(Object.fromEntries(kept)).toEqual({ foreign: 'f' });
    expect(storage.calls.filter(([m]) => m === 'setItem')).toEqual([['setItem', 'TOKEN', 'T-2']]);
  });
});
