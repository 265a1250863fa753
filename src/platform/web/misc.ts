// Phone facilities that the browser has no counterpart for.
import type { BrokerSocketFactory, Keyboard, Permissions, RatingPrompt, StatusBar, SystemBrowser } from '../ports';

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

// The socket client is loaded with the first link, so the first screen does not carry it.
export const webBroker: BrokerSocketFactory = {
  open: async (url) => {
    const { default: SockJS } = await import('sockjs-client');
    return new SockJS(url);
  },
};
