// Random JSON texts for the exact parsers' property tests, and the rule they are held to, read
// from the text by another parser.
import fc from 'fast-check';
import { isLosslessNumber, parse as losslessParse } from 'lossless-json';
import { EXACT_MEMBERS } from './json';

/** The rule read from the text by another parser: integer timestamp members as bigints, other numbers as JSON.parse reads them. */
export function reference(text: string): unknown {
  return losslessParse(text, (key, value) => {
    if (!isLosslessNumber(value)) return value;
    return (EXACT_MEMBERS as readonly string[]).includes(key) && /^-?\d+$/.test(value.value) ? BigInt(value.value) : Number(value.value);
  });
}

// A number as it stands in the text.
export class Literal {
  constructor(readonly text: string) {}
}
export type Tree = Literal | string | boolean | null | Tree[] | { entries: [string, Tree][] };

const isMember = (k: string) => (EXACT_MEMBERS as readonly string[]).includes(k);
const isStamp = ([k, v]: [string, Tree]) => isMember(k) && v instanceof Literal && /^-?\d+$/.test(v.text);
export const holdsStamp = (t: Tree): boolean => (Array.isArray(t) ? t.some(holdsStamp)
  : t !== null && typeof t === 'object' && !(t instanceof Literal) && t.entries.some((e) => isStamp(e) || holdsStamp(e[1])));
/**
 * Where the walk and the scan disagree, so that the quoted parse is taken: a timestamp under a
 * key such as "12", enumerated out of the text's order, or a member that JSON.parse reads as an
 * integer though the text's number is not one (1e3), which the scan leaves out.
 */
export const quoted = (t: Tree): boolean => (Array.isArray(t) ? t.some(quoted)
  : t !== null && typeof t === 'object' && !(t instanceof Literal) && t.entries.some(([k, v]) => quoted(v)
    || (/^[0-9]/.test(k) && holdsStamp(v))
    || (isMember(k) && v instanceof Literal && !isStamp([k, v]) && Number(v.text) === Math.floor(Number(v.text)))));

/** JSON text of a tree, with blanks between the tokens chosen by `blank`. */
export function write(tree: Tree, blank: () => string): string {
  if (tree instanceof Literal) return tree.text;
  if (Array.isArray(tree)) return `[${blank()}${tree.map((t) => write(t, blank)).join(`${blank()},${blank()}`)}${blank()}]`;
  if (tree !== null && typeof tree === 'object') {
    const members = tree.entries.map(([k, v]) => `${JSON.stringify(k)}${blank()}:${blank()}${write(v, blank)}`);
    return `{${blank()}${members.join(`${blank()},${blank()}`)}${blank()}}`;
  }
  return JSON.stringify(tree);
}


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
export const { tree } = fc.letrec<{ tree: Tree; leaf: Tree }>((tie) => ({
  leaf: fc.oneof({ weight: 4, arbitrary: number }, text, fc.constantFrom(null, true, false)),
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    tie('leaf'),
    fc.array(tie('tree'), { maxLength: 4 }),
    fc.uniqueArray(fc.tuple(key, tie('tree')), { maxLength: 5, selector: ([k]) => k }).map((entries) => ({ entries })),
  ),
}));
export const blanks = fc.array(fc.constantFrom('', '', '', ' ', '\n', '\t', '\r\n  '), { minLength: 1, maxLength: 16 });
