// How a screen is put on the page: its model factory and its lazily loaded view. Each
// subsystem lists its own screens in `src/<subsystem>/screens.ts`.
import type { Component } from 'vue';
import type { ScreenContext, ScreenModel, StateName } from '../navigation/types';

export interface ScreenBinding<Svc = unknown> {
  /** Builds the model; its start steps run later, from `start()` on the observable instance. */
  model(ctx: ScreenContext, services: Svc): ScreenModel;
  /** The view module; it receives the model as its prop `model`. */
  view(): Promise<{ default: Component }>;
  /** Loads the code `model` needs, for a screen that does not come with the app's start. */
  load?(): Promise<void>;
}

export type ScreenBindings<S extends StateName, Svc = unknown> = Record<S, ScreenBinding<Svc>>;
