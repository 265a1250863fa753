/*
 * Runs hashing and verifying with 1000 iterations to keep the tests short, and covers the stored
 * texts that must give false rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { PIN_HASH_ITERATIONS, createPinHasher } from './hasher';

const hasher = createPinHasher(1000);

describe('PIN hasher', () => {
  it('salts: the same PIN hashes differently each time, and both verify', async () => {
    const [a, b] = [await hasher.hash('1234'), await hasher.hash('1234')];
    expect(a).not.toBe(b);
    expect(a).not.toContain('1234');
    expect(await hasher.verify('1234', a)).toBe(true);
    expect(await hasher.verify('1234', b)).toBe(true);
  });

  it.each([
    ['another PIN', '1235', null],
    ['an empty stored text', '1234', ''],
    ['a plain stored PIN', '1234', '1234'],
    ['an unknown scheme', '1234', 'md5$1000$AAAA$AAAA'],
    ['a zero iteration count', '1234', 'pbkdf2$0$AAAA$AAAA'],
    ['broken base64', '1234', 'pbkdf2$1000$!!$!!'],
  ])('refuses %s', async (_name, pin, stored) => {
    // A null row gets a fresh hash of '1234', so its refusal comes from the differing PIN and not
    // from a malformed text.
    const text = stored ?? (await hasher.hash('1234'));
    expect(await hasher.verify(pin, text)).toBe(false);
  });

  it('verifies with the count stored in the hash, and the browser uses a high count', async () => {
    const stored = await hasher.hash('0000');
    expect(stored.split('$')[1]).toBe('1000');
    // The 5000 of this hasher applies to new hashes only; verify reads 1000 from the text.
    expect(await createPinHasher(5000).verify('0000', stored)).toBe(true);
    expect(PIN_HASH_ITERATIONS).toBeGreaterThanOrEqual(210000);
  });
});
