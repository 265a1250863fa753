/*
 * Runs one table of names through both functions, so that a name reads the same on screen and as a
 * file once its bidirectional controls are dropped.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName, withoutBidiControls } from './fileNames';

describe('names read in the order their characters stand', () => {
  it.each([
    ['a right-to-left override', 'invoice\u202Efdp.lmth', 'invoicefdp.lmth'],
    ['embeddings and their end', '\u202Aa\u202Bb\u202Cc\u202Dd.pdf', 'abcd.pdf'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069.txt', 'abc.txt'],
    ['the marks', 'x\u200E\u200F\u061Cy.doc', 'xy.doc'],
    ['right-to-left letters, which stay', '\u05D3\u05D5\u05D7.pdf', '\u05D3\u05D5\u05D7.pdf'],
    ['joiners and other format characters, which stay', 'a\u200Db\u200Bc.png', 'a\u200Db\u200Bc.png'],
  ])('%s', (_what, name, shown) => {
    // No name in the table holds a character that safeFileName turns into an underscore, so one
    // expected value serves both calls.
    expect(withoutBidiControls(name)).toBe(shown);
    // A file written under the name is made safe alike.
    expect(safeFileName(name)).toBe(shown);
  });
});
