import { describe, expect, it } from 'vitest';
import { parseExact } from './json';

describe('parseExact', () => {
  it('keeps every bit of 64-bit timestamp members, at any depth', () => {
    // 5233042202427387905 as a double would be ...7387904.
    const text = '{"Items":[{"Modified":5233042202427387905,"Created" : -5,"Other":5233042202427387905}],'
      + '"ThisMember":{"LastViewed":5233042202427387903,"Left":null},"OtherMembers":[{"LastViewed":null}]}';
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a test poking into a parsed tree
    const v = parseExact(text) as any;
    expect(v.Items[0].Modified).toBe(5233042202427387905n);
    expect(v.Items[0].Created).toBe(-5n);
    expect(typeof v.Items[0].Other).toBe('number');
    expect(v.ThisMember.LastViewed).toBe(5233042202427387903n);
    expect(v.OtherMembers[0].LastViewed).toBeNull();
  });

  it.each([
    ['a member name inside a string', '{"Message":"{\\"Modified\\":5233042202427387905}","Modified":1}', { Message: '{"Modified":5233042202427387905}', Modified: 1n }],
    ['an escaped quote before the name', '{"x\\"Modified":12}', { 'x"Modified': 12 }],
    ['a longer key ending in the name', '{"LastModified":12}', { LastModified: 12 }],
    ['a fraction', '{"Created":1.5}', { Created: 1.5 }],
    ['an exponent', '{"Created":1e3}', { Created: 1000 }],
    ['a string value', '{"Modified":"2020-01-01"}', { Modified: '2020-01-01' }],
    ['a string starting with the marker character', '{"Modified":"\\u00015"}', { Modified: '\u00015' }],
    ['blanks and newlines', '{\n  "Modified"\n : 7\n}', { Modified: 7n }],
    // Both round to the same double, so only their order tells them apart.
    ['integer-like keys, enumerated out of order', '{"1":{"Created":5233042202427387905},"0":{"Created":5233042202427387903}}',
      { 1: { Created: 5233042202427387905n }, 0: { Created: 5233042202427387903n } }],
    ['a repeated member: the last one counts', '{"Created":5233042202427387905,"Created":5233042202427387903}',
      { Created: 5233042202427387903n }],
    ['a timestamp in a list of numbers', '{"Created":[5233042202427387905],"Modified":5233042202427387903}',
      { Created: [5233042202427387904], Modified: 5233042202427387903n }],
  ])('leaves JSON otherwise as JSON.parse reads it: %s', (_name, text, expected) => {
    expect(parseExact(text)).toEqual(expected);
  });

  it('throws on text that is not JSON', () => {
    expect(() => parseExact('<html>')).toThrow(SyntaxError);
    expect(() => parseExact('{"Modified": 5')).toThrow(SyntaxError);
  });
});
