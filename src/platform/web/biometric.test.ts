/*
 * Plays whole enrolments and unlocks through createWebBiometric against a software authenticator
 * that signs with a real P-256 key, so the adapter's own checks run on genuine WebCrypto data. A
 * test enrols first, then hands the returned record text to a new adapter over the same
 * authenticator; the record and the key pair are what link the two. The knobs are read at the time
 * of each ask, so a test can enrol normally and change the behaviour before it unlocks. The
 * recorded create and get options show what was asked and how often.
 */
import { describe, expect, it } from 'vitest';
import { createWebBiometric, derToRaw } from './biometric';

const ORIGIN = { origin: 'https://app.velquist.example', hostname: 'app.velquist.example' };
const subtle = globalThis.crypto.subtle;
const b64url = (b: Uint8Array) => Buffer.from(b).toString('base64url');
const sha = async (b: Uint8Array) => new Uint8Array(await subtle.digest('SHA-256', b as BufferSource));

/** r ‖ s as DER, as authenticators send ECDSA signatures. */
function toDer(raw: Uint8Array): Uint8Array {
  // DER integers are signed and as short as possible: leading zeros go, and a zero byte is put in
  // front when the top bit is set. A 32-byte value starting 0x80 becomes 02 21 00 80 …, length 33;
  // the loop stops at the last byte, so an all-zero value keeps one.
  const int = (v: Uint8Array) => {
    let i = 0;
    while (i < v.length - 1 && v[i] === 0) i++;
    const t = v.subarray(i);
    return t[0] & 0x80 ? [0x02, t.length + 1, 0, ...t] : [0x02, t.length, ...t];
  };
  const body = [...int(raw.subarray(0, 32)), ...int(raw.subarray(32))];
  // One length byte is enough: two integers of at most 35 bytes each make 70, below the 128 where
  // DER changes to its long form.
  return new Uint8Array([0x30, body.length, ...body]);
}

/** Where the authenticator gives the PRF output: at create and get, at get only, or never. */
type Prf = 'create' | 'get' | 'none';
interface Knobs { verified?: boolean; origin?: string; spoil?: boolean; refuse?: string; prf?: Prf }

/** A platform authenticator holding one P-256 key, answering as the browser would hand it over. */
function authenticator(knobs: Knobs = {}) {
  // A copy, so a later Object.assign on the returned knobs alters this authenticator alone and not
  // the object the caller passed in.
  knobs = { ...knobs };
  let keys: CryptoKeyPair | undefined;
  const rawId = new Uint8Array([1, 2, 3, 4]);
  async function authData(): Promise<Uint8Array> {
    // 0x05 for a verified user, 0x01 when only presence is reported; authDataFits needs both bits.
    const flags = 0x01 | (knobs.verified === false ? 0 : 0x04);
    // 32 bytes of host hash, one of flags and four of counter make 37, the shortest length
    // authDataFits accepts.
    return new Uint8Array([...(await sha(new TextEncoder().encode(ORIGIN.hostname))), flags, 0, 0, 0, 1]);
  }
  const clientData = (type: string, challenge: BufferSource) => new TextEncoder().encode(JSON.stringify({
    type, challenge: b64url(new Uint8Array(challenge as ArrayBuffer)), origin: knobs.origin ?? ORIGIN.origin,
  }));
  const refuse = () => {
    if (knobs.refuse) throw Object.assign(new Error('refused'), { name: knobs.refuse });
  };
  // The credential's own PRF: the same salt always gives the same bytes, another salt others.
  const prfSeed = globalThis.crypto.getRandomValues(new Uint8Array(32));
  // Hashing the seed with the salt gives 32 bytes, the one size prfBytes lets through.
  const prfOut = async (salt: BufferSource | undefined) => (salt ? (await sha(new Uint8Array([...prfSeed, ...new Uint8Array(salt as ArrayBuffer)]))).buffer : undefined);
  const prf = () => knobs.prf ?? 'none';
  const calls: CredentialCreationOptions[] = [];
  const gets: CredentialRequestOptions[] = [];
  const credentials = {
    async create(opts: CredentialCreationOptions) {
      // Recorded before a refusal can throw, so refused asks are counted too.
      calls.push(opts);
      refuse();
      const first = await prfOut(opts.publicKey!.extensions?.prf?.eval?.first);
      // 'get' reports the extension as enabled but without results, which sends enrol into its
      // extra ask; 'none' reports nothing, so the record ends up without a salt.
      const ext = prf() === 'create' ? { prf: { enabled: true, results: { first } } } : prf() === 'get' ? { prf: { enabled: true } } : {};
      keys = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']) as CryptoKeyPair;
      const spki = await subtle.exportKey('spki', keys.publicKey);
      const data = await authData();
      return {
        rawId: rawId.buffer,
        getClientExtensionResults: () => ext,
        response: {
          clientDataJSON: clientData('webauthn.create', opts.publicKey!.challenge).buffer,
          getPublicKey: () => spki, getPublicKeyAlgorithm: () => -7, getAuthenticatorData: () => data.buffer,
        },
      };
    },
    async get(opts: CredentialRequestOptions) {
      gets.push(opts);
      refuse();
      // An authenticator set to 'create' answers here as well; without a salt in the ask there is
      // no output in either mode.
      const first = prf() === 'none' ? undefined : await prfOut(opts.publicKey!.extensions?.prf?.eval?.first);
      const ext = first ? { prf: { results: { first } } } : {};
      const data = await authData();
      const client = clientData('webauthn.get', opts.publicKey!.challenge);
      // Authenticator data first, then the hash of the client data: assert rebuilds the same bytes
      // in this order, and any other would not verify.
      const signed = new Uint8Array([...data, ...(await sha(client))]);
      // WebCrypto signs as 64 plain bytes, r then s, hence the toDer on the way out.
      const raw = new Uint8Array(await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, keys!.privateKey, signed));
      // Flips one bit of r after signing. The DER stays well formed, so the refusal comes from the
      // signature check and not from derToRaw.
      if (knobs.spoil) raw[5] ^= 1;
      return {
        rawId: rawId.buffer, getClientExtensionResults: () => ext,
        response: { authenticatorData: data.buffer, clientDataJSON: client.buffer, signature: toDer(raw).buffer },
      };
    },
  };
  const pkc = { isUserVerifyingPlatformAuthenticatorAvailable: async () => true };
  return { credentials, pkc, calls, gets, knobs };
}

/**
 * Builds a fresh adapter at every call, so nothing held in memory by the enrolling one can help a
 * later unlock.
 */
function unlockWith(a: ReturnType<typeof authenticator>, location = ORIGIN) {
  return createWebBiometric({
    credentials: a.credentials as unknown as CredentialsContainer, publicKeyCredential: a.pkc as unknown as typeof PublicKeyCredential,
    location, secureContext: true,
  });
}

describe('web biometric unlock (WebAuthn)', () => {
  it('makes a platform credential with user verification required and keeps only its id and public key', async () => {
    const a = authenticator();
    const made = await unlockWith(a).enrol({ id: 'A1', name: 'Pat Doe' });
    expect(made.outcome).toBe('success');
    const record = JSON.parse((made as { record: string }).record) as Record<string, unknown>;
    expect(Object.keys(record).sort()).toEqual(['alg', 'id', 'key']);
    expect(made).not.toHaveProperty('key');
    expect(a.calls[0].publicKey!.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    expect(a.calls[0].publicKey!.rp.id).toBe(ORIGIN.hostname);
  });

  it.each([
    ['a verified user', {}, 'success'],
    ['a user not verified', { verified: false }, 'failure'],
    ['a signature that does not fit', { spoil: true }, 'failure'],
    ['an answer made for another page', { origin: 'https://evil.example' }, 'failure'],
    ['a cancel or time-out', { refuse: 'NotAllowedError' }, 'cancel'],
    ['a browser that refuses the party', { refuse: 'SecurityError' }, 'unavailable'],
  ] as const)('unlock answers %s as %s', async (_, knobs, outcome) => {
    const a = authenticator();
    const made = await unlockWith(a).enrol({ id: 'A1', name: 'Pat' });
    // The same key answers later, in the way the case asks.
    Object.assign(a.knobs, knobs);
    // The origin, verified and spoil cases resolve the ask and fail in the checks that follow; the
    // refuse cases throw from get, and outcomeOf maps the error's name.
    expect(await unlockWith(a).unlock((made as { record: string }).record)).toEqual({ outcome });
  });

  describe('the key it releases (PRF)', () => {
    const enrolled = async (prf: Prf, id = 'A1') => {
      const a = authenticator({ prf });
      const made = await unlockWith(a).enrol({ id, name: 'Pat' });
      if (made.outcome !== 'success') throw new Error(made.outcome);
      return { a, made };
    };
    const saltOf = (opts: CredentialCreationOptions | CredentialRequestOptions) =>
      b64url(new Uint8Array(opts.publicKey!.extensions!.prf!.eval!.first as ArrayBuffer));

    it.each([
      ['at create', 'create' as const, 0],
      ['only when asked to sign', 'get' as const, 1],
    ])('given %s, is the same at every unlock, each one ask', async (_, prf, enrolGets) => {
      // Enrolment makes no get call when create already brought the output, and one when assert
      // had to fetch it.
      const { a, made } = await enrolled(prf);
      expect(made.key).toHaveLength(32);
      expect(a.gets).toHaveLength(enrolGets);
      const answer = await unlockWith(a).unlock(made.record);
      expect(answer).toEqual({ outcome: 'success', key: made.key });
      expect(a.gets).toHaveLength(enrolGets + 1);
      // The salt travels through the record as base64url, so this also shows that decoding gives
      // back the bytes first sent at create.
      expect(saltOf(a.gets.at(-1)!)).toBe(saltOf(a.calls[0]));
    });

    it('is asked for with a salt fixed per user', async () => {
      const salts = [];
      // Each round has a new authenticator with its own seed, so equal salts can come only from
      // the user's id.
      for (const id of ['A1', 'A1', 'B2']) salts.push(saltOf((await enrolled('create', id)).a.calls[0]));
      expect(salts[0]).toBe(salts[1]);
      expect(salts[2]).not.toBe(salts[0]);
    });

    it('is none where the authenticator has no PRF, and the unlock does not ask for one', async () => {
      const { a, made } = await enrolled('none');
      expect(made).not.toHaveProperty('key');
      expect(await unlockWith(a).unlock(made.record)).toEqual({ outcome: 'success' });
      // Enrolment made no get call here, so the first one recorded belongs to the unlock.
      expect(a.gets[0].publicKey!.extensions?.prf).toBeUndefined();
    });

    it.each([
      ['a signature that does not fit', { spoil: true }, 'failure'],
      ['a user not verified', { verified: false }, 'failure'],
      ['a cancel', { refuse: 'NotAllowedError' }, 'cancel'],
    ] as const)('is not released with %s', async (_, knobs, outcome) => {
      const { a, made } = await enrolled('create');
      Object.assign(a.knobs, knobs);
      // The expected object has no key, so an answer that carried one beside its refusal would not
      // match.
      expect(await unlockWith(a).unlock(made.record)).toEqual({ outcome });
    });

    it('a cancel of the extra ask at turn-on leaves it off', async () => {
      const a = authenticator({ prf: 'get' });
      const web = unlockWith(a);
      // Replacing get after the adapter was built still works, because the adapter holds the
      // container and looks the method up at each ask. Create succeeds, the extra ask throws, and
      // enrol passes on the cancel without a record.
      a.credentials.get = async () => { throw Object.assign(new Error('cancelled'), { name: 'NotAllowedError' }); };
      expect(await web.enrol({ id: 'A1', name: 'Pat' })).toEqual({ outcome: 'cancel' });
    });
  });

  it('is unavailable on an address, where no credential can be made', async () => {
    // Digits and dots alone are turned down by namesAParty, so status is false although the
    // authenticator itself reports true.
    const unlock = unlockWith(authenticator(), { origin: 'http://127.0.0.1:8100', hostname: '127.0.0.1' });
    expect(await unlock.status()).toEqual({ available: false, words: 'fingerprint / face' });
    expect(await unlock.enrol({ id: 'A1', name: 'Pat' })).toEqual({ outcome: 'unavailable' });
  });

  it('reads DER signatures with and without leading zeros', () => {
    // Both halves start with 0x80, so toDer pads each to 33 bytes and derToRaw has to strip the
    // extra zero.
    const raw = new Uint8Array(64).map((_, i) => (i === 0 || i === 32 ? 0x80 : i));
    expect(derToRaw(toDer(raw))).toEqual(raw);
    // Here r shrinks to 29 bytes and s to 30; derToRaw must right-align them, writing at offsets 3
    // and 34, or the values would shift.
    const small = new Uint8Array(64).map((_, i) => (i < 3 || (i >= 32 && i < 34) ? 0 : i));
    expect(derToRaw(toDer(small))).toEqual(small);
    expect(() => derToRaw(new Uint8Array([0x31, 0]))).toThrow();
  });
});
