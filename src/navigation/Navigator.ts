// Moves between the screens of the table: runs preconditions, builds or reuses models,
// keeps the history, and routes the hardware keys to the model whose screen is current.
import { standaloneLifetime, type AppLock, type Lifetime, type SessionEpoch } from '../core/lifetime';
import type { Device, Unsubscribe } from '../platform/ports';
import {
  cleanParams, parseAddress, sameTarget, targetOf, type Target,
} from './addresses';
import { NavigationConfig, type NavigationTable, type StateDefinition } from './NavigationConfig';
import { runPreconditions, type PreconditionDeps } from './preconditions';
import type {
  GoOptions, HistoryEntry, Navigator, Params, ScreenContext, ScreenModel, StateName,
} from './types';

export interface ChangeInfo extends Target {
  definition: StateDefinition;
  reload: boolean;
}

/** Sees every screen change: its start, its success and its failure (superseded changes report neither). */
export interface NavigationListener {
  start?(change: ChangeInfo): void;
  success?(change: ChangeInfo): void;
  failure?(change: ChangeInfo, failure: unknown): void;
}

export interface ShownScreen extends HistoryEntry {
  query: string;
  model: ScreenModel;
  /** Changes whenever a different model instance is shown. */
  key: number;
}

export interface NavigatorOptions {
  table?: NavigationTable;
  build(state: StateName, ctx: ScreenContext): ScreenModel;
  /** Loads the code a state's model needs; awaited with its preconditions, before `build`. */
  prepare?(state: StateName): Promise<void> | undefined;
  /** Vue's `reactive` in the app; models are used only through what it returns. */
  makeObservable?<T extends object>(model: T): T;
  preconditions: PreconditionDeps;
  device: Pick<Device, 'onBack' | 'onMenu' | 'exitApp'>;
  /** A model's start or before-enter step failed after the screen was shown. */
  onModelError?(err: unknown): void;
  /** Each screen's lifetime; by default one on a session and lock of its own. */
  lifetime?(state: StateName): Lifetime;
  /** The app lock: set from the moment the app locks until the PIN leads on to a screen. */
  lock?: AppLock;
  /** A change whose preconditions answer in a later session shows nothing. */
  session?: SessionEpoch;
  /** Closes the in-app browser windows open; false when there were none. Back does only that then. */
  closeWindow?(): boolean;
}

/** The screens that act while the app is locked: the lock itself and sign-in. */
export const LOCK_SCREENS: ReadonlySet<StateName> = new Set(['pin', 'login']);


interface Entry extends HistoryEntry {
  query: string;
}

interface Scope {
  key: number;
  target: Target;
  kept: boolean;
  ctx: ScreenContext;
  life: Lifetime;
  model?: ScreenModel;
  releases: Unsubscribe[];
  back: Array<() => void>;
  menu: Array<() => void>;
  ended: boolean;
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // One failing handler must not keep the others, or the model's end, from running.
  }
}

function queryOf(address: string): string {
  const q = address.indexOf('?');
  return q < 0 ? '' : address.slice(q + 1);
}

export class ScreenNavigator implements Navigator {
  private readonly table: NavigationTable;
  private readonly makeObservable: <T extends object>(model: T) => T;
  /** null marks a back entry that was removed on purpose. */
  private stack: Array<Entry | null> = [];
  /**
   * Back entries that `setBackEntry` dropped or replaced, by position: hidden from going back
   * (the conversation's details, the Drive on Android), but still in the history until a new
   * screen is put on top, so their kept models live on.
   */
  private hidden = new Map<number, Entry>();
  private kept: Scope[] = [];
  private shownScope: Scope | undefined;
  private seq = 0;
  private nextKey = 1;
  /** Set by clearHistory: the next screen shown starts the history afresh. */
  private rootNext = false;
  private readonly listeners = new Set<NavigationListener>();
  private readonly showListeners = new Set<(shown: ShownScreen) => void>();
  private readonly deviceSubs: Unsubscribe[];
  /** The change under way, so that a second change to the same place joins it. */
  private pending: { target: Target; reload: boolean; epoch: number | undefined; result: Promise<boolean> } | undefined;

  constructor(private readonly options: NavigatorOptions) {
    this.table = options.table ?? NavigationConfig;
    this.makeObservable = options.makeObservable ?? ((m) => m);
    this.deviceSubs = [
      options.device.onBack(() => this.pressBack()),
      options.device.onMenu(() => this.pressMenu()),
    ];
    // The moment the app locks, the screen shown is covered, before the lock's screen shows.
    const offLock = options.lock?.onChange((locked) => {
      const scope = this.shownScope;
      if (locked && scope && !scope.ended && !LOCK_SCREENS.has(scope.target.state)) scope.life.setShown(false);
    });
    if (offLock) this.deviceSubs.push(offLock);
  }

  listen(listener: NavigationListener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onShow(cb: (shown: ShownScreen) => void): Unsubscribe {
    this.showListeners.add(cb);
    return () => this.showListeners.delete(cb);
  }

  shown(): ShownScreen | undefined {
    const scope = this.shownScope;
    const top = this.top();
    if (!scope?.model || !top) return undefined;
    return { ...top, model: scope.model, key: scope.key };
  }

  dispose(): void {
    this.deviceSubs.forEach((off) => safely(off));
  }

  go(state: StateName, params?: Params, opts?: GoOptions): Promise<boolean> {
    const def = this.table[state] ?? this.table.login;
    return this.change(targetOf(def, cleanParams(def === this.table[state] ? params : {})), opts);
  }

  goAddress(address: string, opts?: GoOptions): Promise<boolean> {
    const target = parseAddress(this.table, address ?? '') ?? targetOf(this.table.login, {});
    return this.change(target, opts);
  }

  back(): Promise<boolean> {
    const entry = this.top(1);
    if (!entry) return Promise.resolve(false);
    return this.change({ state: entry.state, params: entry.params, query: entry.query, address: entry.address });
  }

  current(): HistoryEntry | undefined {
    return this.top();
  }

  backEntry(): HistoryEntry | undefined {
    return this.top(1);
  }

  setBackEntry(entry: HistoryEntry | undefined): void {
    const n = this.stack.length;
    if (n === 0) return;
    if (entry === undefined) {
      if (n >= 2) {
        this.hide(n - 2);
        this.stack[n - 2] = null;
      }
      this.endUnlisted();
      return;
    }
    if (!this.table[entry.state]) return;
    const copy: Entry = {
      state: entry.state, params: cleanParams(entry.params), address: entry.address, query: queryOf(entry.address),
    };
    if (n >= 2) {
      this.hide(n - 2);
      this.stack[n - 2] = copy;
      const first = this.hidden.get(n - 2);
      if (first && sameTarget(this.table, first, copy)) this.hidden.delete(n - 2);
    } else {
      this.stack.unshift(copy);
      this.hidden.clear();
    }
    this.endUnlisted();
  }

  clearHistory(): void {
    const top = this.top();
    this.stack = top ? [top] : [];
    this.hidden.clear();
    // Sign-out clears the history and then goes on: there must be nothing to return to.
    this.rootNext = true;
    this.endUnlisted();
  }

  /** Remembers the entry first replaced at this position. */
  private hide(at: number): void {
    const was = this.stack[at];
    if (was && !this.hidden.has(at)) this.hidden.set(at, was);
  }

  /** A kept model lives while its screen stays in the history: one whose entry went ends. */
  private endUnlisted(): void {
    for (const scope of [...this.kept]) {
      if (scope === this.shownScope) continue;
      const listed = (e: Entry | null | undefined) => !!e && sameTarget(this.table, e, scope.target);
      if (!this.stack.some(listed) && ![...this.hidden.values()].some(listed)) this.endScope(scope);
    }
  }

  endKeptModels(): void {
    for (const scope of [...this.kept]) this.endScope(scope);
    this.kept = [];
  }

  private top(depth = 0): Entry | undefined {
    return this.stack[this.stack.length - 1 - depth] ?? undefined;
  }

  private emit<K extends keyof NavigationListener>(kind: K, ...args: Parameters<NonNullable<NavigationListener[K]>>) {
    for (const listener of [...this.listeners]) {
      const fn = listener[kind] as ((...a: unknown[]) => void) | undefined;
      if (fn) safely(() => fn.apply(listener, args));
    }
  }

  private change(target: Target, opts: GoOptions = {}): Promise<boolean> {
    const current = this.top();
    if (!opts.reload && current && sameTarget(this.table, current, target)) {
      // The screen asked for is the one shown: that is where the app stays, so a change still
      // running its preconditions is superseded.
      if (this.pending) {
        ++this.seq;
        this.pending = undefined;
      }
      return Promise.resolve(true);
    }
    // A second change to where the running one goes (the toolkit's back and a screen's own
    // back handler, say) is that change: its preconditions run once.
    const pending = this.pending;
    const epoch = this.options.session?.epoch;
    if (pending && pending.reload === !!opts.reload && pending.epoch === epoch && sameTarget(this.table, pending.target, target)) {
      return pending.result;
    }
    const result = this.run(target, opts);
    const entry = { target, reload: !!opts.reload, epoch, result };
    this.pending = entry;
    const done = () => { if (this.pending === entry) this.pending = undefined; };
    result.then(done, done);
    return result;
  }

  private async run(target: Target, opts: GoOptions): Promise<boolean> {
    const token = ++this.seq;
    const epoch = this.options.session?.epoch;
    const definition = this.table[target.state];
    const info: ChangeInfo = { ...target, definition, reload: !!opts.reload };
    this.emit('start', info);
    let values: Record<string, unknown>;
    try {
      [values] = await Promise.all([
        runPreconditions(definition, target.params, this.options.preconditions),
        this.options.prepare?.(target.state),
      ]);
    } catch (failure) {
      if (token === this.seq && epoch === this.options.session?.epoch) this.emit('failure', info, failure);
      return false;
    }
    // A later change started meanwhile, or the session it was asked in has ended: what
    // shows is no longer this change's to decide.
    if (token !== this.seq || epoch !== this.options.session?.epoch) return false;
    try {
      this.show(target, definition, values);
    } catch (failure) {
      this.emit('failure', info, failure);
      return false;
    }
    this.emit('success', info);
    return true;
  }

  private show(target: Target, def: StateDefinition, values: Record<string, unknown>): void {
    const left = this.shownScope;
    const stackBefore = this.stack.slice();
    const hiddenBefore = new Map(this.hidden);
    const current = this.top();
    const back = this.top(1);
    const entry: Entry = { state: target.state, params: target.params, address: target.address, query: target.query };
    const isReturn = !this.rootNext && !!back && sameTarget(this.table, back, target);
    const rootBefore = this.rootNext;

    // The history moves first, so models read the entry behind them while they are built.
    if (this.rootNext) {
      this.stack = [entry];
      this.hidden.clear();
      this.rootNext = false;
    } else if (isReturn) {
      this.stack.pop();
      this.stack[this.stack.length - 1] = entry;
      for (const at of [...this.hidden.keys()]) if (at >= this.stack.length - 1) this.hidden.delete(at);
    } else if (current && sameTarget(this.table, current, target)) {
      this.stack[this.stack.length - 1] = entry;
    } else {
      this.stack = this.stack.filter((e): e is Entry => e !== null);
      this.hidden.clear();
      this.stack.push(entry);
    }

    let scope = def.kept ? this.kept.find((s) => sameTarget(this.table, s.target, target)) : undefined;
    const built = !scope;
    if (scope) {
      for (const key of Object.keys(scope.ctx.preconditions)) delete scope.ctx.preconditions[key];
      Object.assign(scope.ctx.preconditions, values);
    } else {
      scope = this.newScope(target, def, values);
    }
    this.shownScope = scope;
    const { lock } = this.options;
    const lockedBefore = lock?.locked ?? false;
    lock?.showing(LOCK_SCREENS.has(target.state));
    if (left && left !== scope) left.life.setShown(false);
    scope.life.setShown(true);
    try {
      if (built) {
        scope.model = this.makeObservable(this.options.build(target.state, scope.ctx));
        if (def.kept) this.kept.push(scope);
        this.step(scope.model, 'start');
      }
      this.step(scope.model!, 'beforeEnter');
    } catch (err) {
      this.stack = stackBefore;
      this.hidden = hiddenBefore;
      this.rootNext = rootBefore;
      this.shownScope = left;
      if (lockedBefore && lock && !lock.locked) {
        // The screen the PIN led to could not be shown: still locked, the PIN still entered.
        lock.set(true);
        lock.release();
      }
      scope.life.setShown(false);
      left?.life.setShown(true);
      if (built) this.endScope(scope);
      throw err;
    }

    const shown = this.shown();
    if (shown) for (const cb of [...this.showListeners]) safely(() => cb(shown));

    if (left && left !== scope && (!left.kept || isReturn)) this.endScope(left);
    this.endUnlisted();
  }

  private step(model: ScreenModel, name: 'start' | 'beforeEnter'): void {
    const fn = model[name];
    if (typeof fn !== 'function') return;
    const result = fn.call(model);
    if (result && typeof (result as Promise<void>).then === 'function') {
      (result as Promise<void>).then(undefined, (err: unknown) => this.options.onModelError?.(err));
    }
  }

  private newScope(target: Target, def: StateDefinition, values: Record<string, unknown>): Scope {
    const life = this.options.lifetime?.(target.state) ?? standaloneLifetime();
    const scope: Scope = {
      key: this.nextKey++,
      target,
      kept: def.kept,
      life,
      releases: [],
      back: [],
      menu: [],
      ended: false,
      ctx: undefined as unknown as ScreenContext,
    };
    // A model moves the app only while its screen is the one shown and acting.
    const acting = () => this.shownScope === scope && !scope.ended && life.acting;
    const nav: Navigator = {
      go: (state, params, opts) => (acting() ? this.go(state, params, opts) : Promise.resolve(false)),
      goAddress: (address, opts) => (acting() ? this.goAddress(address, opts) : Promise.resolve(false)),
      back: () => (acting() ? this.back() : Promise.resolve(false)),
      current: () => this.current(),
      backEntry: () => this.backEntry(),
      setBackEntry: (entry) => { if (acting()) this.setBackEntry(entry); },
      clearHistory: () => { if (acting()) this.clearHistory(); },
      endKeptModels: () => { if (acting()) this.endKeptModels(); },
    };
    scope.ctx = {
      state: target.state,
      params: { ...target.params },
      query: target.query,
      preconditions: { ...values },
      nav,
      life,
      onBack: (cb) => { if (!scope.ended) scope.back.push(cb); },
      onMenu: (cb) => { if (!scope.ended) scope.menu.push(cb); },
      track: (release) => {
        if (scope.ended) safely(release);
        else scope.releases.push(release);
      },
      isCurrent: () => this.shownScope === scope && !scope.ended,
    };
    return scope;
  }

  private endScope(scope: Scope): void {
    if (scope.ended) return;
    scope.ended = true;
    scope.life.end();
    this.kept = this.kept.filter((s) => s !== scope);
    scope.back = [];
    scope.menu = [];
    const releases = scope.releases.splice(0).reverse();
    releases.forEach((release) => safely(release));
    const model = scope.model;
    if (model?.end) safely(() => model.end!());
  }

  private currentHandlers(kind: 'back' | 'menu'): Array<() => void> {
    const scope = this.shownScope;
    return scope && !scope.ended ? [...scope[kind]] : [];
  }

  /**
   * The toolkit's own back action, then the handlers of the model whose screen is current.
   * Under the lock there is nothing behind to return to: back leaves the app, and only that.
   */
  private pressBack(): void {
    // A window over the screen takes the key: it closes, and the screen under it stays as it is.
    if (this.options.closeWindow?.()) return;
    if (this.options.lock?.locked) {
      this.options.device.exitApp();
      return;
    }
    const handlers = this.currentHandlers('back');
    if (this.top(1)) void this.back();
    else this.options.device.exitApp();
    handlers.forEach((h) => safely(h));
  }

  private pressMenu(): void {
    this.currentHandlers('menu').forEach((h) => safely(h));
  }
}
