// The browser platform. The screen-side parts (overlays, device, in-app browser, deep
// links) are built by the view layer and handed in.
import type { AppFiles, DeepLinks, Device, InAppBrowser, Log, Overlays, Platform } from '../ports';
import { createWebAppFiles } from './appFiles';
import { createWebClock, type WebClock } from './clock';
import { createWebFiles } from './files';
import { createWebBiometric } from './biometric';
import { createPinHasher } from './hasher';
import { createWebHttp } from './http';
import { createWebNetwork } from './network';
import { createWebLog } from './log';
import {
  createWebSystemBrowser, webBroker, webKeyboard, webPermissions, webRatingPrompt, webStatusBar,
} from './misc';
import { createWebCamera, createWebMediaCapture } from './pickers';
import { createWebLocalStore } from './localStore';
import { createSecureStore, indexedDbKeySource } from './secureStore';
import { createWebSettings } from './settings';

export { createWebClock, type WebClock } from './clock';

/**
 * The optional parts fall back through `??`, so a caller may leave them out or pass undefined. The
 * required parts have no fallback here and go into the platform as the very objects given.
 */
export interface WebPlatformParts {
  overlays: Overlays;
  device: Device;
  inAppBrowser: InAppBrowser;
  deepLinks: DeepLinks;
  /** The clock the device bar skips forward; one is made when not given. */
  clock?: WebClock;
  log?: Log;
  /** The packaged files; read with fetch when not given. */
  appFiles?: AppFiles;
}

/**
 * Exposes the clock under its web type, so a caller that passed none can still reach the one made
 * here.
 */
export interface WebPlatform extends Platform {
  clock: WebClock;
}

/**
 * Meant to be called once per page: each call makes a new network, whose window listeners are
 * never removed, and two platforms would each keep their own idea of being online.
 */
export function createWebPlatform(parts: WebPlatformParts): WebPlatform {
  const log = parts.log ?? createWebLog();
  const files = createWebFiles();
  // Made before the object because one instance has two uses: the HTTP adapter reports its
  // requests to it, and callers read `network` from it. With two instances, a failed request would
  // never mark the exposed one offline.
  const network = createWebNetwork();
  return {
    settings: createWebSettings(),
    secureSettings: createSecureStore({ keys: indexedDbKeySource() }),
    localStore: createWebLocalStore(),
    http: createWebHttp(undefined, network),
    appFiles: parts.appFiles ?? createWebAppFiles(),
    log,
    clock: parts.clock ?? createWebClock(),
    hasher: createPinHasher(),
    biometric: createWebBiometric(),
    inAppBrowser: parts.inAppBrowser,
    systemBrowser: createWebSystemBrowser(),
    overlays: parts.overlays,
    device: parts.device,
    network,
    deepLinks: parts.deepLinks,
    camera: createWebCamera(),
    mediaCapture: createWebMediaCapture(),
    fileTransfer: files.transfer,
    fileOpener: files.opener,
    permissions: webPermissions,
    keyboard: webKeyboard,
    statusBar: webStatusBar,
    rating: webRatingPrompt,
    broker: webBroker,
  };
}
