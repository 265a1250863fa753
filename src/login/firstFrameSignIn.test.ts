// "Login" pressed before the app is up: the first frame opens the sign-in window itself, and the
// app's first sign-in screen takes over what happened to it meanwhile. Played as the entry plays
// it: the first frame's shell, then the app started on the same in-app browser and
// configuration read, then the shell handed to the app's navigator.
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { StartingShell } from '../app/shell';
import { configReady } from '../core/config';
import { pageOrigins } from '../core/configOrigins';
import { CONNECTIONID, TOKEN as TOKEN_KEY } from '../core/settingNames';
import type { MemoryBrowserWindow } from '../platform/memory/browser';
import type { LoginController } from './LoginController';
import { FirstFrameSignIn } from './firstFrameSignIn';
import { CONFIG, CONNECTION, TOKEN, signedInStores, testApp, type TestApp } from './testApp.fixture';

const View = defineComponent({ name: 'LoginView', render: () => null });
const EVIL = 'EEEEEEEE-0000-4000-8000-00000000EEEE';
const stateOf = (win: MemoryBrowserWindow) => /\?state=([0-9a-f]{32})$/.exec(win.url)![1];

interface World {
  app: TestApp;
  /** The first frame's "Login". */
  press(): void;
  /** What the first frame's press asked of the app's loading (it is loaded on every press). */
  tap: ReturnType<typeof vi.fn>;
  shell: StartingShell;
  windows(): MemoryBrowserWindow[];
  open(): MemoryBrowserWindow[];
  /** The app comes up, as the entry starts it behind the first frame. */
  start(): Promise<void>;
}

function world(opts: { stored?: boolean; config?: string } = {}): World {
  const tap = vi.fn();
  let early: FirstFrameSignIn | undefined;
  const app = testApp({
    ...(opts.stored ? signedInStores() : {}),
    ...(opts.config !== undefined ? { config: opts.config } : {}),
    firstFrame: (platform) => {
      early = new FirstFrameSignIn({
        browser: platform.inAppBrowser,
        configText: platform.appFiles.read('./config.json'),
        sessionStored: () => [CONNECTIONID, TOKEN_KEY].some((k) => platform.secureSettings.values.has(k)),
        pageOrigins,
      });
      return early;
    },
  });
  const shell = new StartingShell(View, tap, () => undefined, early);
  return {
    app, tap, shell,
    press: () => (shell.shown()!.model as { login(): void }).login(),
    windows: () => app.platform.inAppBrowser.windows,
    open: () => app.platform.inAppBrowser.openWindows,
    async start() {
      shell.attach(app.nav, () => Promise.resolve({ default: View }));
      configReady(app.services.config).catch(() => shell.configurationFailed());
      await app.start();
      shell.replayTap(app.services.session.signedIn);
      await app.platform.settle();
    },
  };
}

/** The app's own "Login", once it is up. */
const pressInApp = (w: World) => w.app.model<LoginController>().login();

interface Case {
  what: string;
  stored?: boolean;
  config?: string;
  /** What happens before the app is up (the configuration has been read by then). */
  before(w: World): void;
  /** Where the app stands once up, how many windows were opened, how many are open. */
  at: 'login' | 'pin';
  opened: number;
  stillOpen: number;
  /** What follows once the app is up. */
  after?(w: World): void;
  /** And then: windows opened in all, windows open, the session. */
  then?: { opened: number; stillOpen: number; at: 'login' | 'pin'; session?: string };
}

const CASES: Case[] = [
  {
    what: 'two presses open the sign-in page once; the app takes the window over and its callback signs in',
    before: (w) => { w.press(); w.press(); },
    at: 'login', opened: 1, stillOpen: 1,
    after: (w) => {
      pressInApp(w);
      w.windows()[0].signedIn(`connection=${CONNECTION}&token=${TOKEN}`);
    },
    then: { opened: 1, stillOpen: 0, at: 'pin', session: CONNECTION },
  },
  {
    what: 'a window closed before the app is up gives "Login" back, before and after',
    before: (w) => { w.press(); w.windows()[0].exit(); w.press(); w.windows()[1].exit(); },
    at: 'login', opened: 2, stillOpen: 0,
    after: (w) => pressInApp(w),
    then: { opened: 3, stillOpen: 1, at: 'login' },
  },
  {
    what: 'a window taken over and then closed gives the app\'s "Login" back',
    before: (w) => w.press(),
    at: 'login', opened: 1, stillOpen: 1,
    after: (w) => { w.windows()[0].exit(); pressInApp(w); },
    then: { opened: 2, stillOpen: 1, at: 'login' },
  },
  {
    what: 'the callback before the app is up is kept: the app signs in with it and asks for a PIN',
    before: (w) => {
      w.press();
      w.windows()[0].signedIn(`connection=${CONNECTION}&token=${TOKEN}`);
      // Signed in meanwhile: a press opens nothing more.
      w.press();
    },
    at: 'pin', opened: 1, stillOpen: 0,
  },
  {
    what: 'a callback forged by a page in the window before the app is up is refused',
    before: (w) => {
      w.press();
      w.windows()[0].loadStart(`${w.app.platform.inAppBrowser.signInCallback}?connection=${EVIL}&token=${EVIL}&state=`);
    },
    at: 'login', opened: 1, stillOpen: 0,
    after: (w) => pressInApp(w),
    then: { opened: 2, stillOpen: 1, at: 'login' },
  },
  {
    what: "an earlier window's value in a later window's callback is refused, before the app is up",
    before: (w) => {
      w.press();
      const earlier = stateOf(w.windows()[0]);
      w.windows()[0].exit();
      w.press();
      w.windows()[1].loadStart(`${w.app.platform.inAppBrowser.signInCallback}?connection=${EVIL}&token=${EVIL}&state=${earlier}`);
    },
    at: 'login', opened: 2, stillOpen: 0,
  },
  {
    what: 'a stored session offers no acting "Login": the app asks for the PIN',
    stored: true,
    before: (w) => w.press(),
    at: 'pin', opened: 0, stillOpen: 0,
  },
  {
    what: 'a configuration that cannot be read opens nothing; the app says so',
    config: '{"vlqHost": ',
    before: (w) => w.press(),
    at: 'login', opened: 0, stillOpen: 0,
  },
];

describe('"Login" pressed on the first frame', () => {
  it.each(CASES)('$what', async (c) => {
    const w = world({ stored: c.stored, config: c.config });
    // The configuration is read while the first frame is drawn.
    await w.app.platform.settle();
    c.before(w);
    // Every press also asks for the app (again, should its loading have failed).
    expect(w.tap).toHaveBeenCalled();
    await w.start();
    if (c.config !== undefined) {
      expect((w.shell.shown()!.model as { configFailed?: boolean }).configFailed).toBe(true);
      expect(w.app.at).toBeUndefined();
    } else expect(w.app.at).toBe(c.at);
    expect([w.windows().length, w.open().length]).toEqual([c.opened, c.stillOpen]);
    if (c.at === 'pin') {
      expect(w.app.services.session.CONNECTIONID).toBe(CONNECTION);
      expect(w.app.platform.secureSettings.values.get('TOKEN')).toBe(TOKEN);
    } else expect(w.app.services.session.signedIn).toBe(false);
    if (!c.after || !c.then) return;
    c.after(w);
    await w.app.platform.settle();
    expect([w.windows().length, w.open().length, w.app.at]).toEqual([c.then.opened, c.then.stillOpen, c.then.at]);
    if (c.then.session) expect(w.app.services.session.CONNECTIONID).toBe(c.then.session);
  });

  it('waits for the configuration when pressed before it is read, then opens the page it names', async () => {
    const w = world();
    w.press();
    expect(w.windows()).toEqual([]);
    await w.app.platform.settle();
    expect(w.windows()).toHaveLength(1);
    expect(w.windows()[0].url).toMatch(new RegExp(`^${CONFIG.vlqHost}/Login/Authenticate\\?app_key=${CONFIG.vlqMobileAppKey}&`));
    expect(w.windows()[0].options).toBe('location=no');
    // Its pages are believed as the app's own windows' are.
    expect(w.app.platform.inAppBrowser.trusted).toEqual([CONFIG.vlqHost]);
  });

  it('the window taken over closes with its sign-in screen, as one the screen opened does', async () => {
    const w = world();
    await w.app.platform.settle();
    w.press();
    await w.start();
    // A sign-in screen built anew (a deep link's) takes over: the old one's window goes.
    await w.app.nav.go('login', {}, { reload: true });
    expect(w.open()).toEqual([]);
    pressInApp(w);
    expect(w.open()).toHaveLength(1);
  });
});
