// Shortening a name for a row. Counted and cut by characters (code points), so a cut never
// leaves half of a character written as a surrogate pair (most emoji, rarer CJK).

/** How many characters of a long name are shown. */
export const SHOWN_CHARS = 28;
/** Names longer than this are followed by "..." (shorter than what is shown, on purpose). */
export const ELLIPSIS_AFTER = 25;

/** The first 28 characters of a name, followed by "..." when the name is longer than 25. */
export function shortName(name: unknown): string {
  const chars = Array.from(typeof name === 'string' ? name : '');
  return chars.slice(0, SHOWN_CHARS).join('') + (chars.length > ELLIPSIS_AFTER ? '...' : '');
}
