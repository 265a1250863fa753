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

/** The STOMP versions a plain WebSocket offers, as WebSocket subprotocols. */
export const STOMP_SUBPROTOCOLS = ['v12.stomp', 'v11.stomp', 'v10.stomp'];

/** The broker's WebSocket endpoint beside its SockJS endpoint: ws(s)://host:port/ws. */
export function webSocketAddress(sockJsUrl: string): string {
  const url = new URL(sockJsUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = '/ws';
  url.search = '';
  url.hash = '';
  return url.toString();
}

// The socket client is loaded with the first link, so the first screen does not carry it.
export const webBroker: BrokerSocketFactory = {
  open: async (url, transport = 'sockjs') => {
    if (transport === 'websocket') return new WebSocket(webSocketAddress(url), STOMP_SUBPROTOCOLS);
    const { default: SockJS } = await import('sockjs-client');
    return new SockJS(url);
  },
};
