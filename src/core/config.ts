import type { AppFiles, Log } from '../platform/ports';
import { CONFIG_PATH } from './configOrigins';
import { logError } from './log';

/** The keys the app knows; a deployment's file may carry more, which are kept as they are. */
export interface ConfigValues {
  build?: string;
  vlqHost?: string;
  rmqHost?: string;
  livereload?: boolean;
  logging?: string;
  defaultVlqConnectionId?: string;
  defaultVlqToken?: string;
  vlqMobileAppKey?: string;
  vlqMobileAppSecret?: string;
  rmqHosts?: { prod?: string; test?: string; [key: string]: unknown };
  vlqHosts?: string[];
  rmqLogin?: string;
  rmqPasscode?: string;
  /** How the broker is reached: "sockjs" (the default) or "websocket" (plain WebSocket at `/ws`). */
  rmqTransport?: string;
  /** STOMP heart-beats in ms, `{ "outgoing": 20000, "incoming": 20000 }`; by default off over SockJS, 20 s over WebSocket. */
  rmqHeartbeat?: { outgoing?: number; incoming?: number };
  /**
   * true: the broker login is the session itself (CONNECTIONID and TOKEN), and the broker asks
   * the service which accounts' events it may read. Off by default: the shared `rmqLogin`.
   */
  rmqSessionLogin?: boolean;
  newsUrl?: string;
  providerHelpUrl?: string;
  patientHelpUrl?: string;
  /** The local store's size budget in megabytes; 50 when not given. */
  localStoreBudgetMB?: number;
  [key: string]: unknown;
}

export { CONFIG_PATH, httpOrigin, linkOrigins, pageOrigins } from './configOrigins';

export const DEFAULT_LOCAL_STORE_MB = 50;

/** The local store's budget in bytes: `localStoreBudgetMB` when it is a positive number, else 50 MB. */
export function localStoreBudget(config: { localStoreBudgetMB?: unknown }): number {
  const mb = config.localStoreBudgetMB;
  return (typeof mb === 'number' && Number.isFinite(mb) && mb > 0 ? mb : DEFAULT_LOCAL_STORE_MB) * 1024 * 1024;
}

export type BrokerTransport = 'sockjs' | 'websocket';

/** The broker transport the configuration asks for; anything but "websocket" is SockJS. */
export function brokerTransport(config: { rmqTransport?: unknown }): BrokerTransport {
  return config.rmqTransport === 'websocket' ? 'websocket' : 'sockjs';
}

/** The heart-beat period a plain WebSocket gets unless the configuration says otherwise. */
export const WEBSOCKET_HEARTBEAT_MS = 20_000;

/**
 * The STOMP heart-beat periods in ms. Given, each direction is off (0) unless it is a whole
 * number of milliseconds. Not given: off over SockJS, 20 s each way over a plain WebSocket,
 * whose broker closes a quiet link and whose close the browser may report minutes late.
 */
export function brokerHeartbeat(config: { rmqHeartbeat?: unknown; rmqTransport?: unknown }): { outgoing: number; incoming: number } {
  if (config.rmqHeartbeat === undefined && brokerTransport(config) === 'websocket') {
    return { outgoing: WEBSOCKET_HEARTBEAT_MS, incoming: WEBSOCKET_HEARTBEAT_MS };
  }
  const given = typeof config.rmqHeartbeat === 'object' && config.rmqHeartbeat !== null
    ? config.rmqHeartbeat as { outgoing?: unknown; incoming?: unknown } : {};
  const period = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0);
  return { outgoing: period(given.outgoing), incoming: period(given.incoming) };
}

const readiness = new WeakMap<Config, Promise<Config>>();

/**
 * The configuration's readiness result: completes with it once the file has been read, or
 * fails with the load error. Kept beside the configuration rather than on it, so no key of the
 * file, "ready" included, is dropped or mistaken for it.
 */
export function configReady(config: Config): Promise<Config> {
  return readiness.get(config)!;
}

/**
 * The configuration, read once from the packaged config.json. Until it is ready
 * (`configReady`) its members are absent; if the file cannot be read or is not a JSON object,
 * readiness fails. `ready` reads the same readiness while the file has no key of that name.
 */
export class Config implements ConfigValues {
  declare build?: string;
  declare vlqHost?: string;
  declare rmqHost?: string;
  declare livereload?: boolean;
  declare logging?: string;
  declare defaultVlqConnectionId?: string;
  declare defaultVlqToken?: string;
  declare vlqMobileAppKey?: string;
  declare vlqMobileAppSecret?: string;
  declare rmqHosts?: { prod?: string; test?: string; [key: string]: unknown };
  declare vlqHosts?: string[];
  declare rmqLogin?: string;
  declare rmqPasscode?: string;
  declare rmqTransport?: string;
  declare rmqHeartbeat?: { outgoing?: number; incoming?: number };
  declare rmqSessionLogin?: boolean;
  declare newsUrl?: string;
  declare providerHelpUrl?: string;
  declare patientHelpUrl?: string;
  declare localStoreBudgetMB?: number;
  [key: string]: unknown;

  get ready(): Promise<Config> {
    return configReady(this);
  }

  constructor(files: AppFiles, log: Log, path = CONFIG_PATH) {
    const ready = this.load(files, path).catch((err: unknown) => {
      logError(log, 'Error loading config', err);
      throw err;
    });
    // Whoever waits on readiness sees the failure; nobody waiting is not an unhandled error.
    ready.catch(() => undefined);
    readiness.set(this, ready);
  }

  private async load(files: AppFiles, path: string): Promise<Config> {
    const text = await files.read(path);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      // The parser's message quotes the text around the fault, which may be the app secret
      // or the broker passcode; only the position is kept.
      const at = err instanceof Error ? / at position \d+/.exec(err.message)?.[0] ?? '' : '';
      throw new SyntaxError(`config.json is not valid JSON${at}`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new TypeError('config.json does not hold a JSON object');
    }
    for (const [key, value] of Object.entries(parsed)) {
      // defineProperty, so that keys such as "__proto__" stay plain members.
      Object.defineProperty(this, key, { value, enumerable: true, writable: false, configurable: false });
    }
    return this;
  }
}
