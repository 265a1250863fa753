/*
 * Checks that timestamps parsed natively and made exact later end up equal to what was written,
 * whatever order they are read in. The usual path is to build a tree, write it with
 * `stringifyExact`, parse it with `parseAnswer`, list its timestamp members with `members`, and
 * compare `stampOf` for them with the written values. A spy on `JSON.parse` shows whether an
 * answer fell back to the full exact parse. The tested module keeps one list of pending answers
 * for the whole process, so it is emptied before each test, and the counts of pending answers rely
 * on that.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stringifyExact } from '../core/json';
import { EXACT_MEMBERS } from './json';
import { reference, tree, blanks, write } from './jsonTrees.fixture';
import { answersPending, parseAnswer, release, settle, stampOf, type IdleTurns, type StampMember } from './stamps';

/**
 * Itself a multiple of 1024, so a double holds it exactly, while BASE + 1 is rounded back to BASE
 * by a plain parse.
 */
const BASE = 5233042202427387904n;
const isMember = (k: string): k is StampMember => (EXACT_MEMBERS as readonly string[]).includes(k);

/** Every timestamp member of a parsed tree with the value it must read as, in the text's order. */
function members(parsed: unknown, written: unknown, out: [object, StampMember, unknown][] = []): [object, StampMember, unknown][] {
  if (typeof parsed !== 'object' || parsed === null) return out;
  if (Array.isArray(parsed)) {
    parsed.forEach((v, i) => members(v, (written as unknown[])[i], out));
    return out;
  }
  const w = written as Record<string, unknown>;
  for (const [k, v] of Object.entries(parsed)) {
    // A timestamp name holding an object or a list is walked into like any other member. A leaf
    // that is neither a bigint nor null in the written tree must read as undefined, which is what
    // `stampOf` gives for text and fractions.
    if (isMember(k) && (typeof v !== 'object' || v === null)) out.push([parsed, k, typeof w[k] === 'bigint' || w[k] === null ? w[k] : undefined]);
    else members(v, w[k], out);
  }
  return out;
}

/** Idle turns run by hand: `drain` runs them until none is asked for. */
function idleTurns(): { idle: IdleTurns; drain(): number } {
  let queue: ((ms: number) => void)[] = [];
  return {
    idle: (fn) => { queue.push(fn); },
    drain() {
      let turns = 0;
      // The cap ends the loop even if turns keep asking for further turns.
      while (queue.length > 0 && turns < 10_000) {
        // The queue is swapped before its turns run, because a turn that leaves work behind asks
        // for the next one while it is still running.
        const next = queue;
        queue = [];
        // One millisecond is enough for progress: an idle turn scans at least one chunk before it
        // looks at the clock.
        for (const fn of next) { fn(1); turns++; }
      }
      return turns;
    },
  };
}

// Consecutive ticks: a double holds one in 1024 of them, so only exact reads tell them apart.
const items = (count: number) => Array.from({ length: count }, (_, i) => ({
  ConversationItemId: `I${i}`, Message: `<p>message ${i}, with "quotes" {braces} and \\ slashes</p>`, Created: BASE + BigInt(i),
  Proxy: i % 7 === 0 ? { DisplayName: 'Nurse Kim' } : null,
  ConversationItemFiles: i % 25 === 0 ? [{ ConversationItemFileId: `F${i}`, AccountFile: { FileId: `A${i}`, Modified: BASE - BigInt(i) } }] : [],
}));
/**
 * Three layouts: a list at the root, a list under a member, and records both directly under the
 * root object and in a list there. Each entry is a function, so a test gets a fresh tree to
 * compare with.
 */
const SHAPES: [string, () => unknown][] = [
  ['conversation items', () => items(3000)],
  ['a list page {Items, Request}', () => ({
    Items: Array.from({ length: 3000 }, (_, i) => ({ ConversationId: `C${i}`, Created: BASE + BigInt(2 * i), Modified: BASE + BigInt(2 * i + 1), UnreadItemsCount: i % 3 })),
    Request: { Index: 0, Size: 3000, Token: 'T' },
  })],
  ['conversation details', () => ({
    Topic: 'Rash', ThisMember: { ConversationMemberId: 'M0', LastViewed: BASE + 5n },
    OtherMembers: Array.from({ length: 300 }, (_, i) => ({ Name: `N${i}`, LastViewed: i % 4 === 0 ? null : BASE + BigInt(i), Left: null })),
  })],
];

type Order = (all: [object, StampMember, unknown][]) => [object, StampMember, unknown][];
const ORDERS: [string, Order][] = [
  ['the newest first, as the conversation reads them', (all) => [...all].reverse()],
  ['the first first', (all) => all],
  ['in no order', (all) => {
    // Shuffled in a copy, since `all` belongs to the caller. The seed is fixed, so a failing order
    // comes back on the next run.
    const out = [...all];
    let seed = 7;
    for (let i = out.length - 1; i > 0; i--) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const j = seed % (i + 1);
      [out[i], out[j]] = [out[j], out[i]];
    }
    return out;
  }],
];

describe('timestamps of an answer parsed natively', () => {
  // Puts `JSON.parse` back even when a test fails while it is spied on.
  afterEach(() => vi.restoreAllMocks());
  // Answers left by the test before are made exact first, so each test counts its own.
  beforeEach(() => {
    // The empty list is there to get a turn: it makes an answer pending, and a new `idle` function
    // has not been asked yet. Draining then works through older answers too, as idle turns take
    // the oldest first.
    const turns = idleTurns();
    parseAnswer('[]', turns.idle);
    turns.drain();
  });

  describe.each(SHAPES)('%s', (_shape, make) => {
    it.each(ORDERS)('read %s, every one exact', (_order, order) => {
      const written = make();
      const text = stringifyExact(written);
      const parsed = parseAnswer(text);
      const all = members(parsed, written);
      const stamps = all.filter(([, , v]) => typeof v === 'bigint');
      // The smallest shape, the conversation details, has 226: one for `ThisMember` and 225 of the
      // 300 others, as every fourth `LastViewed` is null.
      expect(stamps.length).toBeGreaterThan(200);
      // JSON.parse alone loses them.
      expect(stamps.some(([obj, key, v]) => BigInt((obj as Record<string, number>)[key]) !== v)).toBe(true);
      // Spied on after `parseAnswer`, so its own native parse is not counted and a single call
      // would mean a fallback.
      const fullPath = vi.spyOn(JSON, 'parse');
      for (const [obj, key, value] of order(all)) expect(stampOf(obj, key)).toBe(value);
      expect(fullPath).not.toHaveBeenCalled();
      // The reads have replaced the doubles inside the parsed tree itself, and nothing else in it
      // may have changed.
      expect(parsed).toEqual(written);
    });

    it('is made exact in place by idle turns, after which the text is let go', () => {
      const written = make();
      const turns = idleTurns();
      const parsed = parseAnswer(stringifyExact(written), turns.idle);
      expect(answersPending()).toBeGreaterThan(0);
      expect(turns.drain()).toBeGreaterThan(0);
      expect(answersPending()).toBe(0);
      expect(parsed).toEqual(written);
    });
  });

  it('reads the newest items of a long answer without reading the rest', () => {
    const written = items(20_000);
    const parsed = parseAnswer(stringifyExact(written)) as Record<string, unknown>[];
    // The first record settled is item 19960. Walking back from the end to it makes the 39 after
    // it exact on the way, so those need no walk of their own.
    settle(parsed.slice(-40));
    expect(parsed.slice(-40)).toEqual(written.slice(-40));
    // Far back, still as JSON.parse read it.
    expect(typeof parsed[100].Created).toBe('number');
    // The walk goes on from where settling left it, since part of the text has been scanned
    // already.
    expect(stampOf(parsed[100], 'Created')).toBe(BASE + 100n);
  });

  // The two values of a repeated member round to the same double, so only the text's order tells which counts.
  const twice = '[{"Created":5233042202427387905},{"Created":5233042202427387906,"Created":5233042202427387903},{"Created":5233042202427387907}]';
  it.each([
    ['a member name spelt with an escape', '[{"Created":5233042202427387905},{"Cr\\u0065ated":5233042202427387906},{"Created":5233042202427387907}]', undefined],
    ['a member given twice: the last one counts', twice, [{ Created: 5233042202427387905n }, { Created: 5233042202427387903n }, { Created: 5233042202427387907n }]],
    ['a member given twice, the last not a number', '[{"Created":5233042202427387905},{"Created":5233042202427387906,"Created":"now"}]',
      [{ Created: 5233042202427387905n }, { Created: 'now' }]],
    ['integer-like keys, enumerated out of the text\'s order', '{"1":{"Created":5233042202427387905},"0":{"Created":5233042202427387903}}', undefined],
    ['integer-like keys deeper in', '[{"Created":5233042202427387901},{"7":{"Created":5233042202427387905},"2":{"Created":5233042202427387903}},{"Created":5233042202427387909}]', undefined],
  ])('falls back to the full exact parse where the text and the tree disagree: %s', (_name, text, given) => {
    // Cases without a tree of their own take the expected one from `reference`, which works from
    // the same text.
    const expected = given ?? reference(text);
    // Read back from the end, and (from the first) the whole answer at once.
    for (const [, order] of ORDERS.slice(0, 2)) {
      // Here the spy is set before `parseAnswer`, so the native parse counts as the first call and
      // a fallback as a further one.
      const parses = vi.spyOn(JSON, 'parse');
      const parsed = parseAnswer(text);
      for (const [obj, key, value] of order(members(parsed, expected))) expect(stampOf(obj, key)).toBe(value);
      // Its own parse, then the full one's.
      expect(parses.mock.calls.length).toBeGreaterThan(1);
      expect(parsed).toEqual(expected);
      // Restored inside the loop so that the second order starts counting from zero.
      parses.mockRestore();
    }
  });

  it('falls back within a long answer once the reads reach where it disagrees, and keeps every value exact', () => {
    const written = items(3000);
    // A string pattern replaces just the first match, so the escaped name sits in the first item,
    // at the far end of a walk that starts from the back.
    const text = stringifyExact(written).replace('"Created":5233042202427387904', '"Cr\\u0065ated":5233042202427387904');
    const parsed = parseAnswer(text) as object[];
    const fullPath = vi.spyOn(JSON, 'parse');
    const all = members(parsed, written);
    // The items' own; one deeper in (an attachment's) is looked for through the whole answer.
    for (const [obj, key, value] of all.filter(([, k]) => k === 'Created').slice(-200).reverse()) expect(stampOf(obj, key)).toBe(value);
    expect(fullPath).not.toHaveBeenCalled();
    // Reading on to the start of the text meets the escaped name. The full parse then fills in
    // what is still inexact.
    for (const [obj, key, value] of all.reverse()) expect(stampOf(obj, key)).toBe(value);
    expect(fullPath).toHaveBeenCalled();
  });

  it.each([
    ['a fraction', '{"Created":1.5}', undefined],
    ['an exponent', '{"Created":5.233042202427388e18}', undefined],
    ['a text', '{"Modified":"2020-01-01"}', undefined],
    ['null', '{"LastViewed":null}', null],
    ['an object', '{"Created":{"Created":7}}', undefined],
    ['a list', '{"Created":[5233042202427387905]}', undefined],
    ['a value past 64 bits', '{"Created":123456789012345678901234567890}', 123456789012345678901234567890n],
    ['a negative one', '{"Created":-5233042202427387905}', -5233042202427387905n],
  ])('reads an odd timestamp member without failing: %s', (_name, text, expected) => {
    const parsed = parseAnswer(text) as Record<string, object>;
    // Numbers send `stampOf` to the answer's text, and 1.5 is still a number afterwards, hence
    // undefined. Null, text, objects and lists are settled by their type without a look at the
    // text.
    expect(stampOf(parsed, Object.keys(parsed)[0] as StampMember)).toBe(expected);
  });

  it('throws SyntaxError for text that is not JSON', () => {
    // The native parse runs before anything is recorded, so its error reaches the caller and no
    // pending answer is left behind.
    expect(() => parseAnswer('<html>')).toThrow(SyntaxError);
    expect(() => parseAnswer('[{"Created": 5')).toThrow(SyntaxError);
  });

  it('gives bigints kept elsewhere as they are, and numbers of no answer as not exact', () => {
    expect(stampOf({ Created: 5n }, 'Created')).toBe(5n);
    // Undefined even though a double holds this very value: a number that no pending answer can
    // vouch for is not passed off as exact.
    expect(stampOf({ Created: 5233042202427387904 }, 'Created')).toBeUndefined();
    expect(stampOf({}, 'LastViewed')).toBeUndefined();
  });

  it('holds only so many answers for reads to come, each still exact', () => {
    const answers = Array.from({ length: 80 }, (_, i) => {
      // Shifted by the answer's index, so a value taken from another answer's text would not
      // match.
      const written = items(30).map((item) => ({ ...item, Created: item.Created + BigInt(i) }));
      return [written, parseAnswer(stringifyExact(written))] as const;
    });
    // With 80 parsed and no idle turns given, at least 48 have been made exact during later calls
    // to `parseAnswer`. The loop below therefore reads both those and the ones still pending.
    expect(answersPending()).toBeLessThanOrEqual(32);
    for (const [written, parsed] of answers) {
      for (const [obj, key, value] of members(parsed, written)) expect(stampOf(obj, key)).toBe(value);
    }
  });

  it('lets go of an answer released, by its value or by a list of its records, and of no other', () => {
    const kept = items(50);
    const keptParsed = parseAnswer(stringifyExact(kept));
    const page = parseAnswer(stringifyExact({ Items: items(5), Request: null }));
    const list = parseAnswer(stringifyExact(items(20))) as object[];
    expect(answersPending()).toBe(3);
    // This is a new array, not the parsed one. `release` finds the answer by looking for the last
    // record given, item 18, among the records of each pending list.
    release(list.filter((_, i) => i % 2 === 0));
    release(page);
    // An object that belongs to no answer must release nothing.
    release({});
    expect(answersPending()).toBe(1);
    for (const [obj, key, value] of members(keptParsed, kept)) expect(stampOf(obj, key)).toBe(value);
  });

  it('reads any JSON as the reference rule does, timestamps read in any order', () => {
    fc.assert(fc.property(tree, blanks, fc.integer({ min: 0, max: 2 }), (t, b, o) => {
      let i = 0;
      // The generated blanks are handed out in turn, starting over when they run out, so one short
      // list serves a tree of any size.
      const json = write(t, () => b[i++ % b.length]);
      const expected = reference(json);
      const parsed = parseAnswer(json);
      for (const [obj, key, value] of ORDERS[o][1](members(parsed, expected))) expect(stampOf(obj, key)).toBe(value);
      // Compares the complete tree after the reads, so a timestamp written to the wrong place
      // would show as well.
      expect(parsed).toEqual(expected);
    }), { numRuns: 3000 });
  });
});
