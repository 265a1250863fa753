// A small signed-in world for the home and settings tests: the app built on the memory
// platform with these two screens real and every other screen a placeholder.
import { buildApp, type AppParts } from '../app/compositionRoot';
import { placeholderModel, placeholderView } from '../ui/testing/PlaceholderScreen';
import type { ScreenBinding, ScreenBindings } from '../ui/screenBinding';
import type { Services } from '../services/services';
import { STATE_NAMES } from '../navigation/NavigationConfig';
import type { StateName } from '../navigation/types';
import { createMemoryPlatform, type MemoryPlatform, type Reply } from '../platform/memory';
import type { PaymentService } from '../payment/PaymentService';
import {
  CONVERSATIONS_PERMISSION_ID, DRIVE_PERMISSION_ID, MEDICAL_QUESTIONS_PERMISSION_ID,
} from '../vlq-sdk/permissions';
import type { HomeCtrl } from './HomeCtrl';
import { homeScreens } from './screens';
import type { SettingsCtrl } from './SettingsCtrl';

export const OWN = 'AAAAAAAA-0000-4000-8000-000000000001';
/**
 * The letters matter: a test lower-cases this id to get one that differs in case alone, which an
 * id of digits could not provide.
 */
export const CLINIC = 'BBBBBBBB-0000-4000-8000-000000000002';
export const CARDIO = 'CCCCCCCC-0000-4000-8000-000000000003';

/**
 * Defaults for each world, and the values the tests compare against. The development credentials
 * differ from the stored conn-1 and tok-1, so a test can tell which pair the session took.
 */
export const CONFIG = {
  vlqHost: 'https://vlq.example',
  build: '1.4.2 (77)',
  vlqMobileAppKey: '11111111-1111-4111-8111-111111111111',
  vlqMobileAppSecret: '22222222-2222-4222-8222-222222222222',
  defaultVlqConnectionId: '33333333-3333-4333-8333-333333333333',
  defaultVlqToken: '44444444-4444-4444-8444-444444444444',
  newsUrl: 'https://news.vlq.example/',
  providerHelpUrl: 'https://help.vlq.example/providers',
  patientHelpUrl: 'https://help.vlq.example/patients',
};

/**
 * Short names for the permission ids sent as the "permission" query value. The fake service uses
 * them to choose an answer, and the tests use them to check requests.
 */
export const KIND = {
  conversations: CONVERSATIONS_PERMISSION_ID,
  questions: MEDICAL_QUESTIONS_PERMISSION_ID,
  drive: DRIVE_PERMISSION_ID,
} as const;

export const NAMES: Record<string, string> = { [OWN]: 'Pat Doe', [CLINIC]: 'Harbor Clinic', [CARDIO]: 'Cardiology' };

/**
 * One connection as the service sends it: "Yours" is the grantor and "Mine" the own account. An id
 * without an entry in NAMES serves as its own name.
 */
const connection = (id: string) => ({
  Yours: { AccountId: id, DisplayName: NAMES[id] ?? id },
  Mine: { AccountId: OWN, DisplayName: NAMES[OWN] },
});

export interface WorldOptions {
  /** Grantor ids listed by each connection kind; absent kinds answer an empty list. */
  connections?: Partial<Record<keyof typeof KIND, readonly string[]>>;
  /** Connection kinds whose query fails. */
  failing?: (keyof typeof KIND)[];
  /** Feature grants by account id, as the service sends them; absent: none. */
  grants?: Record<string, unknown[]>;
  /**
   * Laid over the default settings key by key, so { actingAsId: CLINIC } leaves the own account id
   * and the PIN as they are.
   */
  settings?: Record<string, string>;
  /** Stored credentials; false: none. */
  credentials?: boolean;
  config?: Record<string, unknown>;
}

export interface World extends AppParts {
  platform: MemoryPlatform;
  payments: PaymentService;
  /** Enters the screen and lets every answer arrive. */
  go(state: StateName, params?: Record<string, unknown>): Promise<boolean>;
  /**
   * Looks the model up on each call and throws when another screen is shown, so call it after
   * navigating.
   */
  home(): HomeCtrl;
  settingsScreen(): SettingsCtrl;
  current(): StateName | undefined;
}

export async function world(opts: WorldOptions = {}): Promise<World> {
  // The platform and its answers are set up before the app is built, so requests made during
  // start-up already find them.
  const platform = createMemoryPlatform({
    config: { ...CONFIG, ...(opts.config ?? {}) },
    settings: { accountId: OWN, actingAsId: OWN, usePIN: 'true', pin: 'stored', ...(opts.settings ?? {}) },
    secureSettings: opts.credentials === false ? {} : { CONNECTIONID: 'conn-1', TOKEN: 'tok-1' },
  });
  // The default applies when the option is absent; an empty object is kept and means that no kind
  // has connections.
  const connections = opts.connections ?? { conversations: [CLINIC] };
  platform.http.on('GET', /^\/api\/accounts$/, { body: { AccountId: OWN, DisplayName: NAMES[OWN] } });
  platform.http.on('GET', /^\/api\/accounts\/[^/]+\/connections$/, (req): Reply => {
    // Finds the kind from the query value. A failing kind answers 500 even if it has ids listed,
    // and an unknown permission gets an empty list. The account id in the path is not looked at.
    const kind = (Object.keys(KIND) as (keyof typeof KIND)[]).find((k) => KIND[k] === req.query.permission);
    if (kind && opts.failing?.includes(kind)) return { status: 500, body: 'down' };
    return { body: kind ? (connections[kind] ?? []).map(connection) : [] };
  });
  platform.http.on('GET', /^\/api\/accounts\/[^/]+\/featureGrants$/, (req): Reply => {
    // Splitting "/api/accounts/ID/featureGrants" gives an empty first part, so the id is at index
    // 3. It is decoded to match the plain ids used as keys.
    const id = decodeURIComponent(req.path.split('/')[3]);
    return { body: opts.grants?.[id] ?? [] };
  });

  const screens = {} as Record<StateName, ScreenBinding>;
  for (const s of STATE_NAMES) screens[s] = { model: placeholderModel, view: placeholderView };
  // Must come after the loop, or the placeholders would overwrite the two real screens.
  Object.assign(screens, homeScreens);
  const app = buildApp(platform, { screens: screens as ScreenBindings<StateName, Services> });
  // Waits for the stored values and the configuration, so a test can read or change them before
  // its first navigation.
  await app.services.ready;
  await app.services.config.ready;

  const modelOf = <T>(state: StateName): T => {
    const shown = app.nav.shown();
    // The cast below is unchecked; this comparison keeps a test from reading a placeholder as a
    // home or settings model.
    if (shown?.state !== state) throw new Error(`${state} is not shown (${shown?.state ?? 'nothing'} is)`);
    return shown.model as T;
  };
  return {
    ...app,
    platform,
    payments: app.services.payments,
    // Settles after navigating, so requests started by the entry have been answered when the test
    // goes on; the result is the navigator's own.
    async go(state, params) {
      const shown = await app.nav.go(state, params);
      await platform.settle();
      return shown;
    },
    home: () => modelOf<HomeCtrl>('home'),
    settingsScreen: () => modelOf<SettingsCtrl>('settings'),
    current: () => app.nav.current()?.state,
  };
}
