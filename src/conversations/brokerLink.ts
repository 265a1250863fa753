// The live link to the service's message broker: STOMP over SockJS, subscribed to the
// conversation changes of the account acted for. Each message reloads the list and is
// announced app-wide under the changed conversation's id. A lost link comes back by itself.
//
// Heart-beats are off by default over SockJS and on (20 s) over a plain WebSocket, whose
// broker closes a quiet link after 60 s. A link that misses two of the broker's heart-beats is
// dropped at once and tried again, rather than waiting for the browser to notice it closed.
import { Client, type IFrame, type IMessage, type IStompSocket, type StompSubscription } from '@stomp/stompjs';
import { brokerHeartbeat, brokerTransport } from '../core/config';
import { logFailureAfter } from '../core/log';
import { BROKER_RECONNECTED, type NoticeBus } from '../core/notices';
import type { BrokerSocketFactory, Clock, Log, TimerHandle, Unsubscribe } from '../platform/ports';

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
  rmqSessionLogin?: unknown;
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

/** The first wait after a lost link; each further failure doubles it up to the cap. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 60_000;

/** The wait before attempt `n` (0 first): doubling from 1 s to 60 s, spread by ±25 %. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.min(attempt, 16));
  return Math.min(RECONNECT_MAX_MS, Math.round(base * (0.75 + 0.5 * random())));
}

export interface BrokerLinkDeps {
  config: BrokerConfig;
  socket: BrokerSocketFactory;
  log: Log;
  notices: NoticeBus;
  /** The id of the account acted for, read whenever a subscription is made. */
  accountId(): string | undefined;
  /** Reloads the conversation list. */
  reload(): void;
  /** Timers for the waits between attempts; without a clock a lost link stays lost. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** Return from the background: a lost link is tried again at once. */
  onResume?(cb: () => void): Unsubscribe;
  /** The network is back: a lost link is tried again at once. */
  onOnline?(cb: () => void): Unsubscribe;
  /** Spreads the waits, so many phones do not come back in step. */
  random?(): number;
  /** The session's credentials, the broker login when `rmqSessionLogin` is on; read at each CONNECT. */
  session?(): { login: string; passcode: string };
  /**
   * The broker refused a session login: the session may have ended. The link goes on trying
   * after its wait; the caller finds out from the service whether the session still holds.
   */
  onRefused?(): void;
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
  /** A link waiting to be tried again is tried at once (the user asked for fresh data). */
  retryNow(): void;
  close(): void;
}

/** An ERROR frame, or a normal close (1000), that ends a CONNECT before CONNECTED. */
function isRefusal(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { command?: unknown; code?: unknown };
  return e.command === 'ERROR' || e.code === 1000;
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

/** How long the reload after a (re)connect waits for the subscription's RECEIPT at most. */
export const RECEIPT_WAIT_MS = 10_000;

/**
 * Opens the link at once. While the handle lives, a lost link is tried again after a growing
 * wait (and at once on return from the background); the first failure of a run is logged.
 * Once it is back, the list reloads and the app hears `BROKER_RECONNECTED`.
 */
export function openBrokerLink(deps: BrokerLinkDeps): BrokerLink {
  const { config, log, clock } = deps;
  const passcode = typeof config.rmqPasscode === 'string' ? config.rmqPasscode : '';
  const sessionLogin = config.rmqSessionLogin === true && deps.session !== undefined;
  // Every credential ever sent, kept out of the log.
  const secrets = new Set<string>(passcode ? [passcode] : []);
  let state: BrokerLinkState = 'connecting';
  let subscription: StompSubscription | undefined;
  let subscribedTo: string | undefined;
  let client: Client | undefined;
  let socket: IStompSocket | undefined;
  // Each attempt has its own number; events of an earlier client change nothing.
  let attemptNumber = 0;
  let failures = 0;
  let everConnected = false;
  let retryTimer: TimerHandle | undefined;
  const base = chooseBrokerBase(config);
  const beats = brokerHeartbeat(config);
  const url = base === undefined ? undefined : base + BROKER_ENDPOINT;

  let receipts = 0;
  let receiptTimer: TimerHandle | undefined;
  const clearReceiptWait = (): void => {
    if (receiptTimer !== undefined) clock?.clearTimeout(receiptTimer);
    receiptTimer = undefined;
  };

  const stopClient = (): void => {
    clearReceiptWait();
    const old = client;
    const oldSocket = socket;
    client = undefined;
    socket = undefined;
    // A socket made while the client was still starting is not the client's to close.
    if (oldSocket && old?.webSocket !== oldSocket) oldSocket.close();
    void old?.deactivate().catch(() => undefined);
  };

  const scheduleRetry = (atOnce: boolean): void => {
    if (!clock || url === undefined || state === 'closed') return;
    const wait = atOnce ? 0 : reconnectDelay(failures - 1, deps.random);
    retryTimer = clock.setTimeout(() => {
      retryTimer = undefined;
      connect();
    }, wait);
  };

  /** `atOnce`: the link was up until now, so the broker is likely there; try again without a wait. */
  const onError = (attempt: number, error: unknown, atOnce = false): void => {
    if (attempt !== attemptNumber || state === 'failed' || state === 'closed') return;
    // A session login answered with ERROR before CONNECTED, or (as RabbitMQ's WebSocket may
    // do, dropping the ERROR frame) closed normally before it, was refused.
    const refused = sessionLogin && state === 'connecting' && isRefusal(error);
    state = 'failed';
    subscription = undefined;
    subscribedTo = undefined;
    failures++;
    if (failures === 1) {
      let text = errorText(error);
      // Whatever a broker or socket echoes back, the credentials and the address stay out of the log.
      for (const secret of secrets) text = text.split(secret).join('<hidden>');
      for (const address of [url, base]) if (address) text = text.split(address).join('<address>');
      logFailureAfter(log, BROKER_ERROR_LABEL, text);
    }
    stopClient();
    scheduleRetry(atOnce);
    if (refused) deps.onRefused?.();
  };

  /**
   * Subscribes for the account acted for now. `bound`, when given, runs once the broker has
   * confirmed the subscription (its RECEIPT), so that nothing sent from then on is missed.
   */
  const subscribe = (attempt: number, bound?: () => void): void => {
    const accountId = deps.accountId();
    const made = client;
    if (!accountId || !made) return;
    const destination = brokerDestination(accountId);
    const receipt = `sub-${attempt}-${++receipts}`;
    let done = false;
    const confirmed = (): void => {
      if (done) return;
      done = true;
      clearReceiptWait();
      if (attempt === attemptNumber && state === 'connected' && subscribedTo === destination) bound?.();
    };
    try {
      if (bound) made.watchForReceipt(receipt, confirmed);
      subscription = made.subscribe(destination, (message: IMessage) => {
        if (attempt !== attemptNumber || state !== 'connected') return;
        deps.reload();
        deps.notices.announce(message.body);
      }, bound ? { receipt } : {});
      subscribedTo = destination;
      // A broker that never confirms still gets the list fetched, late rather than never.
      if (bound && clock) receiptTimer = clock.setTimeout(confirmed, RECEIPT_WAIT_MS);
    } catch (err) {
      onError(attempt, err);
    }
  };

  const onConnect = (attempt: number): void => {
    if (attempt !== attemptNumber || state !== 'connecting' || !client) return;
    state = 'connected';
    const missed = everConnected || failures > 0;
    everConnected = true;
    failures = 0;
    // Changes made while the link was down were never heard: fetch once what is shown, once
    // the subscription exists, so a change made meanwhile is either fetched or heard.
    subscribe(attempt, missed ? () => {
      deps.reload();
      deps.notices.announce(BROKER_RECONNECTED);
    } : undefined);
  };

  const connect = (): void => {
    if (state === 'closed') return;
    const attempt = ++attemptNumber;
    state = 'connecting';
    if (url === undefined) {
      onError(attempt, 'No broker address is configured');
      return;
    }
    const connectHeaders: Record<string, string> = { host: BROKER_VHOST };
    if (sessionLogin) {
      const own = deps.session!();
      connectHeaders.login = own.login;
      connectHeaders.passcode = own.passcode;
      for (const secret of [own.login, own.passcode]) if (secret.length >= 4) secrets.add(secret);
    } else {
      if (typeof config.rmqLogin === 'string') connectHeaders.login = config.rmqLogin;
      if (passcode) connectHeaders.passcode = passcode;
    }
    const made = new Client({
      // The socket is made here rather than in the factory: a socket that refuses to be made
      // (a malformed address) fails the link instead of becoming a rejection nobody hears.
      beforeConnect: async () => {
        try {
          const opened = (await deps.socket.open(url, brokerTransport(config))) as IStompSocket;
          // The link may have ended, or moved on, while the socket was being made.
          if (attempt !== attemptNumber || state !== 'connecting') opened.close();
          else socket = opened;
        } catch (err) {
          onError(attempt, err);
        }
      },
      webSocketFactory: () => socket as IStompSocket,
      connectHeaders,
      heartbeatIncoming: beats.incoming,
      heartbeatOutgoing: beats.outgoing,
      // Two missed periods end the link at once: the browser may take minutes to report a
      // dead socket closed, and the retry should not wait for it.
      discardWebsocketOnCommFailure: true,
      onHeartbeatLost: () => onError(attempt, 'No heart-beat from the broker', true),
      // Reconnection is ours, with back-off; the client itself never retries.
      reconnectDelay: 0,
      // The CONNECT frame carries the passcode: no frame text is ever traced.
      debug: () => undefined,
      onConnect: () => onConnect(attempt),
      onStompError: (frame: IFrame) => onError(attempt, frame),
      onWebSocketError: (event: unknown) => onError(attempt, event),
      onWebSocketClose: (event: unknown) => onError(attempt, event),
    });
    client = made;
    try {
      made.activate();
    } catch (err) {
      onError(attempt, err);
    }
  };

  const retryNow = (): void => {
    if (state !== 'failed' || retryTimer === undefined || !clock) return;
    clock.clearTimeout(retryTimer);
    retryTimer = undefined;
    connect();
  };
  const offResume = deps.onResume?.(retryNow);
  const offOnline = deps.onOnline?.(retryNow);

  connect();

  return {
    state: () => state,
    destination: () => subscribedTo,
    renew() {
      // Before the broker has accepted the CONNECT there is nothing to renew: the
      // subscription made then reads the account acted for at that time.
      if (state !== 'connected') return;
      // Logged in as the session: a new session, or another account, is a new CONNECT, so the
      // broker asks the service afresh what this login may read.
      if (sessionLogin) {
        stopClient();
        connect();
        return;
      }
      const previous = subscription;
      subscription = undefined;
      subscribedTo = undefined;
      try {
        previous?.unsubscribe();
      } catch (err) {
        onError(attemptNumber, err);
        return;
      }
      subscribe(attemptNumber);
    },
    retryNow,
    close() {
      if (state === 'closed') return;
      state = 'closed';
      subscription = undefined;
      subscribedTo = undefined;
      if (retryTimer !== undefined) clock?.clearTimeout(retryTimer);
      retryTimer = undefined;
      offResume?.();
      offOnline?.();
      stopClient();
    },
  };
}
