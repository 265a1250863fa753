// The background re-lock: the home screen's model registers it, so it lives as long as
// that model and acts whatever screen is current.
import type { Services } from '../app/services';
import type { Navigator, ScreenContext } from '../navigation/types';

/** Longer than this in the background asks for the PIN again; exactly this does not. */
export const RELOCK_AFTER_MS = 300_000;

export function registerRelock(
  ctx: Pick<ScreenContext, 'track'>,
  services: Pick<Services, 'platform' | 'shared'>,
  nav: Pick<Navigator, 'go'>,
): void {
  const { device, clock } = services.platform;
  ctx.track(device.onPause(() => {
    services.shared.leftApp = clock.now();
  }));
  ctx.track(device.onResume(() => {
    const left = services.shared.leftApp;
    if (left === undefined) return;
    // Without a redirect: after the PIN the user lands on home.
    if (clock.now() - left > RELOCK_AFTER_MS) void nav.go('pin');
  }));
}
