// Service timestamps are 64-bit integers near 5.2e18, past what a double holds exactly.
// The text is parsed natively as it stands while one scan picks out the timestamps' digits;
// a walk of the result then puts each back as a bigint, in document order. Where that order
// could differ from the walk's (integer-like keys come first in an object) or the two do not
// agree, the numbers are quoted with a marker before the native parse instead.
//
// JSON.parse's reviver with the source text (V8 11.4 on, Chromium 114 on) would give the digits
// directly, but calling it for every value is several times slower than the whole of this.

export const EXACT_MEMBERS = ['Modified', 'Created', 'LastViewed'] as const;

// A key is always preceded by "{" or "," (and blanks); inside a string a quote would be
// escaped, so this cannot match text within string values.
const TIMESTAMP_MEMBER = /([{,]\s*"(?:Modified|Created|LastViewed)"\s*:\s*)(-?\d+)(?=\s*[,}\]])/g;
const DIGITS = /^-?\d+$/;

function convert(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  if (Array.isArray(value)) {
    for (const item of value) if (typeof item === 'object' && item !== null) convert(item);
    return;
  }
  const obj = value as Record<string, unknown>;
  for (const key in obj) {
    const v = obj[key];
    if (typeof v === 'object') {
      if (v !== null) convert(v);
    } else if (typeof v === 'string' && v.charCodeAt(0) === 1 && (key === 'Modified' || key === 'Created' || key === 'LastViewed') && DIGITS.test(v.slice(1))) {
      obj[key] = BigInt(v.slice(1));
    }
  }
}

function parseQuoted(text: string): unknown {
  // A replacement pattern rather than a callback: this runs over megabytes of listings.
  const quoted = text.replace(TIMESTAMP_MEMBER, '$1"\\u0001$2"');
  const value: unknown = JSON.parse(quoted);
  if (quoted.length !== text.length) convert(value);
  return value;
}

// Each timestamp member from the end of its name to its last digit. A pattern starting on the
// letters that end the names runs several times quicker than one starting on the name's quote,
// which every key and string has; the whole name and the "{" or "," before it are then checked
// by hand, looking back (`memberStart`): the phone's older web views know no lookbehind.
// Blanks here are only JSON's: with any other, JSON.parse throws.
const TIMESTAMP = /(?:ified|eated|iewed)"[ \t\n\r]*:[ \t\n\r]*-?\d+(?=[ \t\n\r]*[,}\]])/g;

export const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Whether `name`'s letters end just before `end`. */
function endsWith(text: string, end: number, name: string): boolean {
  const from = end - name.length;
  if (from < 0) return false;
  for (let i = 0; i < name.length; i++) if (text.charCodeAt(from + i) !== name.charCodeAt(i)) return false;
  return true;
}

/**
 * Where the member name of the number whose sign or first digit is just after `p` opens (its
 * quote), if it is a timestamp member's value: `"Modified"`, `"Created"` or `"LastViewed"` before
 * it, then ":", with "{" or "," before the name; -1 otherwise.
 */
export function memberStart(text: string, p: number): number {
  while (isBlank(text.charCodeAt(p))) p--;
  if (text.charCodeAt(p) !== 0x3a) return -1; // :
  p--;
  while (isBlank(text.charCodeAt(p))) p--;
  // p is on the name's closing quote; the pattern matched the name's last letters before it.
  const name = text.charCodeAt(p - 4) === 0x66 ? '"Modified' : text.charCodeAt(p - 4) === 0x61 ? '"Created' : '"LastViewed';
  if (!endsWith(text, p, name)) return -1;
  const start = p - name.length;
  p = start - 1;
  while (isBlank(text.charCodeAt(p))) p--;
  const c = text.charCodeAt(p);
  return c === 0x7b || c === 0x2c ? start : -1; // { ,
}

export const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

// A bigint read from a BigInt64Array is made straight from its 64 bits, several times quicker
// than BigInt() of the digits; the two 32-bit halves are written through a view of its buffer.
export const INT64 = new BigInt64Array(1);
export const HALVES = new Uint32Array(INT64.buffer);
export const LOW = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 0 : 1;
export const HIGH = 1 - LOW;
const TWO32 = 4294967296;

/**
 * Writes at `out[n]` the double JSON.parse reads from the digits of high * 10^9 + low (high below
 * 9223372036, low below 10^9), negated when `negative`, and at `out[n + 1]`, `out[n + 2]` the low
 * and high 32 bits of its 64-bit two's complement.
 */
export function writeHalves(out: Float64Array, n: number, high: number, low: number, negative: boolean): void {
  // In 32-bit halves, each step exact in doubles: high = hh * 2^16 + hl, so the whole is
  // a * 2^16 + b with a = hh * 10^9 and b = hl * 10^9 + low.
  const hh = Math.floor(high / 65536);
  const a = hh * 1e9;
  const b = (high - hh * 65536) * 1e9 + low;
  const ah = Math.floor(a / 65536);
  const d = (a - ah * 65536) * 65536 + b;
  const carry = Math.floor(d / TWO32);
  const lo = d - carry * TWO32;
  const hi = ah + carry;
  // One rounding of an exact sum: the double JSON.parse reads from the same digits.
  const rounded = hi * TWO32 + lo;
  if (negative) {
    out[n] = -rounded;
    out[n + 1] = -lo;
    out[n + 2] = lo === 0 ? -hi : -hi - 1;
  } else {
    out[n] = rounded;
    out[n + 1] = lo;
    out[n + 2] = hi;
  }
}

function grow(a: Float64Array): Float64Array {
  const b = new Float64Array(a.length * 2);
  b.set(a);
  return b;
}

/**
 * Every integer timestamp member of the text, in its order, as three numbers: the double
 * JSON.parse makes of it, then the low and the high 32 bits of its 64-bit two's complement (the
 * view HALVES keeps the low 32 bits of what it is given). One too large for 64 bits has NaN as its
 * high half and, as its low half, the index of its bigint in `large`.
 *
 * Numbers in a typed array leave the garbage collector nothing to copy or trace: bigints made
 * here and held in an array until the walk measured slower from 1 MB up.
 */
function scanTimestamps(text: string, large: bigint[]): Float64Array {
  let out: Float64Array = new Float64Array(Math.min(3072, (text.length >> 6) * 3 + 3));
  let n = 0;
  const re = TIMESTAMP;
  re.lastIndex = 0;
  while (re.test(text)) {
    // The digits from the last: the last nine make `low`, any before them `high`.
    let p = re.lastIndex - 1;
    let c = text.charCodeAt(p);
    let low = 0;
    let high = 0;
    for (let scale = 1; scale < 1e9 && isDigit(c); scale *= 10, c = text.charCodeAt(--p)) low += (c - 0x30) * scale;
    for (let scale = 1; isDigit(c); scale *= 10, c = text.charCodeAt(--p)) high += (c - 0x30) * scale;
    const negative = c === 0x2d;
    if (memberStart(text, negative ? p - 1 : p) < 0) continue;
    if (n + 3 > out.length) out = grow(out);
    // Below 9223372036, high has at most ten digits (JSON has no leading zeros) and
    // high * 10^9 + low is below 2^63; anything larger, rare, goes through BigInt().
    if (high >= 9223372036) {
      const big = BigInt(text.slice(negative ? p : p + 1, re.lastIndex));
      out[n] = Number(big);
      out[n + 1] = large.length;
      out[n + 2] = NaN;
      n += 3;
      large.push(big);
      continue;
    }
    writeHalves(out, n, high, low, negative);
    n += 3;
  }
  return out.subarray(0, n);
}

// The walk's state, for the length of one synchronous parseExact: module variables rather than
// an object handed down, and a flag rather than results handed up, make the walk half as costly.
let found: Float64Array = new Float64Array(0);
let large: bigint[] = [];
let next = 0;
let mismatch = false;

/**
 * The exact value of the timestamp member that JSON.parse made `x` of: the scan's next, if it is
 * that one. Otherwise `x` stays, and unless it is a fraction, which the scan never takes, the two
 * disagree.
 */
function take(x: number): bigint | number {
  const i = next;
  // Past the scan's last, `found` gives undefined.
  if (found[i] !== x) {
    if (x === Math.floor(x)) mismatch = true;
    return x;
  }
  next = i + 3;
  const hi = found[i + 2];
  if (hi !== hi) return large[found[i + 1]];
  HALVES[LOW] = found[i + 1];
  HALVES[HIGH] = hi;
  return INT64[0];
}

/**
 * Puts the exact timestamps back into a native parse, in the order the text holds them; sets
 * `mismatch` when the walk's timestamps and the scan's do not match one for one.
 */
function restore(v: object): void {
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const item: unknown = v[i];
      if (typeof item === 'object' && item !== null) restore(item);
    }
    return;
  }
  const obj = v as Record<string, unknown>;
  for (const key in obj) {
    const x = obj[key];
    if (typeof x === 'object') {
      if (x === null) continue;
      const before = next;
      restore(x);
      // A key such as "12" is enumerated before the others, out of the text's order.
      if (next !== before && key.charCodeAt(0) <= 0x39 && key.charCodeAt(0) >= 0x30) mismatch = true;
    } else if (typeof x === 'number') {
      // Stores by name, each site seeing one key, are quicker than a store by a varying key.
      if (key === 'Created') obj.Created = take(x);
      else if (key === 'Modified') obj.Modified = take(x);
      else if (key === 'LastViewed') obj.LastViewed = take(x);
    }
  }
}

const JSON_STRING = /"(?:[^"\\]|\\.)*"(\s*:)?/g;
const ESCAPE = /\\(?:u([0-9a-fA-F]{4})|(.))/g;
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/** A JSON string's inside, its escapes read. */
function unescapeName(inner: string): string {
  return inner.replace(ESCAPE, (_m, hex: string | undefined, char: string | undefined) =>
    (hex !== undefined ? String.fromCharCode(Number.parseInt(hex, 16)) : SIMPLE_ESCAPES[char!] ?? char!));
}

/**
 * The text with a timestamp member's name written plainly where the answer spelt it with
 * escapes (`"Modifi\u0065d"`), so the scan below sees it. Every string is matched in order,
 * so a quote inside another string never starts a match.
 */
function plainMemberNames(text: string): string {
  return text.replace(JSON_STRING, (match: string, colon: string | undefined) => {
    if (!colon || !match.includes('\\')) return match;
    const name = unescapeName(match.slice(1, match.length - colon.length - 1));
    return (EXACT_MEMBERS as readonly string[]).includes(name) ? `"${name}"${colon}` : match;
  });
}

/**
 * Puts the exact timestamps of `text` into `tree`, what JSON.parse made of it, in place. False where
 * the scan and the walk do not match one for one (or a member name may be spelt with escapes): the
 * tree's timestamps are then not to be trusted.
 */
export function restoreExact(text: string, tree: object): boolean {
  if (text.includes('\\u00')) return false;
  const beyond64: bigint[] = [];
  found = scanTimestamps(text, beyond64);
  large = beyond64;
  next = 0;
  mismatch = false;
  try {
    restore(tree);
    return !mismatch && next === found.length;
  } finally {
    found = new Float64Array(0);
    large = [];
  }
}

/** JSON.parse, except that integer `Modified`, `Created` and `LastViewed` members come out as exact bigints. */
export function parseExact(text: string): unknown {
  // Letters can only be escaped as \u00XX; only then can a member name hide that way.
  if (text.includes('\\u00')) text = plainMemberNames(text);
  const beyond64: bigint[] = [];
  const stamps = scanTimestamps(text, beyond64);
  const value: unknown = JSON.parse(text);
  if (stamps.length === 0) return value;
  if (typeof value === 'object' && value !== null) {
    found = stamps;
    large = beyond64;
    next = 0;
    mismatch = false;
    try {
      restore(value);
    } finally {
      found = new Float64Array(0);
      large = [];
    }
    if (!mismatch && next === stamps.length) return value;
  }
  // The tree with the walk's leftovers is dropped; the quoted parse makes a new one.
  return parseQuoted(text);
}
