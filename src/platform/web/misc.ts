// Phone facilities that the browser has no counterpart for.
import type { BrokerSocketFactory, Keyboard, Permissions, RatingPrompt, StatusBar, SystemBrowser } from '../ports';
import SockJS from 'sockjs-client';

export function createWebSystemBrowser(win: Pick<Window, 'open'> = window): SystemBrowser {
  return { open: (url) => void win.open(url, '_blank', 'noopener') };
}

// The browser asks for no runtime permissions: everything counts as granted.
export const webPermissions: Permissions = {
  status: async () => 'GRANTED',
  request: async () => 'GRANTED',
};

export const webKeyboard: Keyboard = { showAccessoryBar: () => undefined };
export const webStatusBar: StatusBar = { setStyle: () => undefined };
export const webRatingPrompt: RatingPrompt = { configure: () => undefined, promptForRating: () => undefined };

export const webBroker: BrokerSocketFactory = { open: (url) => new SockJS(url) };
