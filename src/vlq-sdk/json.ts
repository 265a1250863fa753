// Service timestamps are 64-bit integers near 5.2e18, past what a double holds exactly.
// The text is parsed natively as it stands while one scan picks out the timestamps' digits;
// a walk of the result then puts each back as a bigint, in document order. Where that order
// could differ from the walk's (integer-like keys come first in an object) or the two do not
// agree, the numbers are quoted with a marker before the native parse instead.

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

// The scan finds the name and the colon; the "{" or "," before and the digits after are checked
// by hand, which is quicker than a pattern that holds them.
const TIMESTAMP_NAME = /"(?:Modified|Created|LastViewed)"\s*:\s*(?=-?\d)/g;

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Where the digits of every integer timestamp member stand (start, end, start, end, ...), in the order of the text. */
function timestampDigits(text: string): number[] {
  const at: number[] = [];
  TIMESTAMP_NAME.lastIndex = 0;
  for (let m = TIMESTAMP_NAME.exec(text); m !== null; m = TIMESTAMP_NAME.exec(text)) {
    let p = m.index - 1;
    while (isBlank(text.charCodeAt(p))) p--;
    const before = text.charCodeAt(p);
    if (before !== 0x7b && before !== 0x2c) continue;
    const start = TIMESTAMP_NAME.lastIndex;
    let end = start + 1;
    for (let c = text.charCodeAt(end); c >= 0x30 && c <= 0x39; c = text.charCodeAt(++end));
    let q = end;
    while (isBlank(text.charCodeAt(q))) q++;
    const after = text.charCodeAt(q);
    // A fraction or an exponent leaves the number as JSON reads it.
    if (after === 0x2c || after === 0x7d || after === 0x5d) at.push(start, end);
  }
  return at;
}

interface Restoring {
  text: string;
  at: number[];
  next: number;
}

/**
 * Puts the exact timestamps back into a native parse, in the order the text holds them.
 * False when the walk's timestamps and the scan's do not match one for one.
 */
function restore(v: object, r: Restoring): boolean {
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const item: unknown = v[i];
      if (typeof item === 'object' && item !== null && !restore(item, r)) return false;
    }
    return true;
  }
  const obj = v as Record<string, unknown>;
  for (const key in obj) {
    const x = obj[key];
    if (typeof x === 'object') {
      if (x === null) continue;
      // A key such as "12" is enumerated before the others, out of the text's order.
      const before = r.next;
      if (!restore(x, r) || (r.next !== before && key.charCodeAt(0) <= 0x39 && key.charCodeAt(0) >= 0x30)) return false;
    } else if (typeof x === 'number' && (key === 'Modified' || key === 'Created' || key === 'LastViewed')) {
      if (r.next >= r.at.length) return false;
      const exact = BigInt(r.text.slice(r.at[r.next], r.at[r.next + 1]));
      r.next += 2;
      if (Number(exact) !== x) return false;
      obj[key] = exact;
    }
  }
  return true;
}

/** JSON.parse, except that integer `Modified`, `Created` and `LastViewed` members come out as exact bigints. */
export function parseExact(text: string): unknown {
  const at = timestampDigits(text);
  const value: unknown = JSON.parse(text);
  if (at.length === 0) return value;
  const r: Restoring = { text, at, next: 0 };
  if (typeof value === 'object' && value !== null && restore(value, r) && r.next === at.length) return value;
  return parseQuoted(text);
}
