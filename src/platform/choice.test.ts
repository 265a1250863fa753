/*
 * Checks the adapter choice against hand-made globals, so neither a phone nor a page is needed.
 */
import { describe, expect, it } from 'vitest';
import { adapterSet } from './choice';

describe('choosing the adapter set', () => {
  // Query parameters are compared whole: `adapters=natives` contains the wanted text but is not
  // equal to it, hence `web`.
  it.each([
    ['a native bridge', { Capacitor: { isNativePlatform: (): boolean => true } }, 'native'],
    ['Capacitor\'s web layer', { Capacitor: { isNativePlatform: (): boolean => false } }, 'web'],
    ['a plain browser', { location: { search: '?devicebar' } }, 'web'],
    ['the phone adapters asked for', { location: { search: '?devicebar&adapters=native' } }, 'native'],
    ['a look-alike query', { location: { search: '?adapters=natives' } }, 'web'],
  ] as const)('%s: %s', (_what, globals, expected) => {
    expect(adapterSet(globals)).toBe(expected);
  });
});
