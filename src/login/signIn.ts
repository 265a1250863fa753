// The sign-in through the service's page: the address its window opens with a one-time value,
// and the callback that brings the session back. Shared by the sign-in screen and the first
// frame, which opens the window itself when "Login" is pressed before the app is up.

export const SIGN_IN_PATH = '/Login/Authenticate';
/** The name under which the callback carries the sign-in's one-time value back. */
export const STATE_PARAM = 'state';

export interface SignInConfig {
  vlqHost?: unknown;
  vlqMobileAppKey?: unknown;
  vlqMobileAppSecret?: unknown;
}

export interface CallbackCredentials {
  connectionId: string;
  token: string;
}

/**
 * The connection id and the token: the first two query values of the callback, raw, whatever
 * their names. Undefined when the query holds fewer than two values (or an empty one).
 */
export function parseCallback(address: string): CallbackCredentials | undefined {
  const q = address.indexOf('?');
  if (q < 0) return undefined;
  const end = address.indexOf('?', q + 1);
  const pieces = address.slice(q + 1, end < 0 ? undefined : end).split('&');
  const valueOf = (piece: string | undefined): string | undefined => {
    if (piece === undefined) return undefined;
    const eq = piece.indexOf('=');
    if (eq < 0) return undefined;
    const next = piece.indexOf('=', eq + 1);
    return piece.slice(eq + 1, next < 0 ? undefined : next);
  };
  const connectionId = valueOf(pieces[0]);
  const token = valueOf(pieces[1]);
  if (!connectionId || !token) return undefined;
  return { connectionId, token };
}

/** A fresh one-time value for one sign-in (128 random bits, hexadecimal). */
export function newSignInState(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Whether the callback carries back the value the sign-in was started with: a query value
 * `state=<expected>` after the two credentials. A page inside the window cannot know it, so
 * a callback it forges (with another account's credentials) is refused.
 */
export function carriesState(address: string, expected: string): boolean {
  if (!expected) return false;
  const q = address.indexOf('?');
  if (q < 0) return false;
  const end = address.indexOf('?', q + 1);
  const pieces = address.slice(q + 1, end < 0 ? undefined : end).split('&');
  return pieces.slice(2).includes(`${STATE_PARAM}=${expected}`);
}

/** The service's sign-in page for one window, sending it back to `callback` with `state`. */
export function signInAddress(config: SignInConfig, callback: string, state: string): string {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const host = text(config.vlqHost).replace(/\/+$/, '');
  return `${host}${SIGN_IN_PATH}?app_key=${encodeURIComponent(text(config.vlqMobileAppKey))}`
    + `&app_secret=${encodeURIComponent(text(config.vlqMobileAppSecret))}&callback=${callback}?${STATE_PARAM}=${state}`;
}

/**
 * What a page load in a sign-in window opened with `expected` brings: nothing when it is not
 * the callback; else the callback's credentials, or null when it lacks them or the value.
 */
export function callbackLoad(url: unknown, callback: string, expected: string | undefined): CallbackCredentials | null | undefined {
  if (typeof url !== 'string' || !url.startsWith(callback)) return undefined;
  return (expected !== undefined && carriesState(url, expected) ? parseCallback(url) : undefined) ?? null;
}
