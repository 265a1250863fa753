/*
 * Holds parseExact to its rule twice over: on chosen texts with written-out results, and on random
 * JSON compared with what a different parser reads. A spy on JSON.parse, which still runs the real
 * one, also shows which route a text took: one call when scan and walk agreed or nothing was
 * scanned, two when the quoted parse followed. Where only values are compared, either route may
 * have produced them.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseExact } from './json';
import { blanks, holdsStamp, quoted, reference, tree, write } from './jsonTrees.fixture';

describe('parseExact', () => {
  // The quoted parse, taken when the walk and the scan disagree, parses a second time: counting
  // the parses tells which way a text went, as the quoted way would hide a slip of the other.
  const parses = () => vi.spyOn(JSON, 'parse');
  // The spy sits on the global JSON object; left in place, its calls would add up across the rows
  // below and break their count of one.
  afterEach(() => vi.restoreAllMocks());

  it('keeps every bit of 64-bit timestamp members, at any depth', () => {
    // 5233042202427387905 as a double would be ...7387904.
    const text = '{"Items":[{"Modified":5233042202427387905,"Created" : -5,"Other":5233042202427387905}],'
      + '"ThisMember":{"LastViewed":5233042202427387903,"Left":null},"OtherMembers":[{"LastViewed":null}]}';
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a test poking into a parsed tree
    const v = parseExact(text) as any;
    expect(v.Items[0].Modified).toBe(5233042202427387905n);
    // The blank before the colon and the sign both go through the scan; -5 is stored as the halves
    // -5 and -1, which read back as the 64-bit -5.
    expect(v.Items[0].Created).toBe(-5n);
    expect(typeof v.Items[0].Other).toBe('number');
    expect(v.ThisMember.LastViewed).toBe(5233042202427387903n);
    // A null has no digits to scan and the walk skips it too, so the two stay in step.
    expect(v.OtherMembers[0].LastViewed).toBeNull();
  });

  // Some rows need the quoted parse. With the repeated member the scan holds two stamps but the
  // tree one; both round to ...7904, so the walk takes the first, wrong one, and only the unused
  // second stamp reveals it.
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
    // The text breaks off right after the digit, so the scan, which wants a comma or closing
    // bracket next, finds nothing and the error comes from JSON.parse.
    expect(() => parseExact('{"Modified": 5')).toThrow(SyntaxError);
  });

  // Where the digits are turned into 64 bits by hand: around 2^32, 2^53, 2^63 and the largest
  // value that way (high digits below 9223372036), negative ones, and those past 64 bits.
  it.each([
    '0', '-0', '7', '-7', '999999999', '1000000000', '-1000000000', '4294967295', '4294967296', '-4294967296',
    '65535999999999', '9007199254740991', '9007199254740993', '-9007199254740993', '5233042202427387904',
    '5233042202427387905', '-5233042202427387905', '9223372035999999999', '-9223372035999999999',
    '9223372036000000000', '9223372036854775807', '9223372036854775808', '-9223372036854775808',
    '-9223372036854775809', '18446744073709551616', '123456789012345678901234567890', `-${'9'.repeat(400)}`,
  ])('reads %s exactly', (digits) => {
    // The list under "X" has no member name before its digits, so the same number must come out
    // there as the rounded double.
    const text = `[{"Created":${digits},"Modified" : ${digits} ,"LastViewed":${digits}},{"X":[${digits}]}]`;
    const exact = BigInt(digits);
    const parse = parses();
    expect(parseExact(text)).toEqual([{ Created: exact, Modified: exact, LastViewed: exact }, { X: [Number(digits)] }]);
    expect(parse).toHaveBeenCalledTimes(1);
  });

  // The scan's pattern matches the endings "ified", "eated" and "iewed", so most of these keys
  // reach memberStart and must be refused there; the last but one fails on the backslash before
  // its inner quote.
  it('reads keys that end as the names do as JSON.parse does', () => {
    const text = '{"Certified":5233042202427387905,"LastModified":1,"Recreated":2,"Reviewed":3,"lastViewed":4,'
      + '"Modified_":5,"x,\\"Modified":6,"Created":5233042202427387905}';
    expect(parseExact(text)).toEqual({ ...JSON.parse(text), Created: 5233042202427387905n });
  });

  it('reads a timestamp whose member name is spelt with escapes, and leaves escapes elsewhere as they are', () => {
    const text = '{"Modifi\\u0065d":5233042202427387905,"\\u0043reated":5233042202427387906,'
      + '"Topic":"say \\"Modified\\":1 \\u0041","x\\u0041":7}';
    expect(parseExact(text)).toEqual({
      Modified: 5233042202427387905n, Created: 5233042202427387906n, Topic: 'say "Modified":1 A', xA: 7,
    });
  });

  it('reads any JSON as the reference rule does', () => {
    const parse = parses();
    fc.assert(fc.property(tree, blanks, (t, b) => {
      let i = 0;
      const json = write(t, () => b[i++ % b.length]);
      // One spy serves all the runs, so its count has to start from zero in each.
      parse.mockClear();
      const value = parseExact(json);
      // With no timestamp found there is no walk.
      expect(parse).toHaveBeenCalledTimes(holdsStamp(t) && quoted(t) ? 2 : 1);
      expect(value).toEqual(reference(json));
    }), { numRuns: 3000 });
  });
});
