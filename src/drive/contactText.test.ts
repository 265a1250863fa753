/*
 * Pins both contact sheet helpers: initials come from the first and last word alone, and masking
 * counts letters and digits from the end, passing over separators.
 */
import { describe, expect, it } from 'vitest';
import { initials, maskedSsn } from './contactText';

describe('contact sheet texts', () => {
  it.each([
    ['Dana Whitfield', 'DW'],
    ['  anna  maria  lopez ', 'AL'],
    ['Cher', 'C'],
    ['Émile Zola', 'ÉZ'],
    ['', ''],
  ])('initials of %j are %j', (name, shown) => {
    expect(initials(name)).toBe(shown);
  });

  it.each([
    ['900-12-3456', '•••-••-3456'],
    ['900123456', '•••••3456'],
    ['3456', '3456'],
    ['56', '56'],
    ['', ''],
  ])('masks %j as %j', (ssn, shown) => {
    expect(maskedSsn(ssn)).toBe(shown);
  });
});
