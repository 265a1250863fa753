// What screen models see of navigation. The Navigator builds every model with a
// ScreenContext; the model reads its parameters from it and registers its key handlers
// and other subscriptions through it, so they end with the model.
import type { Lifetime } from '../core/lifetime';
import type { Unsubscribe } from '../platform/ports';

export type StateName =
  | 'login'
  | 'pin'
  | 'home'
  | 'convoList'
  | 'conversation'
  | 'compose'
  | 'settings'
  | 'patientSummary'
  | 'drive'
  | 'driveSelect'
  | 'summaries';

export type Params = Record<string, unknown>;

/** The screen to show once sign-in and PIN are done. */
export interface Redirect {
  state: StateName;
  params: Params;
}

export interface HistoryEntry {
  state: StateName;
  params: Params;
  /** Path and query, e.g. "/conversation?conversationId=…&onBehalfOf=…" or "/compose?medQ". */
  address: string;
}

export interface GoOptions {
  /** Run the change even when the same state with the same parameters is current. */
  reload?: boolean;
}

export interface Navigator {
  /** Resolves true when the screen was shown, false when the change failed or was superseded. Never rejects. */
  go(state: StateName, params?: Params, opts?: GoOptions): Promise<boolean>;
  /** An address such as "/compose?medQ" or "home"; unmatched addresses go to /login. */
  goAddress(address: string, opts?: GoOptions): Promise<boolean>;
  /** A return to the back entry (or leaving the app when there is none). */
  back(): Promise<boolean>;
  current(): HistoryEntry | undefined;
  backEntry(): HistoryEntry | undefined;
  /** Replaces the entry below the current one; undefined removes it. */
  setBackEntry(entry: HistoryEntry | undefined): void;
  clearHistory(): void;
  endKeptModels(): void;
}

/** Handed to every screen model's constructor. */
export interface ScreenContext<P extends Params = Params> {
  state: StateName;
  params: P;
  /** The query text after the first "?" of the address ("medQ" for /compose?medQ), or "". */
  query: string;
  /** Values of the screen's preconditions by name (`onBehalfOf`, `features`, `grantors`, `configLoaded`), refreshed before every entry. */
  preconditions: Record<string, unknown>;
  /**
   * The navigator as this model may use it: going elsewhere, back and history changes act
   * only while this screen is the one shown and not covered by the lock.
   */
  nav: Navigator;
  /** Every answer this model awaits goes through it: nothing acts once the model ended. */
  life: Lifetime;
  /** The hardware back key; acts only while this screen is current; ends with the model. */
  onBack(cb: () => void): void;
  /** The hardware menu key; acts only while this screen is current; ends with the model. */
  onMenu(cb: () => void): void;
  /** Anything else to release when the model ends (listeners, timers, broker links). */
  track(release: Unsubscribe): void;
  /** True while this model's screen is the current entry. */
  isCurrent(): boolean;
}

/**
 * A screen model. The navigator makes the instance observable before calling `start`,
 * so work begun there updates the page. `beforeEnter` runs at every entry (also when a
 * kept model is shown again); `end` runs once when the model is discarded, after every
 * tracked subscription has been released.
 *
 * Both steps are called, not awaited: the screen shows once they have been called. The
 * history has already moved when they run, so `nav.current()` is this screen and
 * `nav.backEntry()` the one behind it. Register key handlers and listeners in `start`
 * (where `this` is the observable instance), not in the constructor.
 */
export interface ScreenModel {
  start?(): void | Promise<void>;
  beforeEnter?(): void | Promise<void>;
  end?(): void;
}
