// What the app does once the platform is ready, besides loading the configuration and
// showing `login`: the menu key, the keyboard, the store-rating prompt, the status bar, and
// the deep links that lead through sign-in and the PIN to a conversation or to payments.
import type { Clock, DeepLinks, Device, Keyboard, RatingPrompt, StatusBar, Unsubscribe } from '../platform/ports';
import type { Navigator, Redirect } from './types';

// The store entries the rating prompt sends the user to.
export const IOS_APP_ID = '1460893247';
export const ANDROID_STORE_URL = 'market://details?id=com.velquist.mobile';
export const USES_UNTIL_PROMPT = 5;
export const STATUS_BAR_STYLE = 1;

export interface StartStepsDeps {
  device: Pick<Device, 'hasDeviceLayer' | 'takeOverMenuKey'>;
  keyboard: Keyboard;
  rating: RatingPrompt;
  statusBar: StatusBar;
}

/** Runs once per process, when the platform is ready. */
export function runStartSteps({ device, keyboard, rating, statusBar }: StartStepsDeps): void {
  // Where there is a menu key (Android), its presses reach the screens' menu handlers.
  device.takeOverMenuKey();
  if (!device.hasDeviceLayer()) return;
  keyboard.showAccessoryBar(true);
  rating.configure({ iosAppId: IOS_APP_ID, androidUrl: ANDROID_STORE_URL, usesUntilPrompt: USES_UNTIL_PROMPT });
  // When due, not at once: the rating service counts the starts.
  rating.promptForRating(false);
  statusBar.setStyle(STATUS_BAR_STYLE);
}

export type LinkParams = Record<string, string | undefined>;

export interface UniversalLinksDeps {
  device: Pick<Device, 'ready'>;
  deepLinks: DeepLinks;
  clock: Pick<Clock, 'nextTurn'>;
  /** The configuration once loaded; rejects when it cannot be. */
  configReady(): Promise<{ livereload?: unknown }>;
  /** The persisted `accountId`, or undefined. */
  ownAccountId(): string | undefined;
  payments: { shouldOpenPayments: boolean };
  logger: { log(value: unknown): void };
  nav: Pick<Navigator, 'go'>;
  /** Locks the app at once: the link's way leads through sign-in and the PIN. */
  lock: { lock(): void };
}

/** Only texts are taken from a link; anything else counts as absent. */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Leaves absent members out, so the screen's address carries only what the link gave. */
function present(params: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined)) as Record<string, string>;
}

/** The two links the service's messages carry. The subscription lasts for the process. */
export class UniversalLinks {
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(private readonly deps: UniversalLinksDeps) {}

  /**
   * Subscribes once the device is ready and the configuration has loaded, unless live
   * reload is on. Resolves with whether the links were subscribed.
   */
  async setUp(): Promise<boolean> {
    const { device, configReady, deepLinks } = this.deps;
    await device.ready();
    let loaded: { livereload?: unknown };
    try {
      loaded = await configReady();
    } catch {
      // The configuration's failure is logged and shown where it is loaded.
      return false;
    }
    if (loaded.livereload === true || this.subscriptions.length) return false;
    this.subscriptions.push(
      deepLinks.subscribe('openConversation', (params) => this.openConversation(params)),
      deepLinks.subscribe('openPayment', () => this.openPayment()),
    );
    return true;
  }

  openConversation(params: LinkParams | undefined): void {
    const redirect: Redirect = {
      state: 'conversation',
      params: present({ conversationId: text(params?.conversationId), onBehalfOf: text(params?.onBehalfOf) }),
    };
    this.deps.logger.log('openConversation');
    this.deps.logger.log(redirect);
    this.toLogin(redirect);
  }

  openPayment(): void {
    const redirect: Redirect = { state: 'home', params: present({ accountId: text(this.deps.ownAccountId()) }) };
    this.deps.payments.shouldOpenPayments = true;
    this.toLogin(redirect);
  }

  /** Sign-in and the PIN come first, even while the app was open and unlocked. */
  private toLogin(redirect: Redirect): void {
    this.deps.lock.lock();
    this.deps.clock.nextTurn(() => { void this.deps.nav.go('login', { redirect }, { reload: true }); });
  }
}
