/*
 * Pins down how member names are converted and values copied, first with fixed cases and then with
 * properties over random JSON from fast-check. The last property takes `toCamel` without the flag
 * as its reference, so it relies on what the property before it establishes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toCamel } from './toCamel';

describe('toCamel', () => {
  // The flag reaches the outermost array only: 3, "x" and null go, yet the inner [1, null] keeps
  // its null. When the outermost value is an object, as with `Rows`, nothing is dropped.
  it.each([
    ['nested members', { AccountId: 'A', DisplayName: 'D', Profile: { Birthdate: 5 } }, false, { accountId: 'A', displayName: 'D', profile: { birthdate: 5 } }],
    ['odd keys', { ID: 1, '': 2, a: 3, Ä: 4 }, false, { iD: 1, '': 2, a: 3, ä: 4 }],
    ['objects only on the outer array', [{ A: 1 }, 3, 'x', null, [1, null]], true, [{ a: 1 }, [1, null]]],
    ['all elements without the flag', [{ A: 1 }, 3, 'x', null], false, [{ a: 1 }, 3, 'x', null]],
    ['arrays of arrays inside an object', { Rows: [[1, { B: null }], [null]] }, true, { rows: [[1, { b: null }], [null]] }],
    ['the later of two colliding keys', { Name: 'first', name: 'second' }, false, { name: 'second' }],
    ['bigints copied', { Modified: 5233042202427387905n }, false, { modified: 5233042202427387905n }],
  ])('converts %s', (_name, value, objectsOnly, expected) => {
    expect(toCamel(value, objectsOnly)).toEqual(expected);
  });

  // Pushing to the innermost array would show up in `input` if any level on the way were shared.
  it('copies, leaving the input alone', () => {
    const input = { A: { B: [1] } };
    const out = toCamel(input) as { a: { b: number[] } };
    out.a.b.push(2);
    expect(input).toEqual({ A: { B: [1] } });
  });

  // JSON.parse creates an own "__proto__" member, which an object literal would not. Copying it by
  // plain assignment would set the prototype and leave no keys.
  it('keeps a "__proto__" member a plain member', () => {
    const out = toCamel(JSON.parse('{"__proto__": {"X": 1}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__']);
  });

  it('lower-cases the first character of every key and keeps every value, for any JSON', () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => {
      const out = toCamel(value);
      const check = (a: unknown, b: unknown): void => {
        if (Array.isArray(a)) {
          expect(Array.isArray(b)).toBe(true);
          expect((b as unknown[]).length).toBe(a.length);
          a.forEach((x, i) => check(x, (b as unknown[])[i]));
        } else if (typeof a === 'object' && a !== null) {
          // A Map lets the later of two colliding keys win, as in the copy, and holds "__proto__"
          // like any other key.
          const expectedKeys = new Map<string, unknown>();
          for (const [k, v] of Object.entries(a)) expectedKeys.set(k ? k[0].toLowerCase() + k.slice(1) : k, v);
          expect(Object.keys(b as object).sort()).toEqual([...expectedKeys.keys()].sort());
          for (const [k, v] of expectedKeys) check(v, (b as Record<string, unknown>)[k]);
        } else {
          expect(b).toBe(a);
        }
      };
      // `check` descends input and output together, so a failure surfaces at the exact value that
      // differs.
      check(value, out);
    }));
  });

  it('with objectsOnly keeps exactly the outer elements that are objects or arrays, in order', () => {
    fc.assert(fc.property(fc.array(fc.jsonValue()), (arr) => {
      const out = toCamel(arr, true) as unknown[];
      // The null test is needed because `typeof null` is "object".
      const kept = arr.filter((x) => typeof x === 'object' && x !== null);
      expect(out).toEqual(kept.map((x) => toCamel(x)));
    }));
  });
});
