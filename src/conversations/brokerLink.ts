// The live link to the service's message broker: STOMP over SockJS, subscribed to the
// conversation changes of the account acted for. Each message reloads the list and is
// announced app-wide under the changed conversation's id.
import { Client, type IFrame, type IMessage, type IStompSocket, type StompSubscription } from '@stomp/stompjs';
import { brokerHeartbeat, brokerTransport } from '../core/config';
import { logFailure } from '../core/log';
import type { NoticeBus } from '../core/notices';
import type { BrokerSocketFactory, Log } from '../platform/ports';

export const BROKER_ENDPOINT = ':15674/stomp';
export const BROKER_VHOST = 'vlq';
export const EVENTS_EXCHANGE = '/exchange/vlq_events/';
export const BROKER_ERROR_LABEL = 'Error: ';

export interface BrokerConfig {
  vlqHost?: string;
  vlqHosts?: unknown;
  rmqHosts?: { prod?: unknown; test?: unknown; [key: string]: unknown };
  rmqLogin?: string;
  rmqPasscode?: string;
  rmqTransport?: unknown;
  rmqHeartbeat?: unknown;
}

/**
 * The broker that goes with the service in use: production when `vlqHost` is the first
 * entry of `vlqHosts` (the list names the production service first), test otherwise.
 */
export function chooseBrokerBase(config: BrokerConfig): string | undefined {
  const hosts = Array.isArray(config.vlqHosts) ? config.vlqHosts : [];
  const isProduction = typeof config.vlqHost === 'string' && config.vlqHost !== '' && hosts[0] === config.vlqHost;
  const base = isProduction ? config.rmqHosts?.prod : config.rmqHosts?.test;
  return typeof base === 'string' && base !== '' ? base : undefined;
}

/** The topic binding for every conversation change of the account; routing keys are lower case. */
export function brokerDestination(accountId: string): string {
  return `${EVENTS_EXCHANGE}${accountId.toLowerCase()}.conversations.*`;
}

export type BrokerLinkState = 'connecting' | 'connected' | 'failed' | 'closed';

export interface BrokerLinkDeps {
  config: BrokerConfig;
  socket: BrokerSocketFactory;
  log: Log;
  notices: NoticeBus;
  /** The id of the account acted for, read whenever a subscription is made. */
  accountId(): string | undefined;
  /** Reloads the conversation list. */
  reload(): void;
}

/**
 * The link's handle. It keeps the STOMP client in a closure, so a screen model that holds
 * the handle (and is made observable) never wraps the client or its socket.
 */
export interface BrokerLink {
  state(): BrokerLinkState;
  /** The destination of the current subscription, if there is one. */
  destination(): string | undefined;
  /** Replaces the current subscription with one for the account acted for now. */
  renew(): void;
  close(): void;
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const e = error as { headers?: Record<string, string>; body?: unknown; reason?: unknown; code?: unknown; message?: unknown };
    // A STOMP ERROR frame: its short message header (other headers are not the error).
    if (e.headers && typeof e.headers.message === 'string') {
      const detail = typeof e.body === 'string' && e.body !== '' ? ` ${e.body}` : '';
      return e.headers.message + detail;
    }
    if (typeof e.code === 'number') {
      const reason = typeof e.reason === 'string' && e.reason !== '' ? e.reason : 'Connection closed';
      return `${reason} (${e.code})`;
    }
    if (typeof e.message === 'string' && e.message !== '') return e.message;
  }
  return 'Connection failed';
}

/** Opens the link at once. Failures are logged once, and the link is not retried. */
export function openBrokerLink(deps: BrokerLinkDeps): BrokerLink {
  const { config, log } = deps;
  const passcode = typeof config.rmqPasscode === 'string' ? config.rmqPasscode : '';
  let state: BrokerLinkState = 'connecting';
  let subscription: StompSubscription | undefined;
  let subscribedTo: string | undefined;
  let client: Client | undefined;
  let socket: IStompSocket | undefined;
  const base = chooseBrokerBase(config);
  const url = base === undefined ? undefined : base + BROKER_ENDPOINT;

  const onError = (error: unknown): void => {
    if (state === 'failed' || state === 'closed') return;
    state = 'failed';
    subscription = undefined;
    subscribedTo = undefined;
    let text = errorText(error);
    // Whatever a broker or socket echoes back, the passcode and the address stay out of the log.
    if (passcode) text = text.split(passcode).join('<hidden>');
    for (const address of [url, base]) if (address) text = text.split(address).join('<address>');
    logFailure(log, BROKER_ERROR_LABEL, text);
    void client?.deactivate().catch(() => undefined);
  };

  const onMessage = (message: IMessage): void => {
    if (state !== 'connected') return;
    deps.reload();
    deps.notices.announce(message.body);
  };

  const onConnect = (): void => {
    if (state === 'failed' || state === 'closed' || !client) return;
    state = 'connected';
    const accountId = deps.accountId();
    if (!accountId) return;
    const destination = brokerDestination(accountId);
    try {
      subscription = client.subscribe(destination, onMessage);
      subscribedTo = destination;
    } catch (err) {
      onError(err);
    }
  };

  if (url === undefined) {
    onError('No broker address is configured');
  } else {
    const connectHeaders: Record<string, string> = { host: BROKER_VHOST };
    if (typeof config.rmqLogin === 'string') connectHeaders.login = config.rmqLogin;
    if (passcode) connectHeaders.passcode = passcode;
    client = new Client({
      // The socket is made here rather than in the factory: a socket that refuses to be made
      // (a malformed address) fails the link instead of becoming a rejection nobody hears.
      beforeConnect: async () => {
        try {
          const opened = (await deps.socket.open(url, brokerTransport(config))) as IStompSocket;
          // The link may have ended while the socket was being made.
          if (state === 'closed' || state === 'failed') opened.close();
          else socket = opened;
        } catch (err) {
          onError(err);
        }
      },
      webSocketFactory: () => socket as IStompSocket,
      connectHeaders,
      heartbeatIncoming: brokerHeartbeat(config).incoming,
      heartbeatOutgoing: brokerHeartbeat(config).outgoing,
      reconnectDelay: 0,
      // The CONNECT frame carries the passcode: no frame text is ever traced.
      debug: () => undefined,
      onConnect,
      onStompError: (frame: IFrame) => onError(frame),
      onWebSocketError: (event: unknown) => onError(event),
      onWebSocketClose: (event: unknown) => onError(event),
    });
    try {
      client.activate();
    } catch (err) {
      onError(err);
    }
  }

  return {
    state: () => state,
    destination: () => subscribedTo,
    renew() {
      // Before the broker has accepted the CONNECT there is nothing to renew: the
      // subscription made then reads the account acted for at that time.
      if (state !== 'connected') return;
      const previous = subscription;
      subscription = undefined;
      subscribedTo = undefined;
      try {
        previous?.unsubscribe();
      } catch (err) {
        onError(err);
        return;
      }
      onConnect();
    },
    close() {
      if (state === 'closed') return;
      state = 'closed';
      subscription = undefined;
      subscribedTo = undefined;
      // A socket made while the client was still starting is not the client's to close.
      if (socket && client?.webSocket !== socket) socket.close();
      void client?.deactivate().catch(() => undefined);
    },
  };
}
