/*
 * Runs the protected store and the ordinary settings over one shared localStorage, emptied before
 * each test. The protected store's tests write through the store, then inspect or alter the raw
 * entries, or load again with the same or another key source.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSecureStore, type KeySource } from './secureStore';
import { createWebSettings } from './settings';

const TOKEN = 'D0D0D0D0-7777-4888-9999-AAAABBBBCCCC';

/**
 * The key is generated once per call and its promise is shared, so stores given the same source
 * can read each other's values, while a second call yields an unrelated key.
 */
function keySource(): KeySource {
  const key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return () => key;
}

function allStored(): string {
  let out = '';
  for (let i = 0; i < localStorage.length; i++) out += `${localStorage.key(i)}=${localStorage.getItem(localStorage.key(i)!)}\n`;
  return out;
}

beforeEach(() => localStorage.clear());

describe('web protected store', () => {
  it('keeps values encrypted at rest and reads them back', async () => {
    const keys = keySource();
    const store = createSecureStore({ storage: localStorage, keys });
    await store.write('TOKEN', TOKEN);
    await store.write('CONNECTIONID', 'conn-1');
    expect(allStored()).not.toContain(TOKEN);
    expect(allStored()).not.toContain('conn-1');
    // A new store over the same storage and keys shows that reading back depends on nothing held
    // by the first instance.
    expect(await createSecureStore({ storage: localStorage, keys }).load()).toEqual({ TOKEN, CONNECTIONID: 'conn-1' });
  });

  it('writes a fresh ciphertext for the same value', async () => {
    const store = createSecureStore({ storage: localStorage, keys: keySource() });
    await store.write('TOKEN', TOKEN);
    const first = localStorage.getItem('vlq.secure.TOKEN');
    await store.write('TOKEN', TOKEN);
    // Each write draws a new random IV, so equal values under one key still give different text.
    expect(localStorage.getItem('vlq.secure.TOKEN')).not.toBe(first);
  });

  // The rows fail at different points. The copied value was bound to the name TOKEN, so it does
  // not authenticate as CONNECTIONID; the altered one no longer matches its authentication tag;
  // conn-plain has no dots, so the format check throws before any decryption.
  it.each([
    ['a value under another key', (s: Storage) => s.setItem('vlq.secure.CONNECTIONID', s.getItem('vlq.secure.TOKEN')!)],
    ['a changed ciphertext', (s: Storage) => s.setItem('vlq.secure.CONNECTIONID', s.getItem('vlq.secure.CONNECTIONID')!.slice(0, -6) + 'AAAA==')],
    ['plain text', (s: Storage) => s.setItem('vlq.secure.CONNECTIONID', 'conn-plain')],
  ])('reads %s as absent and says which key', async (_name, tamper) => {
    const keys = keySource();
    const unreadable: string[] = [];
    const store = createSecureStore({ storage: localStorage, keys, onUnreadable: (k) => unreadable.push(k) });
    await store.write('TOKEN', TOKEN);
    await store.write('CONNECTIONID', 'conn-1');
    tamper(localStorage);
    // One unreadable entry does not stop the load: TOKEN still comes back, and the callback gets
    // the other name without its prefix.
    expect(await store.load()).toEqual({ TOKEN });
    expect(unreadable).toEqual(['CONNECTIONID']);
  });

  it('reads nothing under a different key, as after the key was lost', async () => {
    await createSecureStore({ storage: localStorage, keys: keySource() }).write('TOKEN', TOKEN);
    expect(await createSecureStore({ storage: localStorage, keys: keySource() }).load()).toEqual({});
  });
});

describe('web settings', () => {
  it('keeps its keys under one prefix and clears only those', async () => {
    localStorage.setItem('other-app', 'x');
    const settings = createWebSettings(localStorage);
    const secure = createSecureStore({ storage: localStorage, keys: keySource() });
    await settings.write('usePIN', 'true');
    await settings.write('accountId', 'A');
    await secure.write('TOKEN', TOKEN);
    expect(await settings.load()).toEqual({ usePIN: 'true', accountId: 'A' });
    await settings.remove('accountId');
    expect(await settings.load()).toEqual({ usePIN: 'true' });
    // The matching keys are collected before the first removal, because removing while walking by
    // index would shift later entries and skip some.
    await settings.clear();
    await secure.clear();
    // Only the entry outside both prefixes is left.
    expect(allStored()).toBe('other-app=x\n');
  });
});
