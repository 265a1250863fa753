/*
 * Tests the phone's biometric unlock against a fake plugin whose check result and authentication
 * error each case chooses. The cases follow a result through the wording, the enrolment and the
 * unlock, where the check and the stored record are judged before the user is prompted.
 */
import { describe, expect, it } from 'vitest';
import type { CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import { MemoryLog } from '../memory/log';
import { biometricWords, createNativeBiometric } from './biometric';
import { recorded } from './fakePlugins.fixture';
import type { NativePlugins } from './plugins';

/**
 * These match the keys 3 and 4 of the name table in the biometric module, so changing one side
 * alone breaks the expected words.
 */
const FINGERPRINT = 3;
const FACE = 4;
/**
 * The defaults describe a phone ready to unlock by fingerprint; a case overrides just the fields
 * it is about.
 */
const check = (over: Partial<CheckBiometryResult> = {}): CheckBiometryResult => ({
  isAvailable: true, strongBiometryIsAvailable: true, biometryType: FINGERPRINT, biometryTypes: [FINGERPRINT],
  deviceIsSecure: true, reason: '', code: '' as CheckBiometryResult['code'], ...over,
} as CheckBiometryResult);

/**
 * With a code given, authenticate rejects with an error carrying it, which is what the outcome is
 * derived from; without one it resolves, meaning success.
 */
function plugin(checked: CheckBiometryResult, fails?: string) {
  return recorded<NativePlugins['biometricAuth']>({
    checkBiometry: async () => checked,
    authenticate: async () => {
      if (fails) throw Object.assign(new Error('no'), { code: fails });
    },
  });
}

describe('native biometric unlock', () => {
  // Types 1 and 2 decide the words by themselves. Otherwise Android joins the names of the listed
  // types, so [3, 4] gives "fingerprint / face", and an empty list falls back to the general
  // words.
  it.each([
    ['ios', { biometryType: 2 }, 'Face ID'],
    ['ios', { biometryType: 1 }, 'Touch ID'],
    ['android', { biometryType: FINGERPRINT, biometryTypes: [FINGERPRINT, FACE] }, 'fingerprint / face'],
    ['android', { biometryType: FACE, biometryTypes: [FACE] }, 'face'],
    ['android', { biometryType: 0, biometryTypes: [] }, 'fingerprint / face'],
  ] as const)('on %s with %o uses the words "%s"', (os, c, words) => {
    expect(biometricWords(os, check(c as Partial<CheckBiometryResult>))).toBe(words);
  });

  it('enrols with strong biometrics only, no device passcode instead, and records the kind', async () => {
    const auth = plugin(check());
    const unlock = createNativeBiometric({ os: 'android', biometricAuth: auth }, new MemoryLog());
    const made = await unlock.enrol({ id: 'A', name: 'Pat' });
    expect(made).toEqual({ outcome: 'success', record: JSON.stringify({ type: FINGERPRINT }) });
    // Enrolling checks the sensor first, so the prompt is the second recorded call.
    expect(auth.calls[1]).toEqual(['authenticate', expect.objectContaining({ allowDeviceCredential: false, androidBiometryStrength: 1 })]);
    // isAvailable stays true here, which shows that Android goes by the strong flag alone.
    expect(await createNativeBiometric({ os: 'android', biometricAuth: plugin(check({ strongBiometryIsAvailable: false })) }, new MemoryLog())
      .status()).toMatchObject({ available: false });
  });

  it.each([
    ['a success', check(), undefined, 'success'],
    ['a cancel', check(), 'userCancel', 'cancel'],
    ['"Use PIN"', check(), 'userFallback', 'cancel'],
    ['the system taking the screen', check(), 'systemCancel', 'cancel'],
    ['no match', check(), 'authenticationFailed', 'failure'],
    ['a lock-out of the sensor', check(), 'biometryLockout', 'failure'],
    ['no sensor', check({ isAvailable: false, strongBiometryIsAvailable: false, code: 'biometryNotAvailable' as never }), undefined, 'unavailable'],
    ['biometrics removed', check({ isAvailable: false, strongBiometryIsAvailable: false, code: 'biometryNotEnrolled' as never }), undefined, 'changed'],
    ['another kind now', check({ biometryType: FACE }), undefined, 'changed'],
  ])('unlock answers %s as %s', async (_, checked, fails, outcome) => {
    // The record holds type 3, so a check reporting type 4 answers 'changed' without a prompt.
    const unlock = createNativeBiometric({ os: 'android', biometricAuth: plugin(checked, fails) }, new MemoryLog());
    // The plugin answers yes or no only: no key is ever released on the phone.
    expect(await unlock.unlock(JSON.stringify({ type: FINGERPRINT }))).toEqual({ outcome });
  });
});
