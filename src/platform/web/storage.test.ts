/*
 * Tests for the encrypted store and the plain settings over the browser's localStorage, and for
 * PersistedSettings on top of both. The two stores share that storage and write under bare key
 * names, so the tests look at the raw entries as well as at what load returns. A restart is played
 * by building new stores over the same storage and key source, a lost key by building one with a
 * new key source. Storage is emptied before each test, which is what lets exact lists of entries
 * be expected.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UnreadableSettingsError } from '../keyedStore';
import { createSecureStore, type KeySource } from './secureStore';
import { createWebSettings } from './settings';
import { PIN, PersistedSettings, USE_PIN } from '../../core/settings';
import { MemoryLog } from '../memory/log';

const TOKEN = 'D0D0D0D0-7777-4888-9999-AAAABBBBCCCC';
const SECURE = ['CONNECTIONID', 'TOKEN'];
const ORDINARY = ['accountId', 'actingAsId', 'permission', 'usePIN', 'pin'];

/**
 * Generates one key per call and hands out that same promise from then on. Stores that must read
 * each other's values have to share one source, since two calls give two unrelated keys.
 */
function keySource(): KeySource {
  const key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return () => key;
}

/**
 * Puts every entry on a name=value line, so one search finds a leaked value whatever key it was
 * stored under.
 */
function allStored(): string {
  let out = '';
  for (let i = 0; i < localStorage.length; i++) out += `${localStorage.key(i)}=${localStorage.getItem(localStorage.key(i)!)}\n`;
  return out;
}

beforeEach(() => localStorage.clear());

describe('web protected store', () => {
  it('keeps values encrypted at rest under their own names and reads them back', async () => {
    const keys = keySource();
    const store = createSecureStore({ storage: localStorage, keys });
    await store.write('TOKEN', TOKEN);
    await store.write('CONNECTIONID', 'conn-1');
    expect(Object.keys(localStorage).sort()).toEqual(['CONNECTIONID', 'TOKEN']);
    expect(allStored()).not.toContain(TOKEN);
    expect(allStored()).not.toContain('conn-1');
    expect(await createSecureStore({ storage: localStorage, keys }).load(SECURE)).toEqual({ TOKEN, CONNECTIONID: 'conn-1' });
  });

  it('writes a fresh ciphertext for the same value', async () => {
    const store = createSecureStore({ storage: localStorage, keys: keySource() });
    await store.write('TOKEN', TOKEN);
    const first = localStorage.getItem('TOKEN');
    await store.write('TOKEN', TOKEN);
    // Each write draws a new 12-byte iv, so the same value does not give the same stored text.
    expect(localStorage.getItem('TOKEN')).not.toBe(first);
  });

  // The first case fails because the key name is authenticated along with the value, and TOKEN is
  // not CONNECTIONID. The second spoils the end of the ciphertext, where AES-GCM keeps its tag:
  // conn-1 is 6 bytes, followed by 16 bytes of tag. The third lacks the v1 format mark and is
  // refused before any decryption.
  it.each([
    ['a value under another key', (s: Storage) => s.setItem('CONNECTIONID', s.getItem('TOKEN')!)],
    ['a changed ciphertext', (s: Storage) => s.setItem('CONNECTIONID', s.getItem('CONNECTIONID')!.slice(0, -6) + 'AAAA==')],
    ['plain text', (s: Storage) => s.setItem('CONNECTIONID', 'conn-plain')],
  ])('fails the load on %s and names the key, never the value', async (_name, tamper) => {
    const keys = keySource();
    const store = createSecureStore({ storage: localStorage, keys });
    await store.write('TOKEN', TOKEN);
    await store.write('CONNECTIONID', 'conn-1');
    tamper(localStorage);
    // Turns the rejection into a value; a load that resolved instead would fail the instance check
    // below.
    const err = await store.load(SECURE).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnreadableSettingsError);
    expect((err as UnreadableSettingsError).keys).toEqual(['CONNECTIONID']);
    // Covers both conn-1 and conn-plain. The key name is in capitals, so naming it does not trip
    // the check.
    expect(String(err)).not.toContain('conn');
  });

  it('cannot read a value under a different key, as after the key was lost', async () => {
    await createSecureStore({ storage: localStorage, keys: keySource() }).write('TOKEN', TOKEN);
    await expect(createSecureStore({ storage: localStorage, keys: keySource() }).load(SECURE)).rejects.toThrow(/TOKEN/);
  });
});

describe('web settings', () => {
  it('keeps its keys under their own names and clears only those', async () => {
    localStorage.setItem('other-app', 'x');
    const settings = createWebSettings(localStorage);
    const secure = createSecureStore({ storage: localStorage, keys: keySource() });
    await settings.write('usePIN', 'true');
    await settings.write('accountId', 'A');
    await secure.write('TOKEN', TOKEN);
    expect(await settings.load(ORDINARY)).toEqual({ usePIN: 'true', accountId: 'A' });
    await settings.remove('accountId');
    expect(await settings.load(ORDINARY)).toEqual({ usePIN: 'true' });
    // Each clear is given its own list of names, so other-app survives in the shared storage.
    await settings.clear(ORDINARY);
    await secure.clear(SECURE);
    expect(allStored()).toBe('other-app=x\n');
  });

  it('reads an earlier install under the old prefixes and moves it to the exact names', async () => {
    const keys = keySource();
    // As an earlier version wrote them: the same ciphertext format, bound to the bare name.
    const old = createSecureStore({ storage: localStorage, keys });
    await old.write('TOKEN', TOKEN);
    // The ciphertext can be copied as it stands because it is bound to TOKEN without the prefix.
    localStorage.setItem('vlq.secure.TOKEN', localStorage.getItem('TOKEN')!);
    localStorage.removeItem('TOKEN');
    localStorage.setItem('vlq.settings.pin', 'pbkdf2$h');
    localStorage.setItem('vlq.settings.usePIN', 'true');

    expect(await createWebSettings(localStorage).load(ORDINARY)).toEqual({ pin: 'pbkdf2$h', usePIN: 'true' });
    expect(await createSecureStore({ storage: localStorage, keys }).load(SECURE)).toEqual({ TOKEN });
    // Loading also moves: the prefixed entries are gone and only the exact names remain.
    expect(Object.keys(localStorage).sort()).toEqual(['TOKEN', 'pin', 'usePIN']);
    // A later value under the exact name wins over a stale one left under the old prefix.
    localStorage.setItem('vlq.settings.pin', 'stale');
    expect((await createWebSettings(localStorage).load(ORDINARY)).pin).toBe('pbkdf2$h');
  });
});

describe('the PIN record of an earlier browser install', () => {
  it('moves from under the old prefix into the protected store, encrypted, and reads back after a restart', async () => {
    const where = 'vlq.settings.pin';
    const keys = keySource();
    // Each call builds fresh objects over the same storage and key, so a second one knows only
    // what was stored.
    const settings = () => new PersistedSettings(createWebSettings(localStorage), createSecureStore({ storage: localStorage, keys }), new MemoryLog());
    localStorage.setItem(where, 'pbkdf2$1000$c2FsdA==$aGFzaA==');
    localStorage.setItem('usePIN', 'true');
    const first = settings();
    await first.load();
    expect(first.get(PIN)).toBe('pbkdf2$1000$c2FsdA==$aGFzaA==');
    // A write after the load is queued behind the move.
    await first.set(USE_PIN, 'true');
    // Searches all entries, so a readable copy left under the old prefix or under the exact name
    // would be found.
    expect(allStored()).not.toContain('pbkdf2');
    // The v1 mark is the protected store's format, so the exact name now holds a ciphertext.
    expect(localStorage.getItem('pin')).toMatch(/^v1\./);
    const again = settings();
    await again.load();
    expect(again.get(PIN)).toBe('pbkdf2$1000$c2FsdA==$aGFzaA==');
  });
});
