// The sign-in and PIN screens.
import type { ScreenBindings } from '../ui/screenBinding';
import { LoginController, type LoginServices } from './LoginController';
// The first screen's view comes with the app, so drawing it waits for no second download.
import LoginPage from './LoginPage.vue';
import { PinController, type PinServices } from './PinController';

// The registry hands every model the app's services.
export const loginScreens: ScreenBindings<'login' | 'pin'> = {
  login: { model: (ctx, services) => new LoginController(ctx, services as LoginServices), view: () => Promise.resolve({ default: LoginPage }) },
  pin: { model: (ctx, services) => new PinController(ctx, services as PinServices), view: () => import('./PinPage.vue') },
};
