/*
 * Feeds one table of names through shortName and checks each result twice: against the exact text
 * expected, and for halves of surrogate pairs left by a cut. The lengths sit around the two
 * limits, so the rows show that "..." starts above 25 characters while nothing is dropped until
 * 28.
 */
import { describe, expect, it } from 'vitest';
import { shortName } from './names';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/u;

describe('shortName', () => {
  const e = 'e\u0301'; // "é" as a letter and a combining accent: two characters
  // 27 letters and an emoji are 29 UTF-16 units but 28 characters, so nothing is cut; "..." still
  // follows because 28 is over 25.
  it.each([
    ['25 letters, whole', 'a'.repeat(25), 'a'.repeat(25)],
    ['26 letters, whole and "..."', 'a'.repeat(26), `${'a'.repeat(26)}...`],
    ['28 letters, whole and "..."', 'a'.repeat(28), `${'a'.repeat(28)}...`],
    ['40 letters, 28 and "..."', 'a'.repeat(40), `${'a'.repeat(28)}...`],
    ['27 letters and an emoji: the emoji kept whole', `${'a'.repeat(27)}😀`, `${'a'.repeat(27)}😀...`],
    ['27 letters and two emoji: the second dropped whole', `${'a'.repeat(27)}😀😀`, `${'a'.repeat(27)}😀...`],
    ['25 emoji count as 25 characters', '🩺'.repeat(25), '🩺'.repeat(25)],
    ['30 emoji: 28 of them', '🩺'.repeat(30), `${'🩺'.repeat(28)}...`],
    ['combining accents count as characters', e.repeat(13), `${e.repeat(13)}...`],
    ['a cut between a letter and its accent keeps the letter', `${'a'.repeat(27)}${e}`, `${'a'.repeat(27)}e...`],
    ['CJK of the basic plane', '診療所'.repeat(10), `${'診療所'.repeat(9)}診...`],
    ['CJK beyond the basic plane', '𠀋'.repeat(29), `${'𠀋'.repeat(28)}...`],
    ['no name', undefined, ''],
  ])('%s', (_, name, shown) => {
    const cut = shortName(name);
    expect(cut).toBe(shown);
    // No half of a surrogate pair is left anywhere.
    expect(cut).not.toMatch(LONE_SURROGATE);
  });
});
