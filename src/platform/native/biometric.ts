// Biometric unlock on the phone through the biometric plugin: Face ID or Touch ID on iOS, the
// system's biometric prompt on Android (strong biometrics only). Nothing secret is made or
// kept: the record names the kind of biometric that was enrolled. The plugin only answers yes or
// no, so no key is released here and the local store stays under the PIN alone.
import type { BiometryErrorType, BiometryType, CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import type { BiometricAnswer, BiometricEnrolment, BiometricOutcome, BiometricStatus, BiometricUnlock, Log, UnlockUser } from '../ports';
import type { NativeOS, NativePlugins } from './plugins';

// The plugin's enums, as values, without loading the plugin here.
const TOUCH_ID = 1 as BiometryType;
const FACE_ID = 2 as BiometryType;
const NAMES: Partial<Record<BiometryType, string>> = { 3: 'fingerprint', 4: 'face', 5: 'iris' } as Record<number, string>;
const STRONG = 1;
export const NATIVE_BIOMETRIC_WORDS = 'fingerprint / face';

const CANCELS: readonly string[] = ['userCancel', 'appCancel', 'systemCancel', 'userFallback'];
const FAILURES: readonly string[] = ['authenticationFailed', 'biometryLockout'];
const NOT_ENROLLED = 'biometryNotEnrolled';

/** The words the phone uses for its biometric. */
export function biometricWords(os: NativeOS, check: Pick<CheckBiometryResult, 'biometryType' | 'biometryTypes'>): string {
  if (check.biometryType === FACE_ID) return 'Face ID';
  if (check.biometryType === TOUCH_ID) return 'Touch ID';
  if (os !== 'android') return NATIVE_BIOMETRIC_WORDS;
  const names = [...new Set((check.biometryTypes ?? []).map((t) => NAMES[t]).filter((n): n is string => !!n))];
  return names.length ? names.join(' / ') : NATIVE_BIOMETRIC_WORDS;
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : '';
}

export function createNativeBiometric(plugins: Pick<NativePlugins, 'os' | 'biometricAuth'>, log: Log): BiometricUnlock {
  const plugin = plugins.biometricAuth;
  const android = plugins.os === 'android';

  async function check(): Promise<CheckBiometryResult | undefined> {
    try {
      return await plugin.checkBiometry();
    } catch (err) {
      log.write('Biometric check failed:', codeOf(err) || 'unknown');
      return undefined;
    }
  }

  const usable = (c: CheckBiometryResult): boolean => (android ? c.strongBiometryIsAvailable : c.isAvailable);
  const notEnrolled = (c: CheckBiometryResult): boolean =>
    (android ? c.strongCode ?? c.code : c.code) === (NOT_ENROLLED as BiometryErrorType);

  async function ask(): Promise<BiometricOutcome> {
    try {
      await plugin.authenticate({
        reason: 'Unlock Velquist',
        cancelTitle: 'Use PIN',
        iosFallbackTitle: 'Use PIN',
        allowDeviceCredential: false,
        androidTitle: 'Velquist',
        androidBiometryStrength: STRONG,
      });
      return 'success';
    } catch (err) {
      const code = codeOf(err);
      if (CANCELS.includes(code)) return 'cancel';
      if (FAILURES.includes(code)) return 'failure';
      return code === NOT_ENROLLED ? 'changed' : 'unavailable';
    }
  }

  async function answer(record: string): Promise<BiometricOutcome> {
    const c = await check();
    if (!c) return 'unavailable';
    // The platform tells of biometrics removed (nothing enrolled any more) or of another kind
    // now guarding the phone; an added finger or face it does not report.
    if (!usable(c)) return notEnrolled(c) ? 'changed' : 'unavailable';
    let enrolled: unknown;
    try {
      enrolled = (JSON.parse(record) as { type?: unknown }).type;
    } catch {
      return 'changed';
    }
    if (enrolled !== c.biometryType) return 'changed';
    return ask();
  }

  return {
    async status(): Promise<BiometricStatus> {
      const c = await check();
      return { available: !!c && usable(c), words: c ? biometricWords(plugins.os, c) : NATIVE_BIOMETRIC_WORDS };
    },

    async enrol(_user: UnlockUser): Promise<BiometricEnrolment> {
      const c = await check();
      if (!c || !usable(c)) return { outcome: 'unavailable' };
      const outcome = await ask();
      if (outcome !== 'success') return { outcome: outcome === 'changed' ? 'unavailable' : outcome };
      return { outcome, record: JSON.stringify({ type: c.biometryType }) };
    },

    async unlock(record: string): Promise<BiometricAnswer> {
      return { outcome: await answer(record) };
    },

    async forget(): Promise<void> {
      // Nothing was made on the phone's side.
    },
  };
}
