/*
 * Runs `buildApp` and `startApp` on the memory platform, with stub screens in place of the real
 * ones, and checks the wiring between services, navigator, links and sign-out. `probes` supplies
 * screens whose models are recorded as they are built, and `signedIn` supplies a platform with a
 * configuration, stored account data and routed answers. A test passes both to `buildApp`, awaits
 * `startApp`, and then reads the outcome from the navigator, the recorded models or the platform.
 * No view is ever drawn, so the results come from navigation and model lifetimes alone.
 */
import { describe, expect, it } from 'vitest';
import { markRaw, reactive } from 'vue';
import { createMemoryPlatform } from '../platform/memory';
import type { ScreenContext, ScreenModel, StateName } from '../navigation/types';
import { STATE_NAMES } from '../navigation/NavigationConfig';
import { buildApp, startApp } from './compositionRoot';
import type { ScreenBindings } from '../ui/screenBinding';
import type { Services } from '../services/services';

const OWN = 'AAAAAAAA-0000-4000-8000-000000000001';
const CONFIG = {
  vlqHost: 'https://vlq.example',
  vlqHosts: ['https://vlq.example'],
  vlqMobileAppKey: '11111111-1111-4111-8111-111111111111',
  vlqMobileAppSecret: '22222222-2222-4222-8222-222222222222',
};

class Screen implements ScreenModel {
  ended = false;
  hosts: string[] = [];
  constructor(readonly ctx: ScreenContext, readonly services: Services) {}
  start(): void {
    // Reads the configuration through the observable instance, as a page would.
    this.hosts = [...((this.services.config.vlqHosts as string[] | undefined) ?? [])];
  }
  end(): void {
    this.ended = true;
  }
}

/**
 * `built` fills in the order the navigator asks for models and is shared with the factories, so a
 * test sees later additions too. The cast is needed because `Object.fromEntries` loses the link
 * between a state and its binding.
 */
function probes(): { screens: ScreenBindings<StateName, Services>; built: Screen[] } {
  const built: Screen[] = [];
  const screens = Object.fromEntries(STATE_NAMES.map((state) => [state, {
    model: (ctx: ScreenContext, services: Services) => {
      const model = new Screen(ctx, services);
      built.push(model);
      return model;
    },
    // `startApp` asks for the login view early and turns its rejection into undefined, so this
    // does not fail a start.
    view: () => Promise.reject(new Error('no views in this test')),
  }])) as unknown as ScreenBindings<StateName, Services>;
  return { screens, built };
}

function signedIn() {
  const platform = createMemoryPlatform({
    config: CONFIG,
    settings: { accountId: OWN, actingAsId: OWN, usePIN: 'true' },
    secureSettings: { CONNECTIONID: 'C', TOKEN: 'T' },
  });
  platform.http.on('GET', `/api/accounts/${OWN}/featureGrants`, { body: [] });
  platform.http.on('GET', /\/api\/accounts\/?$/, { body: { AccountId: OWN, DisplayName: 'Me' } });
  platform.http.on('GET', /\/connections/, { body: [] });
  return platform;
}

describe('the composition root', () => {
  it('starts at login once the device and the settings are ready', async () => {
    const platform = signedIn();
    const { screens } = probes();
    const app = buildApp(platform, { screens });
    expect(await startApp(app)).toBe(true);
    // The stub login model does not navigate when it starts, so the app stays at login despite the
    // stored session values.
    expect(app.nav.current()?.state).toBe('login');
  });

  it('keeps the target of a link that arrives the moment links are heard', async () => {
    const platform = signedIn();
    // The original is taken, bound to its owner, before the replacement is installed; looking it
    // up inside the wrapper would make the wrapper call itself.
    const subscribe = platform.deepLinks.subscribe.bind(platform.deepLinks);
    platform.deepLinks.subscribe = (event, cb) => {
      const off = subscribe(event, cb);
      // Calling back inside `subscribe` is the earliest a link can arrive. `startApp` asks for the
      // first screen before it sets up links, so the link comes second and its target survives as
      // login's `redirect`.
      if (event === 'openConversation') cb({ conversationId: 'CCCCCCCC-0000-4000-8000-000000000003', onBehalfOf: OWN });
      return off;
    };
    const { screens } = probes();
    const app = buildApp(platform, { screens });
    await startApp(app);
    await platform.settle();
    expect(app.nav.current()?.state).toBe('login');
    expect(app.nav.current()?.params.redirect).toMatchObject({
      state: 'conversation', params: { conversationId: 'CCCCCCCC-0000-4000-8000-000000000003' },
    });
  });

  it('does not show login without a configuration, and says so', async () => {
    const platform = createMemoryPlatform();
    const { screens, built } = probes();
    const app = buildApp(platform, { screens });
    // A missing configuration makes the start resolve to false rather than reject, and the empty
    // `built` below shows that not even the login model was made.
    expect(await startApp(app)).toBe(false);
    await platform.settle();
    expect(built).toEqual([]);
    expect(platform.overlays.toasts).toEqual([{ message: 'There was an error navigating', duration: 'long', position: 'bottom' }]);
    expect(platform.log.lines.some((line) => line.includes('Error loading config'))).toBe(true);
    expect(platform.overlays.loading).toBe(false);
  });

  it('signs out through the navigator: kept models end and there is nothing to go back to', async () => {
    const platform = signedIn();
    const { screens, built } = probes();
    const app = buildApp(platform, { screens });
    await startApp(app);
    await app.nav.go('home');
    await app.nav.go('convoList');
    expect(app.nav.current()?.state).toBe('convoList');

    await app.services.accounts.logout();
    await platform.settle();
    expect(app.nav.current()?.state).toBe('login');
    expect(app.nav.backEntry()).toBeUndefined();
    // Login models are left out because the one now on screen is still in use. `home` and
    // `convoList` were both visited, so the check does not pass on an empty list.
    expect(built.filter((m) => m.ctx.state !== 'login').every((m) => m.ended)).toBe(true);
    expect(app.services.settings.get('CONNECTIONID')).toBeUndefined();
  });

  it('lets models built as observable instances read the configuration', async () => {
    const platform = signedIn();
    const { screens } = probes();
    // `markRaw` has to come along with `reactive`: a proxy must return a fixed member exactly as
    // it is, so wrapping the configuration's nested values could throw when a model reads them.
    const app = buildApp(platform, { screens, makeObservable: (m) => reactive(m) as typeof m, keepPlain: markRaw });
    await startApp(app);
    const shown = app.nav.shown()!.model as Screen;
    expect(shown.hosts).toEqual(CONFIG.vlqHosts);
    // Identity matters here: a reactive wrapper would have equal contents but be another object.
    expect(shown.ctx.preconditions.configLoaded).toBe(app.services.config);
  });
});
