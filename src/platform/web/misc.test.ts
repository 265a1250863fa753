/*
 * Checks how the broker's SockJS address becomes a WebSocket address, and which kind of socket
 * `open` makes. A stubbed WebSocket class records its arguments instead of connecting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STOMP_SUBPROTOCOLS, webBroker, webSocketAddress } from './misc';

describe('broker socket', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Scheme and path are swapped, host and port kept; the last row also loses `?x=1#y`.
  it.each([
    ['http://127.0.0.1:15674/stomp', 'ws://127.0.0.1:15674/ws'],
    ['https://events.velquist.example:15674/stomp', 'wss://events.velquist.example:15674/ws'],
    ['http://[::1]:15674/stomp?x=1#y', 'ws://[::1]:15674/ws'],
  ])('finds the WebSocket endpoint beside %s', (sockJs, ws) => {
    expect(webSocketAddress(sockJs)).toBe(ws);
  });

  it('opens a plain WebSocket offering the STOMP subprotocols only when asked for', async () => {
    const made: [string, string[]][] = [];
    vi.stubGlobal('WebSocket', class {
      constructor(url: string, protocols: string[]) {
        made.push([url, protocols]);
      }
    });
    await webBroker.open('http://127.0.0.1:15674/stomp', 'websocket');
    expect(made).toEqual([['ws://127.0.0.1:15674/ws', STOMP_SUBPROTOCOLS]]);
    // Without a transport the default is SockJS, so the stub's count stays at one.
    const sockJs = await webBroker.open('http://127.0.0.1:9/stomp') as { close(): void; constructor: { name: string } };
    expect(made).toHaveLength(1);
    expect(sockJs.constructor.name).toBe('SockJS');
    sockJs.close();
  });
});
