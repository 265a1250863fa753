// The first frame: the sign-in view drawn from the entry's own code, while the rest of the app
// (platform, services, navigation, the other screens) loads behind it. Once the navigator is
// attached, the shell shows what it shows; its first sign-in screen takes over the view
// already drawn instead of drawing it again.
import type { Component } from 'vue';
import type { ShownScreen } from '../navigation/Navigator';
import type { ScreenModel, StateName } from '../navigation/types';
import type { Network, Unsubscribe } from '../platform/ports';

export type ViewModule = Promise<{ default: Component }>;

/** What App.vue needs of a navigator. */
export interface ShownSource {
  onShow(cb: (shown: ShownScreen) => void): Unsubscribe;
  shown(): ShownScreen | undefined;
  /** Hears whether the phone is online, at once and at each change; without it the app counts as online. */
  onNetwork?(cb: (online: boolean) => void): Unsubscribe;
}

interface LoginModel extends ScreenModel {
  login(): void;
  /** The configuration could not be read: the sign-in view shows that, with "Try again". */
  configFailed?: boolean;
  retry?(): void;
}

/** Marked once the app has started and its first screen acts (read by the start-up benchmark). */
export const APP_STARTED_MARK = 'vlq-app-started';

/** The key of the sign-in screen drawn before the navigator is up. */
export const SHELL_KEY = -1;

export class StartingShell implements ShownSource {
  private nav: ShownSource | undefined;
  private views: ((state: StateName) => ViewModule) | undefined;
  private readonly listeners = new Set<(shown: ShownScreen) => void>();
  // The navigator's key for the sign-in screen that took over the drawn one: undecided, or
  // null when the navigator's first screen was another.
  private carried: number | null | undefined;
  private tapped = false;
  private placeholder: ShownScreen;
  private network: Network | undefined;
  private readonly networkListeners = new Set<(online: boolean) => void>();

  /**
   * `tap` is called when "Login" is pressed before the app is up (to load it, or load it
   * again); `restart` starts the app afresh (its "Try again" after a configuration failure);
   * `early` serves the press at once when it can (it opens the sign-in window itself), else
   * the press is replayed on the app's sign-in screen.
   */
  constructor(
    loginView: Component, tap: () => void, private readonly restart: () => void = () => {},
    early?: { press(): boolean },
  ) {
    this.drawnAtOnce = { login: loginView };
    const model: LoginModel = {
      login: () => {
        if (!early?.press()) this.tapped = true;
        tap();
      },
    };
    this.placeholder = { state: 'login', params: {}, address: '/login', query: '', model, key: SHELL_KEY };
  }

  shown(): ShownScreen | undefined {
    if (!this.nav) return this.placeholder;
    const shown = this.nav.shown();
    return shown ? this.carry(shown) : this.placeholder;
  }

  onShow(cb: (shown: ShownScreen) => void): Unsubscribe {
    this.listeners.add(cb);
    return () => { this.listeners.delete(cb); };
  }

  /** The network's state, once the app is up (online until then). */
  onNetwork(cb: (online: boolean) => void): Unsubscribe {
    this.networkListeners.add(cb);
    cb(this.network?.online ?? true);
    return () => { this.networkListeners.delete(cb); };
  }

  /** The sign-in view comes with the entry and is drawn without waiting. */
  readonly drawnAtOnce: Partial<Record<StateName, Component>>;

  readonly viewOf = (state: StateName): ViewModule => {
    if (this.views) return this.views(state);
    return Promise.reject(new Error(`the ${state} screen is not loaded yet`));
  };

  /**
   * The configuration could not be read, so no sign-in screen will be shown: the drawn view
   * says so instead of keeping a "Login" that does nothing, and offers to start again.
   */
  configurationFailed(): void {
    if (this.nav?.shown()) return;
    const model: LoginModel = { login: () => {}, configFailed: true, retry: () => this.restart() };
    this.placeholder = { ...this.placeholder, model };
    for (const cb of this.listeners) cb(this.placeholder);
  }

  /** Hands the page over to the app's navigator and screen views. */
  attach(nav: ShownSource, views: (state: StateName) => ViewModule, network?: Network): void {
    this.nav = nav;
    this.views = views;
    if (network) {
      this.network = network;
      const tell = (online: boolean) => { for (const cb of [...this.networkListeners]) cb(online); };
      network.onChange(tell);
      tell(network.online);
    }
    nav.onShow((shown) => {
      const carried = this.carry(shown);
      for (const cb of this.listeners) cb(carried);
    });
  }

  /**
   * Once the app has started: a press of "Login" made while it loaded goes to the sign-in
   * screen if that is still shown, unless a stored session is leading to the PIN instead.
   */
  replayTap(signedIn: boolean): void {
    const tapped = this.tapped;
    this.tapped = false;
    if (!tapped || signedIn) return;
    const shown = this.nav?.shown();
    const model = shown?.state === 'login' ? (shown.model as Partial<LoginModel>) : undefined;
    if (typeof model?.login === 'function') model.login();
  }

  private carry(shown: ShownScreen): ShownScreen {
    if (this.carried === undefined) this.carried = shown.state === 'login' ? shown.key : null;
    return shown.key === this.carried ? { ...shown, key: SHELL_KEY } : shown;
  }
}
