/*
 * Turns a PIN into a self-describing text and checks a PIN against such a text. Hashing draws a
 * new salt and joins scheme, count, salt and result with '$', a character base64 never contains.
 * Verifying splits that text, derives again with the salt and count found in it, and compares the
 * bytes.
 */
import type { PinHasher } from '../ports';

export const PIN_HASH_ITERATIONS = 210_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
const PREFIX = 'pbkdf2';

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  // atob throws on malformed text; verify catches that and answers false.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function derive(subtle: SubtleCrypto, pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, HASH_BITS);
  return new Uint8Array(bits);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Looks at every byte whatever the first difference, so timing tells nothing.
  let diff = a.length ^ b.length;
  // A missing byte counts as 0, and the length difference is already in diff: 32 against 3 bytes
  // starts at 35, so it can't end at 0.
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/**
 * PBKDF2-SHA-256 with a random salt; the stored text is "pbkdf2$<iterations>$<salt>$<hash>"
 * (base64), so a later change of the iteration count still verifies older hashes.
 */
export function createPinHasher(iterations = PIN_HASH_ITERATIONS, crypto: Crypto = globalThis.crypto): PinHasher {
  const subtle = crypto.subtle;
  return {
    async hash(pin: string): Promise<string> {
      const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
      const hash = await derive(subtle, pin, salt, iterations);
      return [PREFIX, String(iterations), toBase64(salt), toBase64(hash)].join('$');
    },
    async verify(pin: string, stored: string): Promise<boolean> {
      const parts = stored.split('$');
      // The count must start with 1 to 9 and have at most nine digits, which rules out 0, signs
      // and values beyond 999999999 before the derivation sees them.
      if (parts.length !== 4 || parts[0] !== PREFIX || !/^[1-9]\d{0,8}$/.test(parts[1])) return false;
      let salt: Uint8Array;
      let expected: Uint8Array;
      try {
        salt = fromBase64(parts[2]);
        expected = fromBase64(parts[3]);
      } catch {
        return false;
      }
      if (salt.length === 0 || expected.length === 0) return false;
      const actual = await derive(subtle, pin, salt, Number(parts[1]));
      return sameBytes(actual, expected);
    },
  };
}
