export const CONVERSATIONS_PERMISSION_ID = '38FB6D5B-83D3-4F0C-90B0-9C5B3481B8DF';
export const MEDICAL_QUESTIONS_PERMISSION_ID = '6D7938C3-982A-4C5F-8449-F94328731E02';
export const DRIVE_PERMISSION_ID = '9C015313-907D-409A-8738-4472FF74398A';
export const CONTACTABLE_PERMISSION_ID = '5245ABB3-487C-4D1A-8134-9510527376D3';

export interface Settings {
  appKey: string;
  appSecret: string;
  /** A session that always exists, for the client's development mode. */
  devConnectionId: string;
  devToken: string;
  brokerLogin: string;
  brokerPasscode: string;
  brokerVhost: string;
  /** The sign-in callbacks (scheme, host, port and path); the credentials are handed only to these. */
  callbackAddresses: string[];
  /** How long a signed-in session lasts, in ms. */
  sessionTtlMs: number;
  /** Wrong passwords for one user before each further try waits, and the first wait (doubling), in ms. */
  signInFailuresFree: number;
  signInDelayMs: number;
  maxSubscriptionsPerLink: number;
  /**
   * Counted in bytes; the default is 10 × 1024 × 1024 = 10485760.
   */
  maxUploadBytes: number;
  maxJsonBytes: number;
}

export function defaultSettings(): Settings {
  return {
    appKey: '3C0F6A52-8E1B-4D7A-9B25-6F4E1C7D2A90',
    appSecret: '9E4B2D71-5A3C-4F86-B0D9-1C7E8A2F6B43',
    devConnectionId: 'D0D0D0D0-1111-4222-8333-944445555666',
    devToken: 'D0D0D0D0-7777-4888-9999-AAAABBBBCCCC',
    brokerLogin: 'events',
    brokerPasscode: 'dev-passcode-7Q2x',
    brokerVhost: 'vlq',
    // The phone's callback, and the browser build's under `npm start`; a journey adds its own.
    callbackAddresses: ['http://localhost/callback', 'http://127.0.0.1:5173/callback'],
    sessionTtlMs: 12 * 60 * 60 * 1000,
    signInFailuresFree: 3,
    signInDelayMs: 500,
    maxSubscriptionsPerLink: 100,
    maxUploadBytes: 10 * 1024 * 1024,
    maxJsonBytes: 1024 * 1024,
  };
}

/**
 * Also the broker's host when neither host option is given, since that one falls back to the
 * service's host.
 */
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 5080;
export const DEFAULT_BROKER_PORT = 15674;

export const PERMISSION_IDS = [
  CONVERSATIONS_PERMISSION_ID, MEDICAL_QUESTIONS_PERMISSION_ID, DRIVE_PERMISSION_ID, CONTACTABLE_PERMISSION_ID,
];
