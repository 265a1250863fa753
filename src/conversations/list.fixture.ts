// A small fake service for the conversation list: conversations of one account in pages,
// their items, details and contactables, answered through the memory platform.
import { vi } from 'vitest';
import { standaloneLifetime } from '../core/lifetime';
import { buildServices, type Services } from '../services/services';
import type { Navigator, ScreenContext } from '../navigation/types';
import { createMemoryPlatform, type MemoryPlatform, type Reply } from '../platform/memory';
import type { Unsubscribe } from '../platform/ports';
import { LIST_DATE_ADJUST, TIMESTAMP_BASE } from '../vlq-sdk/dates';
import type { AccountRecord } from '../vlq-sdk/records';
import { ConversationListingController } from './ConversationListingController';

export const OWN = 'AAAAAAAA-0000-4000-8000-000000000001';
export const CLINIC = 'BBBBBBBB-0000-4000-8000-000000000002';
export const PASSCODE = 'pass-Zq81-secret';

export const CONFIG = {
  vlqHost: 'https://test.vlq.example',
  vlqHosts: ['https://vlq.example', 'https://test.vlq.example'],
  vlqMobileAppKey: '11111111-1111-4111-8111-111111111111',
  vlqMobileAppSecret: '22222222-2222-4222-8222-222222222222',
  rmqHosts: { prod: 'https://rmq.vlq.example', test: 'https://rmq-test.vlq.example' },
  rmqLogin: 'events',
  rmqPasscode: PASSCODE,
};

/**
 * Pads to twelve digits to keep the GUID shape: convoId(12) ends in 000000000012.
 */
export function convoId(n: number): string {
  return `CCCCCCCC-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/** The service timestamp that the list shows as `ms` (epoch milliseconds). */
export function listTimestamp(ms: number): bigint {
  // The service counts 10,000 units to a millisecond, so one millisecond more in `ms` adds 10,000
  // to the result. The 100,000 ms and the list's adjustment are applied first, as ordinary
  // numbers; a fractional sum would make BigInt throw.
  return BigInt(ms + 100000 - LIST_DATE_ADJUST) * 10000n + TIMESTAMP_BASE;
}

export interface FakeItem {
  Message?: unknown;
  MemberName?: string;
  ConversationItemFiles?: unknown[];
}

export interface FakeConvo {
  ConversationId: string;
  Topic: string;
  Type?: number;
  Modified?: unknown;
  UnreadItemsCount?: number;
  /**
   * Items and member ID stay out of the paged listing; they are served by the items and details
   * routes.
   */
  items: FakeItem[];
  memberId: string;
}

/**
 * The default `Modified` is the same for each conversation, so a test about order by time has to
 * pass its own.
 */
export function convo(n: number, over: Partial<FakeConvo> = {}): FakeConvo {
  return {
    ConversationId: convoId(n),
    Topic: `Topic ${n}`,
    Type: 0,
    Modified: listTimestamp(Date.UTC(2026, 0, 15, 11, 0, 0)),
    UnreadItemsCount: 0,
    items: [{ Message: `Message ${n}`, MemberName: `Sender ${n}`, ConversationItemFiles: [] }],
    memberId: `DDDDDDDD-0000-4000-8000-${String(n).padStart(12, '0')}`,
    ...over,
  };
}

/** The account's conversations as the service pages them; edit `list` to change the world. */
export function routeConversations(platform: MemoryPlatform, accountId: string, list: FakeConvo[]): FakeConvo[] {
  const base = `/api/accounts/${accountId}/conversations`;
  // The handlers close over `list` itself and read it at request time, which is why later edits
  // show up in the next page.
  platform.http.on('POST', new RegExp(`^${base}/All/\\d$`), (req): Reply => {
    const { Index, Size } = req.json as { Index: number; Size: number };
    // Index counts pages, not rows: Index 1 with Size 20 takes rows 20 to 39. A page past the end
    // comes back with empty Items, not as an error.
    const Items = list.slice(Index * Size, Index * Size + Size)
      .map(({ ConversationId, Topic, Type, Modified, UnreadItemsCount }) => ({ ConversationId, Topic, Type, Modified, UnreadItemsCount }));
    return { body: { Items, Request: { Token: 'paging-token' } } };
  });
  platform.http.on('GET', new RegExp(`^${base}/[^/]+/items/0/false$`), (req): Reply => {
    // The path starts with a slash, so the split begins with an empty string: '', 'api',
    // 'accounts', the account, 'conversations', and the conversation ID at index 5.
    const id = req.path.split('/')[5];
    const found = list.find((c) => c.ConversationId === id);
    return found ? { body: found.items } : { status: 404, body: { Message: 'No such conversation.' } };
  });
  // `[^/]+$` allows a single segment after the base, so the items path does not land here.
  platform.http.on('GET', new RegExp(`^${base}/[^/]+$`), (req): Reply => {
    const id = req.path.split('/')[5];
    const found = list.find((c) => c.ConversationId === id);
    return found
      ? { body: { Topic: found.Topic, ThisMember: { ConversationMemberId: found.memberId, Name: 'Me' }, OtherMembers: [] } }
      : { status: 404, body: { Message: 'No such conversation.' } };
  });
  platform.http.on('DELETE', new RegExp(`^${base}/[^/]+/members/[^/]+$`), (req): Reply => {
    const id = req.path.split('/')[5];
    const at = list.findIndex((c) => c.ConversationId === id);
    // Removes in place, so the caller's array shrinks and later rows move up a page position. A
    // repeated delete finds nothing, skips the splice and still answers 200.
    if (at >= 0) list.splice(at, 1);
    return { status: 200, body: '' };
  });
  return list;
}

/** A socket that never opens: the list's broker link stays connecting. */
export class QuietSocket {
  /**
   * WebSocket's number for connecting; `close` moves it to 3, closed, without ever passing through
   * open.
   */
  readyState = 0;
  closed = false;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;
  send(): void {}
  close(): void {
    // A second call does nothing, so `onclose` fires at most once. The flag is set before the
    // handler runs, so a handler that calls `close` again returns here.
    if (this.closed) return;
    this.closed = true;
    this.readyState = 3;
    this.onclose?.({ code: 1000, reason: '' });
  }
}

export interface ListWorld {
  platform: MemoryPlatform;
  services: Services;
  model: ConversationListingController;
  nav: { go: ReturnType<typeof vi.fn>; goAddress: ReturnType<typeof vi.fn> };
  sockets: QuietSocket[];
  /** Whether the list is the screen shown. */
  shown: { current: boolean };
  /** Presses the menu key. */
  menu(): void;
  /** Ends the model as the navigator does: tracked releases, then `end`. */
  end(): void;
  /** Makes the account the one acted for, as a precondition or the settings screen does. */
  actFor(account: AccountRecord): void;
  /** Enters the screen (start on the first entry) and lets every answer arrive. */
  enter(): Promise<void>;
}

export interface ListWorldOptions {
  account?: AccountRecord;
  conversations?: FakeConvo[];
  /** Contactables of the own account; a number is a failing status. */
  contactables?: unknown[] | number;
  /**
   * Merged over CONFIG one level deep: a given `rmqHosts` replaces the whole object, not single
   * hosts.
   */
  config?: Record<string, unknown>;
  /** What the broker port opens; default: a socket that never opens. */
  brokerSocket?: (url: string) => unknown;
}

/**
 * The active account must be in place before the model is built, and the model is returned
 * unstarted; `enter` starts it.
 */
export async function listWorld(opts: ListWorldOptions = {}): Promise<ListWorld & { list: FakeConvo[] }> {
  const sockets: QuietSocket[] = [];
  const platform = createMemoryPlatform({
    config: { ...CONFIG, ...(opts.config ?? {}) },
    settings: { accountId: OWN, actingAsId: OWN },
    secureSettings: { CONNECTIONID: 'conn-secret-1', TOKEN: 'token-secret-1' },
    brokerSocket: opts.brokerSocket ?? (() => {
      // Each connection attempt gets a socket of its own, collected in order. With a
      // `brokerSocket` from the test, `sockets` stays empty.
      const s = new QuietSocket();
      sockets.push(s);
      return s;
    }),
  });
  const services = buildServices(platform);
  await services.config.ready;
  await services.ready;
  const account = opts.account ?? { accountId: OWN, displayName: 'Pat Doe', permission: 7 };
  // Conversations are routed for this account only. A test that switches with `actFor` calls
  // `routeConversations` for the other account itself.
  const list = routeConversations(platform, account.accountId, opts.conversations ?? []);
  const contactables = opts.contactables ?? [];
  // Unlike the conversations, this pattern fits any account's connections. A number such as 500
  // becomes the status of the answer, with a plain text body.
  platform.http.on('GET', /^\/api\/accounts\/[^/]+\/connections$/, (): Reply =>
    typeof contactables === 'number' ? { status: contactables, body: 'refused' } : { body: contactables });
  services.accounts.activeAccount = account;

  const releases: Unsubscribe[] = [];
  const menus: (() => void)[] = [];
  const nav = { go: vi.fn(async () => true), goAddress: vi.fn(async () => true) };
  // The context keeps this very object, so when `actFor` writes to it the model's context shows
  // the new account without being rebuilt.
  const preconditions: Record<string, unknown> = { onBehalfOf: account };
  const shown = { current: true };
  const ctx: ScreenContext = {
    state: 'convoList',
    params: {},
    query: '',
    preconditions,
    nav: nav as unknown as Navigator,
    life: standaloneLifetime(platform.overlays, platform),
    onBack: () => undefined,
    onMenu: (cb) => menus.push(cb),
    track: (release) => releases.push(release),
    // Asked at call time, so a test can set `shown.current` to false while an answer is on its
    // way.
    isCurrent: () => shown.current,
  };
  const model = new ConversationListingController(ctx, services);
  let started = false;
  return {
    platform, services, model, nav, sockets, list, shown,
    menu: () => menus.forEach((cb) => cb()),
    end: () => {
      ctx.life.end();
      // Newest first, so what was tracked last is released first. `splice(0)` also empties the
      // array, so a second `end` runs no release twice.
      releases.splice(0).reverse().forEach((r) => r());
      model.end();
    },
    actFor: (next) => {
      // Both places change together; otherwise the services and the screen's precondition would
      // name different accounts.
      services.accounts.activeAccount = next;
      preconditions.onBehalfOf = next;
    },
    // `start` runs on the first entry only, `beforeEnter` on each one and after it, so calling
    // this again acts as a return to the same screen.
    enter: async () => {
      if (!started) {
        started = true;
        model.start();
      }
      model.beforeEnter();
      await platform.settle();
    },
  };
}
