// Service timestamps are 64-bit integers near 5.2e18, past what a double holds exactly.
// Their numbers are quoted (with a marker) before the native parse and turned into
// bigints afterwards, which keeps the speed of JSON.parse for everything else.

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

/** JSON.parse, except that integer `Modified`, `Created` and `LastViewed` members come out as exact bigints. */
export function parseExact(text: string): unknown {
  // A replacement pattern rather than a callback: this runs over megabytes of listings.
  const quoted = text.replace(TIMESTAMP_MEMBER, '$1"\\u0001$2"');
  const value: unknown = JSON.parse(quoted);
  if (quoted.length !== text.length) convert(value);
  return value;
}
