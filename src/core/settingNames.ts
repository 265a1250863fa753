// The names the settings are kept under, apart from the store itself, so the first frame can
// look for a stored session without carrying the store's code.

export const CONNECTIONID = 'CONNECTIONID';
export const TOKEN = 'TOKEN';
export const ACCOUNT_ID = 'accountId';
export const ACTING_AS_ID = 'actingAsId';
/** The display name of the account acted for, so a lost grant can be named after a restart; absent in earlier installs. */
export const ACTING_AS_NAME = 'actingAsName';
export const PERMISSION = 'permission';
export const USE_PIN = 'usePIN';
export const PIN = 'pin';
/** The biometric unlock's record (its user and what the platform checks against); absent when off. */
export const BIOMETRIC = 'biometric';
/** The local store's content secret, sealed under a key derived from the PIN. */
export const CACHE_KEY = 'cacheKey';
/** The same secret sealed under what the biometric unlock releases; absent where it releases nothing. */
export const CACHE_KEY_BIOMETRIC = 'cacheKeyBiometric';
/** How many replies and new conversations wait in the outbox: only the number, so "Forgot PIN" can say it. */
export const OUTBOX_WAITING = 'outboxWaiting';

export type SettingKey =
  | typeof CONNECTIONID
  | typeof TOKEN
  | typeof ACCOUNT_ID
  | typeof ACTING_AS_ID
  | typeof ACTING_AS_NAME
  | typeof PERMISSION
  | typeof USE_PIN
  | typeof PIN
  | typeof BIOMETRIC
  | typeof CACHE_KEY
  | typeof CACHE_KEY_BIOMETRIC
  | typeof OUTBOX_WAITING;

/**
 * The credentials, the PIN record (its hash and its tries) and the biometric record live in
 * the protected store; everything else in the ordinary one.
 */
export const PROTECTED_KEYS: readonly SettingKey[] = [CONNECTIONID, TOKEN, PIN, BIOMETRIC, CACHE_KEY, CACHE_KEY_BIOMETRIC];
export const ORDINARY_KEYS: readonly SettingKey[] = [ACCOUNT_ID, ACTING_AS_ID, ACTING_AS_NAME, PERMISSION, USE_PIN, OUTBOX_WAITING];
export const SETTING_KEYS: readonly SettingKey[] = [...PROTECTED_KEYS, ...ORDINARY_KEYS];
