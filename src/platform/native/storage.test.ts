/*
 * Checks both settings stores against recorded fakes of their plugins. Callers use short names,
 * the plugins see prefixed keys, and the recorded calls show the translation between them. Entries
 * under other prefixes are planted to show that loading and clearing pass them by.
 */
import { describe, expect, it } from 'vitest';
import { recorded } from './fakePlugins.fixture';
import type { NativePlugins } from './plugins';
import { createPreferencesSettings, createSecureSettings } from './storage';

/**
 * Backed by a live map, so a write or removal shows in the next keys() call, which clear() relies
 * on.
 */
function preferences(entries: Record<string, string>) {
  const kept = new Map(Object.entries(entries));
  return recorded<NativePlugins['preferences']>({
    keys: async () => ({ keys: [...kept.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: kept.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => { kept.set(key, value); },
    remove: async ({ key }: { key: string }) => { kept.delete(key); },
  });
}

describe('settings in the platform preferences', () => {
  it('loads, writes and clears only its own prefix', async () => {
    const prefs = preferences({ 'vlq.settings.pin': 'h', 'vlq.rating.uses': '3', other: 'x' });
    const store = createPreferencesSettings(prefs);
    expect(await store.load()).toEqual({ pin: 'h' });
    await store.write('usePIN', 'true');
    await store.remove('pin');
    await store.clear();
    // 'pin' is removed before clear() runs, so clear() finds only usePIN left. The rating and
    // foreign entries are not touched.
    expect(prefs.calls.filter(([m]) => m !== 'keys' && m !== 'get')).toEqual([
      ['set', { key: 'vlq.settings.usePIN', value: 'true' }],
      ['remove', { key: 'vlq.settings.pin' }],
      ['remove', { key: 'vlq.settings.usePIN' }],
    ]);
    expect(await createPreferencesSettings(prefs, 'vlq.rating.').load()).toEqual({ uses: '3' });
  });
});

describe('protected settings in the Keychain or Keystore', () => {
  it('leaves out a value that cannot be read, and says which', async () => {
    const unreadable: string[] = [];
    const storage = recorded<NativePlugins['secureStorage']>({
      keys: async () => ['vlq.secure.TOKEN', 'vlq.secure.CONNECTIONID', 'foreign'],
      getItem: async (key: string) => {
        if (key === 'vlq.secure.TOKEN') throw new Error('osError');
        return 'C-1';
      },
    });
    const store = createSecureSettings(storage, { onUnreadable: (key) => unreadable.push(key) });
    expect(await store.load()).toEqual({ CONNECTIONID: 'C-1' });
    // The callback gets the name without its prefix.
    expect(unreadable).toEqual(['TOKEN']);
    await store.write('TOKEN', 'T-2');
    await store.clear();
    // This fake's key list is fixed. clear() works from keys alone and reads no values, so the
    // unreadable TOKEN is removed too, while 'foreign' is skipped.
    expect(storage.calls.filter(([m]) => m === 'setItem' || m === 'removeItem')).toEqual([
      ['setItem', 'vlq.secure.TOKEN', 'T-2'],
      ['removeItem', 'vlq.secure.TOKEN'],
      ['removeItem', 'vlq.secure.CONNECTIONID'],
    ]);
  });
});
