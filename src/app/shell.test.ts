/*
 * Drives the starting shell through its handover from the first drawn sign-in view to an attached
 * navigator. A small world function builds an unattached shell with its listener already
 * registered, so a test can act before the handover, then attach and show screens by hand. The
 * checks cover screen keys, the early press of "Login", a failed configuration and the network
 * state.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import type { ShownScreen } from '../navigation/Navigator';
import { MemoryNetwork } from '../platform/memory/network';
import { fakeNav } from './shownSource.fixture';
import { SHELL_KEY, StartingShell } from './shell';

const LoginView = defineComponent({ name: 'LoginView', render: () => null });

function world() {
  const tap = vi.fn();
  const shell = new StartingShell(LoginView, tap);
  const seen: ShownScreen[] = [];
  // Registering does not report the placeholder, so seen holds just what is announced later.
  shell.onShow((s) => seen.push(s));
  const nav = fakeNav();
  const views = vi.fn(async () => ({ default: LoginView }));
  return { shell, tap, seen, nav, attach: () => shell.attach(nav, views), views };
}

describe('the first frame before the app is up', () => {
  it('draws the sign-in view at once, and no other', async () => {
    const { shell } = world();
    expect(shell.shown()).toMatchObject({ state: 'login', key: SHELL_KEY });
    expect(shell.drawnAtOnce).toEqual({ login: LoginView });
    await expect(shell.viewOf('home')).rejects.toThrow('not loaded');
  });

  // In the first row key 1 is carried and becomes SHELL_KEY, while the later sign-in with key 3
  // keeps its own. In the second row the PIN comes first, so carrying is ruled out for good and
  // sign-in keeps 2.
  it.each([
    ['the first sign-in screen takes over the drawn view; later screens draw their own', ['login', 'pin', 'login'], [SHELL_KEY, 2, 3]],
    ['a first screen other than sign-in keeps its key, and so does a later sign-in', ['pin', 'login'], [1, 2]],
  ] as const)('%s', (_name, states, keys) => {
    const { shell, seen, nav, attach, views } = world();
    attach();
    states.forEach((state, i) => nav.show(state, {}, i + 1));
    expect(seen.map((s) => s.key)).toEqual(keys);
    expect(shell.shown()?.key).toBe(keys[keys.length - 1]);
    void shell.viewOf('home');
    expect(views).toHaveBeenCalledWith('home');
  });

  it.each([
    ['replayed on the sign-in screen the app started with', true, false, 'login', 1],
    ['dropped when the press never came', false, false, 'login', 0],
    ['dropped when a stored session leads to the PIN', true, true, 'login', 0],
    ['dropped when another screen is shown by then', true, false, 'pin', 0],
  ] as const)('a press of "Login" while the app loads is %s', (_name, pressed, signedIn, state, logins) => {
    const { shell, tap, nav, attach } = world();
    if (pressed) (shell.shown()!.model as { login(): void }).login();
    expect(tap).toHaveBeenCalledTimes(pressed ? 1 : 0);
    attach();
    const real = { login: vi.fn() };
    nav.show(state, real, 1);
    // The second call must do nothing: the first one clears the remembered press, whether or not
    // it was passed on.
    shell.replayTap(signedIn);
    shell.replayTap(signedIn);
    expect(real.login).toHaveBeenCalledTimes(logins);
  });
});

describe('a configuration that cannot be read', () => {
  it('turns the drawn sign-in view into a failed state whose "Try again" starts the app afresh', () => {
    const restart = vi.fn();
    const shell = new StartingShell(LoginView, vi.fn(), restart);
    const seen: ShownScreen[] = [];
    shell.onShow((s) => seen.push(s));
    // Attaching announces nothing, and this navigator shows nothing yet, so the failure still
    // reaches the placeholder and is the one event in seen.
    shell.attach(fakeNav(), vi.fn(async () => ({ default: LoginView })));
    shell.configurationFailed();
    const model = shell.shown()!.model as { configFailed?: boolean; retry?(): void };
    expect([seen.length, shell.shown()?.key, model.configFailed]).toEqual([1, SHELL_KEY, true]);
    model.retry!();
    expect(restart).toHaveBeenCalledOnce();
  });
});


describe('the network as the shell tells it', () => {
  it('counts as online before the app is up, then follows the platform\'s network', () => {
    const { shell, nav, views } = world();
    const heard: boolean[] = [];
    shell.onNetwork((online) => heard.push(online));
    const network = new MemoryNetwork();
    network.goOffline();
    shell.attach(nav, views, network);
    network.goOnline();
    // The first true comes at registration, with no network known. Attaching tells false at once,
    // and going online adds the last true.
    expect(heard).toEqual([true, false, true]);
  });
});
