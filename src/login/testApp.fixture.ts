// The app on the memory platform with the real sign-in and PIN screens and stand-ins for
// the others, so tests see where the login and PIN screens lead.
import { markRaw, reactive } from 'vue';
import { buildApp, startApp, type AppParts } from '../app/compositionRoot';
import type { ScreenBindings } from '../ui/screenBinding';
import type { Services } from '../services/services';
import type { SignInHandover } from '../core/signInHandover';
import { STATE_NAMES } from '../navigation/NavigationConfig';
import type { ScreenContext, ScreenModel, StateName } from '../navigation/types';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { loginScreens } from './screens';

/**
 * Stored as both the signed-in and the acting account, and also answered by the accounts route, so
 * the stores and the service agree.
 */
export const OWN = 'AAAAAAAA-0000-4000-8000-0000000000A1';
export const CLINIC = 'BBBBBBBB-0000-4000-8000-0000000000B2';
export const CONNECTION = 'C1C1C1C1-5555-4555-8555-00000000C0C1';
export const TOKEN = 'D2D2D2D2-6666-4666-8666-00000000D0D2';
/**
 * Differs from CONNECTION and TOKEN, so a test can tell the configured default pair from the
 * stored sign-in.
 */
export const DEV_CONNECTION = 'D0D0D0D0-1111-4222-8333-944445555666';
export const DEV_TOKEN = 'D0D0D0D0-7777-4888-9999-AAAABBBBCCCC';
export const CONFIG = {
  vlqHost: 'https://vlq.example',
  vlqMobileAppKey: '3C0F6A52-8E1B-4D7A-9B25-6F4E1C7D2A90',
  vlqMobileAppSecret: '9E4B2D71-5A3C-4F86-B0D9-1C7E8A2F6B43',
  defaultVlqConnectionId: DEV_CONNECTION,
  defaultVlqToken: DEV_TOKEN,
  livereload: false,
};

/**
 * Keeps its context and remembers that it was ended, so a test can inspect both after navigation
 * has moved on.
 */
export class StandIn implements ScreenModel {
  ended = false;
  constructor(readonly ctx: ScreenContext) {}
  end(): void {
    this.ended = true;
  }
}

export interface TestApp extends AppParts {
  platform: MemoryPlatform;
  standIns: StandIn[];
  start(): Promise<void>;
  /** The state shown now. */
  readonly at: StateName | undefined;
  model<T>(): T;
}

/** The stores of a signed-in install; `pin` and `biometric` go where the app keeps them, the protected store. */
export function signedInStores(extra: Record<string, string> = {}): Pick<MemoryPlatformOptions, 'settings' | 'secureSettings'> {
  const { pin, biometric, ...plain } = extra;
  const kept = Object.fromEntries(Object.entries({ pin, biometric }).filter(([, v]) => v !== undefined)) as Record<string, string>;
  return {
    settings: { accountId: OWN, actingAsId: OWN, usePIN: 'true', ...plain },
    secureSettings: { CONNECTIONID: CONNECTION, TOKEN, ...kept },
  };
}

/** A service that knows the signed-in account, its grants and no connections. */
export function routeService(platform: MemoryPlatform): void {
  // Anchored at both ends: it matches the collection with or without a trailing slash, but no
  // longer path such as an account's connections.
  platform.http.on('GET', /^\/api\/accounts\/?$/, { body: { AccountId: OWN, DisplayName: 'Pat Doe' } });
  platform.http.on('GET', /\/featureGrants$/, { body: [] });
  platform.http.on('GET', /\/connections$/, { body: [] });
}

export interface TestAppOptions extends MemoryPlatformOptions {
  /** What the first frame began before the app was up, made on the app's platform. */
  firstFrame?: (platform: MemoryPlatform) => SignInHandover;
}

/** `real`: more screens drawn by their own models instead of stand-ins (Settings, say). */
export function testApp(options: TestAppOptions = {}, real: Partial<ScreenBindings<StateName, Services>> = {}): TestApp {
  const { firstFrame, ...opts } = options;
  const platform = createMemoryPlatform({ config: CONFIG, ...opts });
  routeService(platform);
  const standIns: StandIn[] = [];
  const screens = Object.fromEntries(STATE_NAMES.map((state) => [state, {
    model: (ctx: ScreenContext) => {
      const m = new StandIn(ctx);
      standIns.push(m);
      return m;
    },
    view: () => Promise.reject(new Error('no views here')),
  }])) as unknown as ScreenBindings<StateName, Services>;
  Object.assign(screens, loginScreens, real);
  // Models are made observable as in the app, so a test sees what the view layer's wrapping does.
  const parts = buildApp(platform, {
    screens, makeObservable: (m) => reactive(m) as typeof m, keepPlain: markRaw, signInHandover: firstFrame?.(platform),
  });
  return {
    ...parts,
    platform,
    standIns,
    async start() {
      await startApp(parts);
      await platform.settle();
    },
    get at() {
      return parts.nav.current()?.state;
    },
    model<T>() {
      return parts.nav.shown()!.model as T;
    },
  };
}
