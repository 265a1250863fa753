// What a failed screen change leads to: a toast with the failure's text, then sign-out
// for an invalid session, else the home screen. The loading overlay is not this rule's to
// hide: the step that held it for the change lets go when the change fails.
import type { ToastOptions } from '../platform/ports';
import {
  ACCESS_REFUSED_MESSAGE, FAILURE_SENTENCES, LOST_GRANT_TYPE, failureKind, isErrorRecord,
} from '../vlq-sdk/errors';
import type { ChangeInfo, NavigationListener } from './Navigator';
import type { Navigator } from './types';

export const NAVIGATION_ERROR = 'There was an error navigating';

export interface NavigationErrorDeps {
  nav: Pick<Navigator, 'go'>;
  toast(opts: ToastOptions): unknown;
  logout(): unknown;
  /** The persisted `accountId` of the signed-in user, or undefined. */
  ownAccountId(): string | undefined;
  /** The persisted `actingAsId`, or undefined: whom a `home` without `accountId` acts for. */
  actingAsId?(): string | undefined;
  trace(value: unknown): void;
}

/**
 * The text for the user. Only error records (plain objects) carry one; a thrown Error's
 * message is for developers, and a failed read has none.
 */
export function failureText(failure: unknown): string {
  // "No answer" is said as what it is, whatever step met it.
  if (isErrorRecord(failure) && failure.err !== undefined) {
    const kind = failureKind(failure.err);
    if (kind === 'offline' || kind === 'unreachable') return FAILURE_SENTENCES[kind];
  }
  if (failure && typeof failure === 'object' && !(failure instanceof Error)) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return NAVIGATION_ERROR;
}

/** The service's word that the account may not be acted for: only then does home change account. */
function isAccessRefusal(failure: unknown): boolean {
  return isErrorRecord(failure) && (failure.type === LOST_GRANT_TYPE || (failure.message === ACCESS_REFUSED_MESSAGE && failure.type === undefined));
}

function isLoginFailure(failure: unknown): boolean {
  return !!failure && typeof failure === 'object' && (failure as { type?: unknown }).type === 'login';
}

export class NavigationErrorHandling implements NavigationListener {
  constructor(private readonly deps: NavigationErrorDeps) {}

  start(change: ChangeInfo): void {
    this.deps.trace('stateChangeStart');
    this.deps.trace(change.definition);
    this.deps.trace(change.params);
  }

  success(change: ChangeInfo): void {
    this.deps.trace('stateChangeSuccess');
    this.deps.trace(change.state);
    this.deps.trace(change.params);
  }

  failure(change: ChangeInfo, failure: unknown): void {
    const { deps } = this;
    try {
      void Promise.resolve(deps.toast({ message: failureText(failure), duration: 'long', position: 'bottom' }))
        .catch(() => undefined);
    } catch {
      // A toast that cannot be shown must not keep the user on a failed change.
    }
    if (isLoginFailure(failure)) {
      void Promise.resolve(deps.logout()).catch(() => undefined);
    } else {
      const next = this.nextHome(change, failure);
      if (next) void deps.nav.go('home', next);
    }
  }

  /**
   * Where to go after a failure other than an invalid session. A failing `home` is not
   * entered again as it was: when the service refused the account acted for, it is tried
   * once more acting for the user's own account, unless it already acted for that account
   * (the same change again would fail the same way); any other failure (no answer, a fault)
   * is no reason to act for someone else, so the current screen stays. A failing `login`
   * (no configuration) has no screen to fall back to.
   */
  private nextHome(change: ChangeInfo, failure: unknown): Record<string, string> | undefined {
    if (change.state === 'login') return undefined;
    if (change.state !== 'home') return {};
    if (!isAccessRefusal(failure)) return undefined;
    const own = this.deps.ownAccountId();
    const param = change.params.accountId;
    const actedFor = (typeof param === 'string' && param !== '' ? param : undefined) ?? this.deps.actingAsId?.() ?? own;
    if (!own || actedFor === own) return undefined;
    return { accountId: own };
  }
}
