// The screen registry: every state's model factory and view, gathered from the subsystems.
// Sign-in and PIN come with the app; the others load with the first navigation to one of them,
// or sooner once the first screen is up (`preloadScreens`).
import type { StateName } from '../navigation/types';
import { loginScreens } from '../login/screens';
import type { ScreenBinding, ScreenBindings } from '../ui/screenBinding';
import type { LaterState } from './laterScreens';

let later: Promise<ScreenBindings<LaterState>> | undefined;
let loaded: ScreenBindings<LaterState> | undefined;

function loadLater(): Promise<ScreenBindings<LaterState>> {
  later ??= import('./laterScreens').then((m) => (loaded = m.laterScreens), (err: unknown) => {
    // A failed load (a dropped connection) is tried again by the next navigation.
    later = undefined;
    throw err;
  });
  return later;
}

function deferred<Svc>(state: LaterState): ScreenBinding<Svc> {
  return {
    load: async () => { await loadLater(); },
    model: (ctx, services) => {
      if (!loaded) throw new Error(`the ${state} screen is not loaded yet`);
      return loaded[state].model(ctx, services);
    },
    view: async () => (await loadLater())[state].view(),
  };
}

const LATER: LaterState[] = [
  'home', 'settings', 'convoList', 'conversation', 'compose', 'drive', 'driveSelect', 'summaries', 'patientSummary',
];

export function screenRegistry<Svc>(): ScreenBindings<StateName, Svc> {
  const screens = { ...loginScreens } as ScreenBindings<StateName, Svc>;
  for (const state of LATER) screens[state] = deferred<Svc>(state);
  return screens;
}

/** Starts loading every screen that is not loaded yet, so the first navigation to one does not wait. */
export function preloadScreens(screens: ScreenBindings<StateName, unknown>): Promise<void> {
  return Promise.all(Object.values(screens).map((s) => s.load?.())).then(() => undefined);
}
