// Fakes for driving the navigator in tests: probe models that record what happens to them,
// and preconditions whose answers the test controls.
import { vi } from 'vitest';
import { MemoryDevice } from '../platform/memory/device';
import { ScreenNavigator, type NavigatorOptions } from './Navigator';
import type { ActingAccount, PreconditionDeps } from './preconditions';
import type { ScreenContext, ScreenModel, StateName } from './types';

/**
 * Both test accounts appear in the default `getGrantors` answer; this one is also what
 * `setActiveAccount` falls back to when it gets no id.
 */
export const OWN = 'AAAAAAAA-0000-4000-8000-000000000001';
export const CLINIC = 'BBBBBBBB-0000-4000-8000-000000000002';

export class Probe implements ScreenModel {
  /**
   * Shared by every harness in the same module instance and not reset here, so the number in an
   * event such as `start home#3` depends on how many probes were built before. Take it from the
   * model's `id` rather than writing it out.
   */
  static serial = 0;
  readonly id = ++Probe.serial;
  entries = 0;
  ended = false;

  constructor(readonly ctx: ScreenContext, private readonly events: string[]) {
    events.push(`build ${ctx.state}#${this.id}`);
  }

  start(): void {
    this.events.push(`start ${this.ctx.state}#${this.id}`);
  }

  beforeEnter(): void {
    this.entries++;
    this.events.push(`enter ${this.ctx.state}#${this.id}`);
  }

  end(): void {
    this.ended = true;
    this.events.push(`end ${this.ctx.state}#${this.id}`);
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return. The
 * first call to either one settles the promise; later calls change nothing.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** Lets every queued promise callback run. */
export async function flush(): Promise<void> {
  // Each await gives the microtask queue another turn, which is enough for chains of about twenty
  // steps. Timers do not run here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export interface Harness {
  nav: ScreenNavigator;
  device: MemoryDevice;
  deps: { [K in keyof PreconditionDeps]: ReturnType<typeof vi.fn> & PreconditionDeps[K] };
  events: string[];
  models: Probe[];
  /** The persisted `actingAsId` the preconditions see. */
  stored: { actingAsId?: string };
  modelOf(state: StateName): Probe | undefined;
}

export function makeHarness(
  over: Partial<PreconditionDeps> = {},
  options: Partial<NavigatorOptions> = {},
): Harness {
  const device = new MemoryDevice({ os: 'android' });
  const events: string[] = [];
  const models: Probe[] = [];
  const stored: { actingAsId?: string } = {};
  // The defaults let every precondition succeed. With empty parameters and nothing in `stored`,
  // `setActiveAccount(undefined)` answers `{ accountId: OWN }`, and the `features` step then asks
  // for the grants of `OWN`. Each call returns a new object, because that step writes
  // `featureGrants` onto the account it receives.
  const deps = {
    configReady: vi.fn(async () => ({ ready: true })),
    setActiveAccount: vi.fn(async (id: string | undefined): Promise<ActingAccount> => ({ accountId: id ?? OWN })),
    getFeatureGrants: vi.fn(async () => [{ name: 'rOda' }]),
    getGrantors: vi.fn(async () => [{ accountId: OWN }, { accountId: CLINIC }]),
    actingAsId: vi.fn(() => stored.actingAsId),
  };
  // Overrides are wrapped in `vi.fn` too, so a test can inspect their calls like those of the
  // defaults.
  for (const [key, fn] of Object.entries(over)) (deps as Record<string, unknown>)[key] = vi.fn(fn);
  const nav = new ScreenNavigator({
    build: (_state, ctx) => {
      const model = new Probe(ctx, events);
      models.push(model);
      return model;
    },
    preconditions: deps as PreconditionDeps,
    device,
    ...options,
  });
  return {
    nav, device, deps: deps as Harness['deps'], events, models, stored,
    // Finds a model only while its state is the one shown; look in `models` for one that was kept
    // or has ended.
    modelOf: (state) => nav.shown()?.state === state ? nav.shown()!.model as Probe : undefined,
  };
}
