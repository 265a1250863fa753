// The home and settings screens.
import type { ScreenBindings } from '../app/screenBinding';
import { placeholderModel, placeholderView } from '../app/placeholder/PlaceholderScreen';

export const homeScreens: ScreenBindings<'home' | 'settings'> = {
  home: { model: placeholderModel, view: placeholderView },
  settings: { model: placeholderModel, view: placeholderView },
};
