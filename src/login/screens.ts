// The sign-in and PIN screens.
import type { ScreenBindings } from '../app/screenBinding';
import { placeholderModel, placeholderView } from '../app/placeholder/PlaceholderScreen';

export const loginScreens: ScreenBindings<'login' | 'pin'> = {
  login: { model: placeholderModel, view: placeholderView },
  pin: { model: placeholderModel, view: placeholderView },
};
