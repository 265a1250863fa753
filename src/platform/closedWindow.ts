// A window of the in-app browser asked for by a screen that is no longer shown: it never
// opens, and says so as any closed window does.
import type { BrowserWindow } from './ports';

export function closedWindow(): BrowserWindow {
  return {
    onLoadStart: () => () => undefined,
    onExit(cb) {
      let heard = true;
      // Heard once the caller has subscribed, as a window's close would be.
      void Promise.resolve().then(() => { if (heard) cb(); });
      return () => { heard = false; };
    },
    close: () => undefined,
  };
}
