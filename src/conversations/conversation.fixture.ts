// A small world for the conversation screen: one conversation's items and details served by
// the memory platform, and a real navigator so history and back rules are exercised.
import { buildServices, screenLifetimes, type Services } from '../services/services';
import { PlaceholderScreen } from '../ui/testing/PlaceholderScreen';
import { ScreenNavigator } from '../navigation/Navigator';
import type { Params, StateName } from '../navigation/types';
import { createMemoryPlatform, type MemoryPlatform, type Reply } from '../platform/memory';
import type { OS } from '../platform/ports';
import { TIMESTAMP_BASE } from '../vlq-sdk/dates';
import { ConversationController } from './ConversationController';

/**
 * The account the settings sign in with. It is also the one acted for unless a test passes
 * `acting`.
 */
export const OWN = 'AAAAAAAA-0000-4000-8000-000000000001';
export const CLINIC = 'BBBBBBBB-0000-4000-8000-000000000002';
export const CONVO = 'CCCCCCCC-0000-4000-8000-000000000003';
export const ME = 'DDDDDDDD-0000-4000-8000-000000000004';
export const CONNECTION = 'conn-secret-1';
export const TOKEN = 'token-secret-1';
export const APP_SECRET = '22222222-2222-4222-8222-222222222222';

/**
 * Given to the platform as its config and read again for `setCredentials`, so the app key and host
 * used for signing in match what the services loaded.
 */
export const CONFIG = {
  vlqHost: 'https://vlq.example',
  vlqHosts: ['https://vlq.example'],
  vlqMobileAppKey: '11111111-1111-4111-8111-111111111111',
  vlqMobileAppSecret: APP_SECRET,
  rmqHosts: { prod: 'https://rmq.vlq.example', test: 'https://rmq-test.vlq.example' },
  rmqLogin: 'events',
  rmqPasscode: 'pass-secret',
};

/** A service timestamp; only their order matters to the screen. */
export const at = (n: number): bigint => TIMESTAMP_BASE + 10_000_000n * BigInt(n);

export interface Item {
  Message?: unknown;
  MemberName?: string;
  ConversationMemberId?: string;
  MemberPictureId?: string | null;
  /**
   * The one field an item must have. The rest may be left out, and `Message` is unknown so that a
   * body that is not text can be served too.
   */
  Created: unknown;
  Proxy?: { DisplayName: string } | null;
  ConversationItemFiles?: unknown[];
}

export interface Member {
  ConversationMemberId?: string;
  Name: string;
  LastViewed: bigint | null;
  Left?: unknown;
  [key: string]: unknown;
}

/**
 * `over` is spread last, so it replaces defaults, even with an explicit undefined. The number runs
 * through text, sender, member ID and time: item(2) is "Message 2" from "Sender 2", with an ID
 * ending in 000000000002 and a later time than item(1).
 */
export function item(n: number, over: Partial<Item> = {}): Item {
  return {
    Message: `Message ${n}`,
    MemberName: `Sender ${n}`,
    ConversationMemberId: `EEEEEEEE-0000-4000-8000-${String(n).padStart(12, '0')}`,
    MemberPictureId: null,
    Created: at(n),
    Proxy: null,
    ConversationItemFiles: [],
    ...over,
  };
}

export interface World {
  platform: MemoryPlatform;
  services: Services;
  nav: ScreenNavigator;
  /** The account acted for. */
  acting: string;
  /**
   * Read again for each request, so replacing or editing this array changes the next answer
   * without new routes. The same holds for `members` and `topic`.
   */
  items: Item[];
  members: Member[];
  topic: string;
  /** Replies as the service received them. */
  posted: Record<string, unknown>[];
  /** The conversation model currently shown, if the conversation is shown. */
  model(): ConversationController | undefined;
  /** Goes to a screen and lets every answer arrive. */
  go(state: StateName, params?: Params): Promise<void>;
  settle(): Promise<void>;
  itemRequests(): number;
}

export interface WorldOptions {
  os?: OS;
  /** The account acted for; the signed-in account is OWN. */
  acting?: string;
  items?: Item[];
  members?: Member[];
}

/**
 * Builds in a fixed order: platform, ready services, credentials, routes and last the navigator.
 * It asks for no navigation itself; `go`, `fromList` or `fromDeepLink` does that.
 */
export async function conversationWorld(opts: WorldOptions = {}): Promise<World> {
  const platform = createMemoryPlatform({
    config: CONFIG,
    os: opts.os ?? 'android',
    settings: { accountId: OWN, actingAsId: opts.acting ?? OWN },
    secureSettings: { CONNECTIONID: CONNECTION, TOKEN },
  });
  const services = buildServices(platform);
  await services.config.ready;
  await services.ready;
  // Set by hand once the services are ready, with the same values as the secure settings, so
  // session, SDK and stored settings agree.
  services.session.CONNECTIONID = CONNECTION;
  services.session.TOKEN = TOKEN;
  services.sdk.setCredentials(CONNECTION, TOKEN, CONFIG.vlqMobileAppKey, APP_SECRET, CONFIG.vlqHost);
  const acting = opts.acting ?? OWN;

  // `nav` is a placeholder until the end of this function. The closures look up `world.nav` when
  // they are called, so the late assignment reaches them, but neither `model` nor `go` may run
  // before it.
  const world: World = {
    platform,
    services,
    nav: undefined as unknown as ScreenNavigator,
    acting,
    items: opts.items ?? [item(1), item(2)],
    members: opts.members ?? [{ ConversationMemberId: 'M1', Name: 'Dr. Lee', LastViewed: at(10) }],
    topic: 'Rash',
    posted: [],
    // The cast rests on `build` below, which makes a ConversationController for exactly this state
    // name and a placeholder for the others.
    model: () => {
      const shown = world.nav.shown();
      return shown?.state === 'conversation' ? shown.model as ConversationController : undefined;
    },
    go: async (state, params) => {
      // The result of the navigation is dropped; settling the platform is what waits. A test
      // learns the outcome from `model()` or `nav`.
      void world.nav.go(state, params);
      await platform.settle();
    },
    settle: () => platform.settle(),
    itemRequests: () => platform.http.find('GET', `/api/accounts/${acting}/conversations/${CONVO}/items/0`).length,
  };

  // The acting account is part of each path, so a request made for another account finds none of
  // these routes.
  const base = `/api/accounts/${acting}/conversations/${CONVO}`;
  platform.http.on('GET', `${base}/items/0`, (): Reply => ({ body: world.items }));
  platform.http.on('GET', `${base}/items/0/false`, (): Reply => ({ body: world.items }));
  // The anchors keep this pattern to the conversation itself; without the closing one it would
  // also fit the longer items and members paths.
  platform.http.on('GET', new RegExp(`^${base}$`), (): Reply => ({
    body: { Topic: world.topic, ThisMember: { ConversationMemberId: ME, Name: 'Me' }, OtherMembers: world.members },
  }));
  platform.http.on('POST', `${base}/items`, (req): Reply => {
    // The reply is only recorded. It does not join `world.items`, so a later fetch shows it only
    // if the test adds it.
    world.posted.push(req.json as Record<string, unknown>);
    return { status: 200, body: '' };
  });
  platform.http.on('DELETE', new RegExp(`^${base}/members/[^/]+$`), (): Reply => ({ status: 200, body: '' }));

  world.nav = new ScreenNavigator({
    build: (state, ctx) => (state === 'conversation' ? new ConversationController(ctx, services) : new PlaceholderScreen(ctx)),
    preconditions: {
      configReady: async () => services.config,
      // A missing ID falls back to the acting account. The record is stored on the services as
      // well as returned, so both sides hold the same object.
      setActiveAccount: async (id) => {
        services.accounts.activeAccount = { accountId: id ?? acting };
        return services.accounts.activeAccount;
      },
      getFeatureGrants: async () => [],
      getGrantors: async () => [],
      actingAsId: () => acting,
    },
    device: platform.device,
    ...screenLifetimes(services),
  });
  return world;
}

/** The list's row for the conversation, as the list hands it over. */
export function row(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { convoID: CONVO, convoName: 'Medical: Rash', ...over };
}

/** Home, then the list, then the conversation opened from its row. */
export async function fromList(world: World, params: Params = {}): Promise<ConversationController> {
  // The three steps leave home and the list behind the conversation in the history. `params` is
  // spread last and can replace the row or even the conversation ID.
  await world.go('home');
  await world.go('convoList', { onBehalfOf: world.acting });
  await world.go('conversation', { conversationId: CONVO, onBehalfOf: world.acting, convo: row(), ...params });
  return world.model()!;
}

/** The PIN screen, then the conversation as a deep link opens it. */
export async function fromDeepLink(world: World): Promise<ConversationController> {
  // No `convo` row is passed here, unlike from the list, so the topic has to come from the
  // service's details.
  await world.go('pin');
  await world.go('conversation', { conversationId: CONVO, onBehalfOf: world.acting });
  return world.model()!;
}
