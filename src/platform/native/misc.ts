// Runtime permissions (the app's own Android plugin), the keyboard's accessory bar, the
// status bar and the store-rating prompt.
import { Style } from '@capacitor/status-bar';
import type { Keyboard, Log, PermissionStatus, Permissions, RatingPrompt, SettingsStore, StatusBar } from '../ports';
import type { NativePlugins } from './plugins';

const STATUSES: readonly PermissionStatus[] = ['GRANTED', 'DENIED', 'NOT_REQUESTED', 'DENIED_ALWAYS'];

function statusOf(answer: { status?: unknown } | undefined): PermissionStatus {
  const status = answer?.status;
  if (STATUSES.includes(status as PermissionStatus)) return status as PermissionStatus;
  throw new Error('Unknown permission status');
}

/** Android's runtime permissions; iOS asks for none of them, so everything counts as granted there. */
export function createNativePermissions(plugins: Pick<NativePlugins, 'os' | 'vlqDevice'>): Permissions {
  const { os, vlqDevice } = plugins;
  return {
    async status(permission) {
      if (os !== 'android') return 'GRANTED';
      return statusOf(await vlqDevice.checkPermission({ permission }));
    },
    async request(permission) {
      if (os !== 'android') return 'GRANTED';
      return statusOf(await vlqDevice.requestPermission({ permission }));
    },
  };
}

export function createNativeKeyboard(plugins: Pick<NativePlugins, 'os' | 'keyboard'>, log: Log): Keyboard {
  return {
    showAccessoryBar(show) {
      // Only iOS has the bar above its keyboard.
      if (plugins.os !== 'ios') return;
      plugins.keyboard.setAccessoryBarVisible({ isVisible: show })
        .catch((err: unknown) => log.write('Keyboard bar not set:', err));
    },
  };
}

// The app's style numbers: 0 dark text, 1 to 3 light text on a dark bar.
const STYLES: Record<number, Style> = { 0: Style.Default, 1: Style.Dark, 2: Style.Dark, 3: Style.Dark };

export function createNativeStatusBar(plugin: NativePlugins['statusBar'], log: Log): StatusBar {
  return {
    setStyle(style) {
      plugin.setStyle({ style: STYLES[style] ?? Style.Default })
        .catch((err: unknown) => log.write('Status bar style not set:', err));
    },
  };
}

export const USES_KEY = 'uses';
export const PROMPTED_KEY = 'prompted';

/**
 * The system's review prompt has no use count of its own: the starts are counted in the
 * settings store, and the prompt is asked for once, when the count is reached. The system
 * itself may still decide not to show it.
 */
export function createNativeRatingPrompt(review: NativePlugins['review'], store: SettingsStore, log: Log): RatingPrompt {
  let usesUntilPrompt = Number.POSITIVE_INFINITY;
  const fail = (err: unknown) => log.write('Rating prompt failed:', err);
  return {
    configure(opts) {
      usesUntilPrompt = opts.usesUntilPrompt;
    },
    promptForRating(immediately) {
      if (immediately) {
        review.requestReview().catch(fail);
        return;
      }
      void (async () => {
        const stored = await store.load([USES_KEY, PROMPTED_KEY]);
        if (stored[PROMPTED_KEY] === 'true') return;
        const uses = (Number.parseInt(stored[USES_KEY] ?? '0', 10) || 0) + 1;
        await store.write(USES_KEY, String(uses));
        if (uses < usesUntilPrompt) return;
        await store.write(PROMPTED_KEY, 'true');
        await review.requestReview();
      })().catch(fail);
    },
  };
}
