// The home and settings screens.
import type { ScreenBindings } from '../ui/screenBinding';
import type { HomeServices } from './HomeCtrl';
import { HomeCtrl } from './HomeCtrl';
import type { SettingsServices } from './SettingsCtrl';
import { SettingsCtrl } from './SettingsCtrl';

// The registry hands every model the app's services.
export const homeScreens: ScreenBindings<'home' | 'settings'> = {
  home: { model: (ctx, services) => new HomeCtrl(ctx, services as HomeServices), view: () => import('./HomePage.vue') },
  settings: { model: (ctx, services) => new SettingsCtrl(ctx, services as SettingsServices), view: () => import('./SettingsPage.vue') },
};
