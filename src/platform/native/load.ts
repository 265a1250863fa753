// Loads the plugins. Imported only when the app runs on a phone (or is told to use the phone
// adapters), so the browser build's first screen carries none of them.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { StatusBar } from '@capacitor/status-bar';
import { FileOpener } from '@capacitor-community/file-opener';
import { InAppReview } from '@capacitor-community/in-app-review';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import type { CordovaCapture, CordovaInAppBrowser, NativeOS, NativePlugins, VlqDevicePlugin } from './plugins';

/**
 * Cordova's plugins hang off global objects instead of being imported. Each step is optional
 * because a browser may have `navigator` but no `device`.
 */
interface CordovaGlobals {
  cordova?: { InAppBrowser?: CordovaInAppBrowser };
  navigator?: { device?: { capture?: CordovaCapture } };
}

/**
 * Capacitor says 'web' in a browser, which becomes 'other' here. createNativePlatform picks the
 * browser's store, network and biometric adapters on that value.
 */
function osOf(platform: string): NativeOS {
  return platform === 'ios' || platform === 'android' ? platform : 'other';
}

/**
 * The Capacitor plugins are handed over as imported, while VlqDevice has no package and is
 * registered here. Its name must match the one the Android plugin declares, or its calls reject.
 */
export function loadNativePlugins(): NativePlugins {
  const globals = globalThis as CordovaGlobals;
  return {
    os: osOf(Capacitor.getPlatform()),
    app: App,
    preferences: Preferences,
    secureStorage: SecureStorage,
    biometricAuth: BiometricAuth,
    sqlite: CapacitorSQLite,
    network: Network,
    camera: Camera,
    filesystem: Filesystem,
    fileTransfer: FileTransfer,
    fileOpener: FileOpener,
    keyboard: Keyboard,
    statusBar: StatusBar,
    review: InAppReview,
    appLauncher: AppLauncher,
    vlqDevice: registerPlugin<VlqDevicePlugin>('VlqDevice'),
    // A function, not a value: reading the global while this object is built could fix `undefined`
    // for good. With no capture plugin, createNativeMediaCapture rejects that one call with code
    // 20, and the next call looks again.
    cordovaBrowser: () => globals.cordova?.InAppBrowser,
    cordovaCapture: () => globals.navigator?.device?.capture,
  };
}
