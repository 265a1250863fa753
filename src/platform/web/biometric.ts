// Biometric unlock in the browser: a WebAuthn credential on the device's own authenticator
// (fingerprint, face, Windows Hello), made with user verification required. The app keeps
// only the credential's id and public key, and checks every answer's signature against them.
// Where the authenticator offers the PRF extension, the same ask also gives 32 bytes bound to
// the credential and a salt fixed for the user: they are the key the unlock releases.
import type { BiometricAnswer, BiometricEnrolment, BiometricOutcome, BiometricStatus, BiometricUnlock, UnlockUser } from '../ports';
import { fromBase64, toBase64 } from './hasher';

const RP_NAME = 'Velquist';
const ES256 = -7;
const RS256 = -257;
const ASK_MS = 60_000;
/** Authenticator data flags: the user was present, the user was verified. */
const UP = 0x01;
const UV = 0x04;
export const WEB_BIOMETRIC_WORDS = 'fingerprint / face';

interface WebAuthnRecord {
  id: string;
  key: string;
  alg: number;
  /** The PRF salt (base64url), only when the authenticator took the extension. */
  prf?: string;
}

const PRF_BYTES = 32;

export interface WebBiometricDeps {
  credentials?: CredentialsContainer;
  publicKeyCredential?: typeof PublicKeyCredential;
  location?: Pick<Location, 'origin' | 'hostname'>;
  secureContext?: boolean;
  crypto?: Crypto;
}

function base64url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array {
  const plain = text.replace(/-/g, '+').replace(/_/g, '/');
  return fromBase64(plain + '='.repeat((4 - (plain.length % 4)) % 4));
}

/** The PRF output as bytes; undefined unless it is the size a PRF gives. */
function prfBytes(value: BufferSource | undefined): Uint8Array | undefined {
  if (!value) return undefined;
  let bytes: Uint8Array;
  try {
    // Not `instanceof ArrayBuffer`: a buffer made in another realm (a frame) is one all the same.
    bytes = ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : new Uint8Array(value);
  } catch {
    return undefined;
  }
  return bytes.length === PRF_BYTES ? new Uint8Array(bytes) : undefined;
}

function prfOf(credential: PublicKeyCredential): AuthenticationExtensionsPRFOutputs | undefined {
  try {
    return credential.getClientExtensionResults?.().prf;
  } catch {
    return undefined;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** An ECDSA signature as WebAuthn gives it (DER) in the fixed form WebCrypto verifies (r ‖ s). */
export function derToRaw(der: Uint8Array, size = 32): Uint8Array {
  const fail = (): never => { throw new Error('malformed signature'); };
  if (der[0] !== 0x30) fail();
  let at = der[1] & 0x80 ? 2 + (der[1] & 0x7f) : 2;
  const out = new Uint8Array(size * 2);
  for (let part = 0; part < 2; part++) {
    if (der[at] !== 0x02) fail();
    const length = der[at + 1];
    let value = der.subarray(at + 2, at + 2 + length);
    if (value.length !== length) fail();
    while (value.length > size && value[0] === 0) value = value.subarray(1);
    if (value.length > size) fail();
    out.set(value, part * size + size - value.length);
    at += 2 + length;
  }
  return out;
}

/** A host that can name a WebAuthn relying party: not an address. */
function namesAParty(hostname: string): boolean {
  return hostname !== '' && !/^[\d.]+$/.test(hostname) && !hostname.includes(':') && !hostname.startsWith('[');
}

function outcomeOf(err: unknown): Exclude<BiometricOutcome, 'success' | 'changed'> {
  const name = (err as { name?: unknown } | undefined)?.name;
  // The browser tells cancel, a time-out and a refused verification apart from none of the others.
  if (name === 'NotAllowedError' || name === 'AbortError') return 'cancel';
  if (name === 'NotSupportedError' || name === 'SecurityError') return 'unavailable';
  return 'failure';
}

export function createWebBiometric(deps: WebBiometricDeps = {}): BiometricUnlock {
  const credentials = deps.credentials ?? globalThis.navigator?.credentials;
  const pkc = deps.publicKeyCredential ?? globalThis.PublicKeyCredential;
  const location = deps.location ?? globalThis.location;
  const secure = deps.secureContext ?? globalThis.isSecureContext;
  const crypto = deps.crypto ?? globalThis.crypto;
  const encoder = new TextEncoder();
  const sha256 = async (data: Uint8Array): Promise<Uint8Array> =>
    new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource));
  const usable = (): boolean => !!credentials && !!pkc && !!secure && !!location && namesAParty(location.hostname);

  /** The client data is for this page, this kind of ask and this challenge. */
  function clientDataFits(json: ArrayBuffer, type: string, challenge: Uint8Array): boolean {
    let data: { type?: unknown; challenge?: unknown; origin?: unknown };
    try {
      data = JSON.parse(new TextDecoder().decode(json)) as typeof data;
    } catch {
      return false;
    }
    return data.type === type && data.challenge === base64url(challenge) && data.origin === location.origin;
  }

  async function authDataFits(authData: Uint8Array): Promise<boolean> {
    if (authData.length < 37) return false;
    const flags = authData[32];
    return (flags & UP) !== 0 && (flags & UV) !== 0
      && sameBytes(authData.subarray(0, 32), await sha256(encoder.encode(location.hostname)));
  }

  async function signatureFits(record: WebAuthnRecord, signed: Uint8Array, signature: Uint8Array): Promise<boolean> {
    const spki = fromBase64(record.key) as BufferSource;
    if (record.alg === ES256) {
      const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
      return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, derToRaw(signature) as BufferSource, signed as BufferSource);
    }
    if (record.alg === RS256) {
      const key = await crypto.subtle.importKey('spki', spki, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify']);
      return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, signature as BufferSource, signed as BufferSource);
    }
    return false;
  }

  function readRecord(text: string): WebAuthnRecord | undefined {
    try {
      const r = JSON.parse(text) as Partial<WebAuthnRecord>;
      if (typeof r.id === 'string' && typeof r.key === 'string' && typeof r.alg === 'number') {
        return { id: r.id, key: r.key, alg: r.alg, ...(typeof r.prf === 'string' ? { prf: r.prf } : {}) };
      }
    } catch {
      // Falls through: not a record of this adapter.
    }
    return undefined;
  }

  /** One ask of the credential; a verified answer brings the PRF output when the record has a salt. */
  async function assert(record: WebAuthnRecord, signal?: AbortSignal): Promise<BiometricAnswer> {
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    let credential: PublicKeyCredential | null;
    try {
      credential = await credentials!.get({
        publicKey: {
          challenge: challenge as BufferSource,
          rpId: location.hostname,
          allowCredentials: [{ type: 'public-key', id: fromBase64url(record.id) as BufferSource }],
          userVerification: 'required',
          timeout: ASK_MS,
          ...(record.prf ? { extensions: { prf: { eval: { first: fromBase64url(record.prf) as BufferSource } } } } : {}),
        },
        signal,
      }) as PublicKeyCredential | null;
    } catch (err) {
      return { outcome: outcomeOf(err) };
    }
    if (!credential) return { outcome: 'cancel' };
    try {
      const response = credential.response as AuthenticatorAssertionResponse;
      const authData = new Uint8Array(response.authenticatorData);
      const fits = base64url(new Uint8Array(credential.rawId)) === record.id
        && clientDataFits(response.clientDataJSON, 'webauthn.get', challenge)
        && (await authDataFits(authData));
      if (!fits) return { outcome: 'failure' };
      const clientHash = await sha256(new Uint8Array(response.clientDataJSON));
      const signed = new Uint8Array(authData.length + clientHash.length);
      signed.set(authData);
      signed.set(clientHash, authData.length);
      if (!(await signatureFits(record, signed, new Uint8Array(response.signature)))) return { outcome: 'failure' };
      const key = record.prf ? prfBytes(prfOf(credential)?.results?.first) : undefined;
      return key ? { outcome: 'success', key } : { outcome: 'success' };
    } catch {
      return { outcome: 'failure' };
    }
  }

  return {
    async status(): Promise<BiometricStatus> {
      let available = false;
      if (usable()) {
        try {
          available = await pkc.isUserVerifyingPlatformAuthenticatorAvailable();
        } catch {
          available = false;
        }
      }
      return { available, words: WEB_BIOMETRIC_WORDS };
    },

    async enrol(user: UnlockUser): Promise<BiometricEnrolment> {
      if (!usable()) return { outcome: 'unavailable' };
      const challenge = crypto.getRandomValues(new Uint8Array(32));
      // One credential per user of this app: enrolling again replaces the earlier one.
      const userHandle = (await sha256(encoder.encode(`velquist:${user.id}`))).subarray(0, 16);
      const salt = await sha256(encoder.encode(`velquist local store:${user.id}`));
      let credential: PublicKeyCredential | null;
      try {
        credential = await credentials!.create({
          publicKey: {
            rp: { name: RP_NAME, id: location.hostname },
            user: { id: userHandle as BufferSource, name: user.name || user.id, displayName: user.name || user.id },
            challenge: challenge as BufferSource,
            pubKeyCredParams: [{ type: 'public-key', alg: ES256 }, { type: 'public-key', alg: RS256 }],
            authenticatorSelection: {
              authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged', requireResidentKey: false,
            },
            attestation: 'none',
            timeout: ASK_MS,
            extensions: { prf: { eval: { first: salt as BufferSource } } },
          },
        }) as PublicKeyCredential | null;
      } catch (err) {
        return { outcome: outcomeOf(err) };
      }
      if (!credential) return { outcome: 'cancel' };
      const response = credential.response as AuthenticatorAttestationResponse;
      const key = response.getPublicKey?.();
      const alg = response.getPublicKeyAlgorithm?.();
      if (!key || (alg !== ES256 && alg !== RS256)) return { outcome: 'unavailable' };
      if (!clientDataFits(response.clientDataJSON, 'webauthn.create', challenge)
        || !(await authDataFits(new Uint8Array(response.getAuthenticatorData())))) return { outcome: 'failure' };
      const prf = prfOf(credential);
      const record: WebAuthnRecord = { id: base64url(new Uint8Array(credential.rawId)), key: toBase64(new Uint8Array(key)), alg };
      if (prf?.enabled || prf?.results) record.prf = base64url(salt);
      let released = prfBytes(prf?.results?.first);
      if (record.prf && !released) {
        // An authenticator that evaluates the PRF only when asked to sign: one more ask, at turn-on only.
        const answer = await assert(record);
        if (answer.outcome !== 'success') return { outcome: answer.outcome === 'changed' ? 'failure' : answer.outcome };
        released = answer.key;
      }
      if (!released) delete record.prf;
      return released ? { outcome: 'success', record: JSON.stringify(record), key: released } : { outcome: 'success', record: JSON.stringify(record) };
    },

    async unlock(text: string, signal?: AbortSignal): Promise<BiometricAnswer> {
      const record = readRecord(text);
      if (!record) return { outcome: 'changed' };
      if (!usable()) return { outcome: 'unavailable' };
      return assert(record, signal);
    },

    async forget(text: string): Promise<void> {
      const record = readRecord(text);
      const signalUnknown = (pkc as unknown as {
        signalUnknownCredential?: (o: { rpId: string; credentialId: string }) => Promise<void>;
      } | undefined)?.signalUnknownCredential;
      // Where the browser offers it, its own list of passkeys drops the credential too.
      if (record && signalUnknown && location) {
        await signalUnknown.call(pkc, { rpId: location.hostname, credentialId: record.id }).catch(() => undefined);
      }
    },
  };
}
