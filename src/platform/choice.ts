// Which adapter set the app runs on, decided without loading either: a phone's native bridge
// announces itself on the page before the app's code runs.

export type AdapterSet = 'native' | 'web';

/** Asks for the phone adapters on the plugins' web layer, so a desktop browser can run them. */
export const NATIVE_ADAPTERS_QUERY = 'adapters=native';

interface BridgeGlobals {
  Capacitor?: { isNativePlatform?: () => boolean };
  location?: { search?: string };
}

export function adapterSet(globals: BridgeGlobals = globalThis as BridgeGlobals): AdapterSet {
  if (globals.Capacitor?.isNativePlatform?.() === true) return 'native';
  const query = (globals.location?.search ?? '').replace(/^\?/, '').split('&');
  return query.includes(NATIVE_ADAPTERS_QUERY) ? 'native' : 'web';
}
