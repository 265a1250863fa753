// What a failed screen change leads to: a toast with the failure's text, then sign-out
// for an invalid session, else the home screen. The loading overlay is not this rule's to
// hide: the step that held it for the change lets go when the change fails.
import type { ToastOptions } from '../platform/ports';
import type { ChangeInfo, NavigationListener } from './Navigator';
import type { Navigator } from './types';

export const NAVIGATION_ERROR = 'There was an error navigating';

export interface NavigationErrorDeps {
  nav: Pick<Navigator, 'go'>;
  toast(opts: ToastOptions): unknown;
  logout(): unknown;
  /** The persisted `accountId` of the signed-in user, or undefined. */
  ownAccountId(): string | undefined;
  trace(value: unknown): void;
}

/**
 * The text for the user. Only error records (plain objects) carry one; a thrown Error's
 * message is for developers, and a failed read has none.
 */
export function failureText(failure: unknown): string {
  if (failure && typeof failure === 'object' && !(failure instanceof Error)) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return NAVIGATION_ERROR;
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
      const next = this.nextHome(change);
      if (next) void deps.nav.go('home', next);
    }
  }

  /**
   * Where to go after a failure other than an invalid session. A failing `home` is not
   * entered again as it was: it is tried once more acting for the user's own account, and
   * when that fails too the current screen stays. A failing `login` (no configuration) has
   * no screen to fall back to.
   */
  private nextHome(change: ChangeInfo): Record<string, string> | undefined {
    if (change.state === 'login') return undefined;
    if (change.state !== 'home') return {};
    const own = this.deps.ownAccountId();
    if (!own || change.params.accountId === own) return undefined;
    return { accountId: own };
  }
}
