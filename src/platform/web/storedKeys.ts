// Where the browser keeps the protected settings' values, for a look that needs no key: the
// first frame asks whether a session may be stored before the rest of the app has loaded.

/** Where versions before the exact key names kept the protected settings. */
export const LEGACY_SECURE_PREFIX = 'vlq.secure.';

/**
 * Whether a value of one of these protected keys is stored, readable or not, under its name or
 * where earlier versions kept it. Synchronous, for the first frame, before any key is at hand.
 */
export function holdsProtected(names: readonly string[], storage: Storage = window.localStorage): boolean {
  try {
    return names.some((name) => storage.getItem(name) !== null || storage.getItem(LEGACY_SECURE_PREFIX + name) !== null);
  } catch {
    // Storage that cannot be read may still hold one.
    return true;
  }
}
