// The services of the app, built once from a platform. Screens get them from here; tests
// build them from the memory platform.
import type { FileTransfer, Http, Platform } from '../platform/ports';
import { AppLock, currentSignal, Lifetime, LoadingOverlay } from '../core/lifetime';
import { LOCK_SCREENS, type NavigatorOptions } from '../navigation/Navigator';
import { AccountService } from '../account/AccountService';
import { BiometricService } from '../account/BiometricService';
import { LocalCache } from '../account/LocalCache';
import { PaymentService } from '../payment/PaymentService';
import { AttachmentPipeline } from '../media/AttachmentPipeline';
import { FileOpening } from '../files/FileOpening';
import { AppRelock } from './relock';
import { AndroidPermissionsService } from '../permissions/AndroidPermissionsService';
import { Config, configReady, linkOrigins, pageOrigins } from '../core/config';
import { Logger } from '../core/logger';
import { NoticeBus } from '../core/notices';
import { PersistedSettings } from '../core/settings';
import { Session } from '../core/session';
import { SharedState } from '../core/shared';
import { UnsentReplies } from '../core/unsent';
import type { SignInHandover } from '../core/signInHandover';
import { Outbox } from '../outbox/Outbox';
import { ServiceRequests } from '../vlq-sdk/request';
import { VlqSdk } from '../vlq-sdk/VlqSdk';

export interface Services {
  platform: Platform;
  config: Config;
  session: Session;
  settings: PersistedSettings;
  logger: Logger;
  notices: NoticeBus;
  shared: SharedState;
  /** Replies the service did not take, kept for the session with their text. */
  unsent: UnsentReplies;
  sdk: VlqSdk;
  /** The request builder for direct requests: `vlqHost` and the session's credentials. */
  api: ServiceRequests;
  accounts: AccountService;
  /** Unlock by fingerprint or face beside the PIN. */
  biometric: BiometricService;
  /** What was last read, kept on the device under the PIN's key. */
  cache: LocalCache;
  /** Replies and new conversations waiting for the network, kept sealed in the local store. */
  outbox: Outbox;
  /** The payment page and the payment request flag. */
  payments: PaymentService;
  /** Capture, naming and upload of a new attachment. */
  attachments: AttachmentPipeline;
  /** Opening a stored file or a message's attachment. */
  files: FileOpening;
  /** Runtime permissions (asked only on Android). */
  permissions: AndroidPermissionsService;
  /** Up from the moment the app locks (start, re-lock, deep link, sign-out) until the PIN is entered. */
  lock: AppLock;
  /** The loading overlay by holders; screens hold it through their lifetime. */
  loading: LoadingOverlay;
  /** The background re-lock's way to the PIN screen. */
  relock: AppRelock;
  /** Completes once the persisted settings are loaded (the configuration has its own, `configReady`). */
  ready: Promise<void>;
  /** A sign-in the first frame began before the app was up, for the first sign-in screen. */
  signInHandover?: SignInHandover;
}

/** The platform's HTTP, with the abort signal of the screen whose request it is. */
function scopedHttp(http: Http): Http {
  return {
    request: (req) => {
      const signal = req.signal ?? currentSignal();
      return http.request(signal ? { ...req, signal } : req);
    },
  };
}

/**
 * Any request of the signed-in session that the service refuses with 401 or 403 ends that
 * session, whichever screen or service sent it. Requests of an earlier session are not
 * looked at: their session has already ended.
 */
export function sessionGuard(http: Http, session: Session, ended: () => void): Http {
  return {
    request: async (req) => {
      const epoch = session.epoch;
      const res = await http.request(req);
      if ((res.status === 401 || res.status === 403) && session.signedIn && session.epoch === epoch) ended();
      return res;
    },
  };
}

/** The same for file transfers, which report the service's status on their failure. */
export function guardedTransfer(transfer: FileTransfer, session: Session, ended: () => void): FileTransfer {
  const guard = <T>(p: Promise<T>): Promise<T> => {
    const epoch = session.epoch;
    return p.catch((err: unknown) => {
      const status = (err as { http_status?: unknown } | null)?.http_status;
      if ((status === 401 || status === 403) && session.signedIn && session.epoch === epoch) ended();
      throw err;
    });
  };
  return {
    upload: (localFile, url, opts) => guard(transfer.upload(localFile, url, opts)),
    download: (url, targetPath) => guard(transfer.download(url, targetPath)),
  };
}

export interface ServicesOptions {
  /** Where the service client sends requests before it is given a host. */
  stagingHost?: string;
  signInHandover?: SignInHandover;
}

/** The trace logger's mode is fixed here, not taken from the configuration. */
export const LOGGER_MODE = 'none';

export function buildServices(platform: Platform, opts: ServicesOptions = {}): Services {
  const config = new Config(platform.appFiles, platform.log);
  const session = new Session();
  const settings = new PersistedSettings(platform.settings, platform.secureSettings, platform.log);
  // Filled once the account service exists; it owns ending the session.
  let sessionEnded = (): void => {};
  const http = scopedHttp(sessionGuard(platform.http, session, () => sessionEnded()));
  const fileTransfer = guardedTransfer(platform.fileTransfer, session, () => sessionEnded());
  const sdk = new VlqSdk(http, platform.log, { stagingHost: opts.stagingHost, idle: (fn) => platform.clock.whenIdle(fn) });
  const api = new ServiceRequests(http, () => ({
    host: config.vlqHost ?? '',
    credentials: {
      connection: session.CONNECTIONID || undefined,
      token: session.TOKEN || undefined,
      app_id: config.vlqMobileAppKey,
      app_secret: config.vlqMobileAppSecret,
    },
  }), platform.log, (fn) => platform.clock.whenIdle(fn));
  const cache = new LocalCache({
    store: platform.localStore, settings, config, log: platform.log, now: () => platform.clock.now(),
  });
  const biometric = new BiometricService({ platform, settings, cache });
  const accounts = new AccountService({
    sdk, settings, session, log: platform.log, biometric, cache,
    notify: (message) => { void platform.overlays.toast({ message, duration: 'long', position: 'bottom' }).catch(() => undefined); },
  });
  sessionEnded = () => accounts.endSession();
  const loading = new LoadingOverlay(platform.overlays);
  // Until the configuration is read, windows believe only the app's own pages.
  configReady(config).then(() => {
    platform.inAppBrowser.trustOrigins(pageOrigins(config));
    platform.deepLinks.acceptOrigins(linkOrigins(config));
  }, () => undefined);
  const shared = new SharedState();
  // The app's start locks it (`startApp`); a screen built on its own acts at once.
  const lock = new AppLock();
  // The store's keys go the moment the app locks, whatever locked it.
  lock.onChange((locked) => {
    if (locked) cache.lock();
  });
  const actingAccountId = () => accounts.activeAccount?.accountId;
  const permissions = new AndroidPermissionsService(platform);
  const unsent = new UnsentReplies(session);
  const notices = new NoticeBus();
  // The outbox's sends are the app's own writes: they belong to no screen, so a refusal is told
  // on whichever screen is shown (after the PIN when locked), and one of an ended session tells nothing.
  const outboxLife = new Lifetime({
    session, lock, loading,
    report: (message) => { void platform.overlays.toast({ message, duration: 'long', position: 'bottom' }).catch(() => undefined); },
  });
  outboxLife.setShown(false);
  const outbox = new Outbox({
    api, cache, session, settings, lock, life: outboxLife, unsent, notices,
    clock: platform.clock, log: platform.log, network: platform.network,
  });
  return {
    platform,
    config,
    session,
    settings,
    logger: new Logger(LOGGER_MODE, platform.overlays, platform.log),
    notices,
    shared,
    unsent,
    sdk,
    api,
    accounts,
    biometric,
    cache,
    outbox,
    payments: new PaymentService({ inAppBrowser: platform.inAppBrowser, config, session }),
    attachments: new AttachmentPipeline({ ...platform, fileTransfer, api, androidPermissions: permissions, actingAccountId }),
    files: new FileOpening({ ...platform, fileTransfer, api, shared, actingAccountId, androidPermissions: permissions }),
    permissions,
    lock,
    loading,
    relock: new AppRelock(lock),
    ready: settings.load(),
    signInHandover: opts.signInHandover,
  };
}

/** What a navigator over these services needs to give each screen its lifetime. */
export function screenLifetimes(
  services: Pick<Services, 'session' | 'lock' | 'loading' | 'platform'>,
): Pick<NavigatorOptions, 'lifetime' | 'lock' | 'session' | 'closeWindow'> {
  const { session, lock, loading, platform } = services;
  const report = (message: string): void => {
    void platform.overlays.toast({ message, duration: 'long', position: 'bottom' }).catch(() => undefined);
  };
  // Read at each use: the platform's ports are what they are when a covering opens.
  const covers = {
    get overlays() { return platform.overlays; },
    get inAppBrowser() { return platform.inAppBrowser; },
  };
  return {
    lifetime: (state) => new Lifetime({ session, lock, loading, report, covers, actsWhileLocked: LOCK_SCREENS.has(state) }),
    lock,
    session,
    closeWindow: () => {
      if (!platform.inAppBrowser.anyOpen()) return false;
      platform.inAppBrowser.closeAll();
      return true;
    },
  };
}
