// The background re-lock: registered once for the app, it acts whatever screen is current
// while a session is signed in. (Tied to the home screen's model it would end whenever home
// leaves the history, as when the Drive on Android makes itself the back entry.)
import type { AppLock } from '../core/lifetime';
import type { Services } from './services';
import type { HistoryEntry, ScreenContext } from '../navigation/types';

/** Longer than this in the background asks for the PIN again; exactly this does not. */
export const RELOCK_AFTER_MS = 300_000;

/** What the lock needs of navigation; the composition root fills it from the navigator itself. */
export interface LockNavigation {
  current(): HistoryEntry | undefined;
  go(state: 'pin'): Promise<boolean>;
}

/**
 * Shows the PIN screen over whatever is shown. It is one of the few steps that move the app
 * without being the current screen, so it holds the navigator itself rather than a screen's.
 */
export class AppRelock {
  navigation: LockNavigation | undefined = undefined;

  constructor(private readonly appLock: Pick<AppLock, 'lock'>) {}

  lock(): void {
    const nav = this.navigation;
    // Going to the PIN while it is shown would drop the redirect it already has.
    if (!nav || nav.current()?.state === 'pin') return;
    // Locked at once: nothing held for the screen shown acts before the PIN is entered, and what
    // covers it closes with it, through its lifetime.
    this.appLock.lock();
    // Without a redirect: after the PIN the user lands on home.
    void nav.go('pin');
  }
}

export function registerRelock(
  ctx: Pick<ScreenContext, 'track'>,
  services: Pick<Services, 'platform' | 'shared' | 'relock' | 'session'>,
): void {
  const { device, clock } = services.platform;
  ctx.track(device.onPause(() => {
    services.shared.leftApp = clock.now();
  }));
  ctx.track(device.onResume(() => {
    const left = services.shared.leftApp;
    if (left === undefined) return;
    if (clock.now() - left > RELOCK_AFTER_MS && services.session.signedIn) services.relock.lock();
  }));
}
