import { NavigationConfig } from '../navigation/NavigationConfig';
import type { Navigator, Redirect } from '../navigation/types';

/** The `redirect` parameter when it names a screen of the table; anything else counts as none. */
export function redirectOf(value: unknown): Redirect | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { state, params } = value as { state?: unknown; params?: unknown };
  if (typeof state !== 'string' || !Object.hasOwn(NavigationConfig, state)) return undefined;
  const plain = typeof params === 'object' && params !== null ? params as Redirect['params'] : {};
  return { state: state as Redirect['state'], params: plain };
}

/** The redirect's screen with its parameters, or `home`. */
export function goToTarget(nav: Pick<Navigator, 'go'>, redirect: Redirect | undefined): Promise<boolean> {
  return redirect ? nav.go(redirect.state, redirect.params) : nav.go('home');
}
