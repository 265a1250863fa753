/*
 * Checks that stringifyExact writes bigints as bare digits and leaves look-alike strings quoted.
 */
import { describe, expect, it } from 'vitest';
import { stringifyExact } from './json';

describe('stringifyExact', () => {
  // The first value lies beyond 2^53, where a detour through Number would round it; comparing text
  // shows each digit.
  it.each([
    ['a timestamp beyond a double', { Created: 5233042202427387905n }, '{"Created":5233042202427387905}'],
    ['a negative bigint in an array', [-12n, 'x'], '[-12,"x"]'],
    ['text that looks like the marker stays text', { Message: '\u0000bigint:5' }, '{"Message":"\\u0000bigint:5"}'],
    ['marker-like text beside a real bigint', { Message: '\u0000bigint:5', Created: 7n }, '{"Message":"\\u0000bigint:5","Created":7}'],
    ['plain values', { a: 1, b: null }, '{"a":1,"b":null}'],
  ])('%s', (_name, value, expected) => {
    expect(stringifyExact(value)).toBe(expected);
  });
});
