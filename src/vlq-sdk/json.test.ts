import fc from 'fast-check';
import { isLosslessNumber, parse as losslessParse } from 'lossless-json';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EXACT_MEMBERS, parseExact } from './json';

/** The rule read from the text by another parser: integer timestamp members as bigints, other numbers as JSON.parse reads them. */
function reference(text: string): unknown {
  return losslessParse(text, (key, value) => {
    if (!isLosslessNumber(value)) return value;
    return (EXACT_MEMBERS as readonly string[]).includes(key) && /^-?\d+$/.test(value.value) ? BigInt(value.value) : Number(value.value);
  });
}

// A number as it stands in the text.
class Literal {
  constructor(readonly text: string) {}
}
type Tree = Literal | string | boolean | null | Tree[] | { entries: [string, Tree][] };

const isMember = (k: string) => (EXACT_MEMBERS as readonly string[]).includes(k);
const isStamp = ([k, v]: [string, Tree]) => isMember(k) && v instanceof Literal && /^-?\d+$/.test(v.text);
const holdsStamp = (t: Tree): boolean => (Array.isArray(t) ? t.some(holdsStamp)
  : t !== null && typeof t === 'object' && !(t instanceof Literal) && t.entries.some((e) => isStamp(e) || holdsStamp(e[1])));
/**
 * Where the walk and the scan disagree, so that the quoted parse is taken: a timestamp under a
 * key such as "12", enumerated out of the text's order, or a member that JSON.parse reads as an
 * integer though the text's number is not one (1e3), which the scan leaves out.
 */
const quoted = (t: Tree): boolean => (Array.isArray(t) ? t.some(quoted)
  : t !== null && typeof t === 'object' && !(t instanceof Literal) && t.entries.some(([k, v]) => quoted(v)
    || (/^[0-9]/.test(k) && holdsStamp(v))
    || (isMember(k) && v instanceof Literal && !isStamp([k, v]) && Number(v.text) === Math.floor(Number(v.text)))));

/** JSON text of a tree, with blanks between the tokens chosen by `blank`. */
function write(tree: Tree, blank: () => string): string {
  if (tree instanceof Literal) return tree.text;
  if (Array.isArray(tree)) return `[${blank()}${tree.map((t) => write(t, blank)).join(`${blank()},${blank()}`)}${blank()}]`;
  if (tree !== null && typeof tree === 'object') {
    const members = tree.entries.map(([k, v]) => `${JSON.stringify(k)}${blank()}:${blank()}${write(v, blank)}`);
    return `{${blank()}${members.join(`${blank()},${blank()}`)}${blank()}}`;
  }
  return JSON.stringify(tree);
}

describe('parseExact', () => {
  // The quoted parse, taken when the walk and the scan disagree, parses a second time: counting
  // the parses tells which way a text went, as the quoted way would hide a slip of the other.
  const parses = () => vi.spyOn(JSON, 'parse');
  afterEach(() => vi.restoreAllMocks());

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

  // Where the digits are turned into 64 bits by hand: around 2^32, 2^53, 2^63 and the largest
  // value that way (high digits below 9223372036), negative ones, and those past 64 bits.
  it.each([
    '0', '-0', '7', '-7', '999999999', '1000000000', '-1000000000', '4294967295', '4294967296', '-4294967296',
    '65535999999999', '9007199254740991', '9007199254740993', '-9007199254740993', '5233042202427387904',
    '5233042202427387905', '-5233042202427387905', '9223372035999999999', '-9223372035999999999',
    '9223372036000000000', '9223372036854775807', '9223372036854775808', '-9223372036854775808',
    '-9223372036854775809', '18446744073709551616', '123456789012345678901234567890', `-${'9'.repeat(400)}`,
  ])('reads %s exactly', (digits) => {
    const text = `[{"Created":${digits},"Modified" : ${digits} ,"LastViewed":${digits}},{"X":[${digits}]}]`;
    const exact = BigInt(digits);
    const parse = parses();
    expect(parseExact(text)).toEqual([{ Created: exact, Modified: exact, LastViewed: exact }, { X: [Number(digits)] }]);
    expect(parse).toHaveBeenCalledTimes(1);
  });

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
    const digits = fc.oneof(
      fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
      fc.bigInt({ min: -1000n, max: 1000n }),
      fc.bigInt({ min: 5233042202427387904n - 10n ** 15n, max: 5233042202427387904n + 10n ** 15n }),
      fc.bigInt({ min: 2n ** 63n - 2000n, max: 2n ** 63n + 2000n }),
      fc.bigInt({ min: 9223372035999999000n, max: 9223372036000001000n }),
      fc.bigInt({ min: -(2n ** 63n) - 2000n, max: -(2n ** 63n) + 2000n }),
    ).map((b) => new Literal(String(b)));
    const number = fc.oneof(
      { weight: 4, arbitrary: digits },
      { weight: 1, arbitrary: fc.constantFrom(new Literal('-0'), new Literal('1.5'), new Literal('5233042202427387905.0'), new Literal('1e3'), new Literal('-2E+2')) },
      { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new Literal(JSON.stringify(d))) },
    );
    const text = fc.oneof(fc.string(), fc.constantFrom(
      '"Modified":5233042202427387905', ',"Created":1}', '{"LastViewed":-2,', 'ified":3', 'eated"', '\\', '"', '\u0001',
    ));
    const key = fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom(...EXACT_MEMBERS) },
      { weight: 3, arbitrary: fc.constantFrom('LastModified', 'Certified', 'Recreated', 'Reviewed', 'modified', 'Message', 'x"Created') },
      { weight: 1, arbitrary: fc.constantFrom('0', '12') },
      { weight: 1, arbitrary: fc.string() },
    );
    const { tree } = fc.letrec<{ tree: Tree; leaf: Tree }>((tie) => ({
      leaf: fc.oneof({ weight: 4, arbitrary: number }, text, fc.constantFrom(null, true, false)),
      tree: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        tie('leaf'),
        fc.array(tie('tree'), { maxLength: 4 }),
        fc.uniqueArray(fc.tuple(key, tie('tree')), { maxLength: 5, selector: ([k]) => k }).map((entries) => ({ entries })),
      ),
    }));
    const blanks = fc.array(fc.constantFrom('', '', '', ' ', '\n', '\t', '\r\n  '), { minLength: 1, maxLength: 16 });
    const parse = parses();
    fc.assert(fc.property(tree, blanks, (t, b) => {
      let i = 0;
      const json = write(t, () => b[i++ % b.length]);
      parse.mockClear();
      const value = parseExact(json);
      // With no timestamp found there is no walk.
      expect(parse).toHaveBeenCalledTimes(holdsStamp(t) && quoted(t) ? 2 : 1);
      expect(value).toEqual(reference(json));
    }), { numRuns: 3000 });
  });
});
