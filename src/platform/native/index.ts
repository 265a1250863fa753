// The phone platform: the device's own facilities through Capacitor and Cordova plugins,
// and, for what a web view does as well as a browser (requests, timers, hashing, the
// packaged files, the broker socket, the toolkit's overlays), the browser's adapters.
import type { InAppBrowser, Log, Overlays, Platform } from '../ports';
import { createWebAppFiles } from '../web/appFiles';
import { createWebClock, type WebClock } from '../web/clock';
import { createPinHasher } from '../web/hasher';
import { createSecureStore, indexedDbKeySource } from '../web/secureStore';
import { createWebHttp } from '../web/http';
import { createWebLog } from '../web/log';
import { webBroker } from '../web/misc';
import { createWebBiometric } from '../web/biometric';
import { createNativeBiometric } from './biometric';
import { createNativeLocalStore } from './localStore';
import { createWebLocalStore } from '../web/localStore';
import { createNativeInAppBrowser, createNativeSystemBrowser } from './browser';
import { NativeDeepLinks, NativeDevice } from './device';
import { NativeNetwork } from './network';
import { createWebNetwork } from '../web/network';
import { createNativeFileOpener, createNativeFileTransfer } from './files';
import { createNativeCamera, createNativeMediaCapture } from './media';
import {
  createNativeKeyboard, createNativePermissions, createNativeRatingPrompt, createNativeStatusBar,
} from './misc';
import type { NativePlugins } from './plugins';
import { LEGACY_SETTINGS_PREFIX, createPreferencesSettings, createSecureSettings } from './storage';

export type { NativePlugins } from './plugins';

export const RATING_PREFIX = 'vlq.rating.';

export interface NativePlatformParts {
  overlays: Overlays;
  /** Serves off a phone, where there is no Cordova in-app browser (the phone build in a desktop browser). */
  fallbackInAppBrowser?: InAppBrowser;
  clock?: WebClock;
  log?: Log;
}

export interface NativePlatform extends Platform {
  clock: WebClock;
  device: NativeDevice;
  deepLinks: NativeDeepLinks;
}

export function createNativePlatform(plugins: NativePlugins, parts: NativePlatformParts): NativePlatform {
  const log = parts.log ?? createWebLog();
  const deepLinks = new NativeDeepLinks(plugins.app, log);
  deepLinks.start();
  const systemBrowser = createNativeSystemBrowser(plugins.appLauncher, log);
  // Off a phone the plugin's web layer hears only the browser's events; the browser's adapter also hears failed requests.
  const webNetwork = plugins.os === 'other' ? createWebNetwork() : undefined;
  const secureSettings = plugins.os === 'other'
    ? createSecureStore({ keys: indexedDbKeySource() })
    : createSecureSettings(plugins.secureStorage);
  return {
    settings: createPreferencesSettings(plugins.preferences, { legacyPrefix: LEGACY_SETTINGS_PREFIX }),
    // Off a phone the Keychain plugin's web layer keeps values in the clear, so the browser's
    // encrypted store stands in for it there.
    secureSettings,
    // Off a phone the plugin's web layer keeps no encrypted database; the browser's store serves.
    localStore: plugins.os === 'other' ? createWebLocalStore() : createNativeLocalStore(plugins.sqlite, secureSettings),
    http: createWebHttp(undefined, webNetwork),
    appFiles: createWebAppFiles(),
    log,
    clock: parts.clock ?? createWebClock(),
    hasher: createPinHasher(),
    // Off a phone the plugin's web layer only pretends, so the browser's own authenticator serves.
    biometric: plugins.os === 'other' ? createWebBiometric() : createNativeBiometric(plugins, log),
    inAppBrowser: plugins.os === 'other' && parts.fallbackInAppBrowser
      ? parts.fallbackInAppBrowser
      : createNativeInAppBrowser(plugins.cordovaBrowser, systemBrowser),
    systemBrowser,
    overlays: parts.overlays,
    device: new NativeDevice(plugins, log),
    network: webNetwork ?? new NativeNetwork(plugins.network, log),
    deepLinks,
    camera: createNativeCamera(plugins),
    mediaCapture: createNativeMediaCapture(plugins.cordovaCapture),
    fileTransfer: createNativeFileTransfer(plugins, log),
    fileOpener: createNativeFileOpener(plugins.fileOpener),
    permissions: createNativePermissions(plugins),
    keyboard: createNativeKeyboard(plugins, log),
    statusBar: createNativeStatusBar(plugins.statusBar, log),
    rating: createNativeRatingPrompt(plugins.review, createPreferencesSettings(plugins.preferences, { prefix: RATING_PREFIX }), log),
    broker: webBroker,
  };
}
