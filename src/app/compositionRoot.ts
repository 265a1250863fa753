// Builds the app once from a platform: the services, the navigator with its preconditions
// and failure rule, and sign-out's way back to `login`. Free of Vue, so tests build the same
// app on the memory platform.
import { configReady } from '../core/config';
import { logError } from '../core/log';
import { ACCOUNT_ID, ACTING_AS_ID } from '../core/settings';
import { NavigationErrorHandling } from '../navigation/NavigationErrorHandling';
import { ScreenNavigator } from '../navigation/Navigator';
import { runStartSteps, UniversalLinks } from '../navigation/appStart';
import type { StateName } from '../navigation/types';
import type { SignInHandover } from '../core/signInHandover';
import type { Platform } from '../platform/ports';
import type { AccountRecord } from '../vlq-sdk/records';
import type { ScreenBindings } from '../ui/screenBinding';
import { preloadScreens, screenRegistry } from './screens';
import { registerRelock } from '../services/relock';
import { buildServices, screenLifetimes, type Services } from '../services/services';

export interface AppParts {
  services: Services;
  nav: ScreenNavigator;
  screens: ScreenBindings<StateName, Services>;
  links: UniversalLinks;
}

export interface AppOptions {
  /** Vue's `reactive` in the app; identity in tests. */
  makeObservable?: <T extends object>(model: T) => T;
  /** Marks an object as never to be made observable (Vue's `markRaw`). */
  keepPlain?: <T extends object>(value: T) => T;
  screens?: ScreenBindings<StateName, Services>;
  /** What the first frame began before the app was up (a press of "Login"). */
  signInHandover?: SignInHandover;
}

export const SCREEN_ERROR = 'Screen error';
/** How long after the first screen the other screens' code starts loading. */
export const PRELOAD_AFTER_MS = 300;

function nonEmpty(value: string | undefined): string | undefined {
  return value ? value : undefined;
}

export function buildApp(platform: Platform, opts: AppOptions = {}): AppParts {
  const services = buildServices(platform, { signInHandover: opts.signInHandover });
  const screens = opts.screens ?? screenRegistry<Services>();
  const keepPlain = opts.keepPlain ?? (<T>(v: T) => v);
  // Models reach these through their services. The configuration's members cannot be
  // wrapped (they are fixed once loaded), and the ports and clients hold no page state.
  for (const part of [services.platform, services.config, services.sdk, services.api, services.logger, services.notices]) {
    keepPlain(part);
  }
  // It hands over a window of the page, which is never to be wrapped.
  if (services.signInHandover) keepPlain(services.signInHandover);

  const nav = new ScreenNavigator({
    build: (state, ctx) => screens[state].model(ctx, services),
    prepare: (state) => screens[state].load?.(),
    makeObservable: opts.makeObservable,
    preconditions: {
      configReady: () => configReady(services.config),
      setActiveAccount: (accountId) => {
        // A failed entry says so itself: the check stays quiet here.
        services.accounts.recheckSession(false);
        return services.accounts.setActiveAccount(accountId);
      },
      getFeatureGrants: (account) => services.accounts.loadFeatureGrants(account as AccountRecord),
      getGrantors: () => services.accounts.getGrantors(),
      actingAsId: () => nonEmpty(services.settings.get(ACTING_AS_ID)),
    },
    device: platform.device,
    onModelError: (err) => logError(platform.log, SCREEN_ERROR, err),
    ...screenLifetimes(services),
  });
  keepPlain(nav);

  nav.listen(new NavigationErrorHandling({
    nav,
    toast: (toast) => platform.overlays.toast(toast),
    logout: () => services.accounts.logout(),
    ownAccountId: () => nonEmpty(services.settings.get(ACCOUNT_ID)),
    actingAsId: () => nonEmpty(services.settings.get(ACTING_AS_ID)),
    trace: (value) => services.logger.log(value),
  }));

  services.relock.navigation = nav;
  // For the whole process: the re-lock guards every screen of a signed-in session.
  registerRelock({ track: () => undefined }, services);
  // A check that got no answer is made again once the app is back in front.
  platform.device.onResume(() => services.accounts.recheckSession());

  services.accounts.navigation = {
    endKeptModels: () => nav.endKeptModels(),
    clearHistory: () => nav.clearHistory(),
    goToLogin: () => {
      services.lock.lock();
      return nav.go('login');
    },
  };

  const links = new UniversalLinks({
    device: platform.device,
    deepLinks: platform.deepLinks,
    clock: platform.clock,
    configReady: () => configReady(services.config),
    ownAccountId: () => nonEmpty(services.settings.get(ACCOUNT_ID)),
    payments: services.payments,
    logger: services.logger,
    nav,
    lock: services.lock,
  });

  return { services, nav, screens, links };
}

/**
 * Once per process: when the device is ready, the start steps and the deep-link set-up;
 * once the settings are loaded, the first screen: the empty address, so `login`.
 */
export async function startApp(parts: AppParts): Promise<boolean> {
  const { platform } = parts.services;
  // Locked from the start: sign-in and the PIN come before any other screen acts.
  parts.services.lock.lock();
  // The first screen's view loads while the device and the settings get ready.
  const firstView = parts.screens.login.view().catch(() => undefined);
  await platform.device.ready();
  runStartSteps(platform);
  await parts.services.ready;
  // The first screen is asked for before links are heard, so a link that opened the app
  // supersedes it rather than being replaced by it.
  const first = parts.nav.goAddress('');
  void parts.links.setUp();
  // The other screens load a moment after the first one is drawn, so they do not hold it up;
  // a failure here is retried by the navigation that needs them.
  void first.then(() => firstView).then(() => {
    platform.clock.setTimeout(() => { preloadScreens(parts.screens).catch(() => undefined); }, PRELOAD_AFTER_MS);
  });
  return first;
}
