/*
 * Pins the size, form and rough order of the suffix list, so an edit that drops or repeats an
 * entry fails here.
 */
import { describe, expect, it } from 'vitest';
import { TLDs } from './tlds';

describe('TLDs', () => {
  it('holds 902 distinct suffixes, each a dot and one lower-case label', () => {
    expect(TLDs).toHaveLength(902);
    expect(new Set(TLDs).size).toBe(TLDs.length);
    for (const tld of TLDs) expect(tld).toMatch(/^\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/);
  });

  it('starts with the default twenty in their order', () => {
    expect(TLDs.slice(0, 20)).toEqual(['.com', '.org', '.edu', '.gov', '.uk', '.net', '.ca', '.de', '.jp', '.fr',
      '.au', '.us', '.ru', '.ch', '.it', '.nl', '.se', '.no', '.es', '.io']);
  });

  it('continues with generic domains, then one run of country domains, then newer generic ones', () => {
    expect(TLDs.slice(20, 23)).toEqual(['.aero', '.mil', '.biz']);
    // Length 3 is a dot plus two characters; indexes below 20 are left out because the default
    // twenty also hold country domains such as .uk.
    const twoLetter = TLDs.map((tld, i) => (tld.length === 3 ? i : -1)).filter((i) => i >= 20);
    const first = twoLetter[0];
    const last = twoLetter[twoLetter.length - 1];
    expect(first).toBeGreaterThan(22);
    // Equal only without gaps: indexes 30, 31, 32 give 32 - 30 + 1 = 3.
    expect(last - first + 1).toBe(twoLetter.length);
    expect(last).toBeLessThan(TLDs.length - 1);
  });
});
