// The plugin interfaces the phone adapters speak to, as the plugins type them. The adapters
// take these as arguments, so tests hand in recorded fakes and nothing here loads a plugin.
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { AppPlugin } from '@capacitor/app';
import type { CameraPlugin } from '@capacitor/camera';
import type { PluginListenerHandle } from '@capacitor/core';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { InAppReviewPlugin } from '@capacitor-community/in-app-review';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { BiometricAuthPlugin } from '@aparajita/capacitor-biometric-auth';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { NetworkPlugin } from '@capacitor/network';
import type { PermissionStatus } from '../ports';

/** The app's own Android plugin (android/app/src/main/java/.../VlqDevicePlugin.java). */
export interface VlqDevicePlugin {
  /** From now on the menu key's presses are reported instead of handled by the system. */
  takeOverMenuKey(): Promise<void>;
  addListener(eventName: 'menuKey', listener: () => void): Promise<PluginListenerHandle>;
  checkPermission(options: { permission: string }): Promise<{ status: PermissionStatus }>;
  requestPermission(options: { permission: string }): Promise<{ status: PermissionStatus }>;
}

/** The page-load events of the Cordova in-app browser that the app listens to. */
export type InAppBrowserEvent = 'loadstart' | 'exit';

/**
 * With `beforeload=yes` among the options, a navigation of the window waits for this listener:
 * it loads only if `proceed` is called with its address (POST requests are never held).
 */
export type BeforeLoadListener = (event: { url?: string }, proceed: (url: string) => void) => void;

export interface CordovaBrowserRef {
  addEventListener(type: InAppBrowserEvent, cb: (event: { url?: string }) => void): void;
  addEventListener(type: 'beforeload', cb: BeforeLoadListener): void;
  removeEventListener(type: InAppBrowserEvent, cb: (event: { url?: string }) => void): void;
  removeEventListener(type: 'beforeload', cb: BeforeLoadListener): void;
  close(): void;
}

/** `cordova.InAppBrowser` of cordova-plugin-inappbrowser. */
export interface CordovaInAppBrowser {
  open(url: string, target: string, options?: string): CordovaBrowserRef;
}

export interface CordovaMediaFile {
  name: string;
  fullPath: string;
  type: string;
}

/** `navigator.device.capture` of cordova-plugin-media-capture. */
export interface CordovaCapture {
  captureAudio(
    success: (files: CordovaMediaFile[]) => void,
    failure: (err: { code: number; message?: string }) => void,
    options: { limit: number },
  ): void;
}

/** 'other' where the phone build runs in a desktop browser, on the plugins' web layer. */
export type NativeOS = 'android' | 'ios' | 'other';

export interface NativePlugins {
  os: NativeOS;
  app: Pick<AppPlugin, 'addListener' | 'exitApp' | 'getLaunchUrl'>;
  preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;
  secureStorage: Pick<SecureStoragePlugin, 'keys' | 'getItem' | 'setItem' | 'removeItem' | 'clear'>;
  biometricAuth: Pick<BiometricAuthPlugin, 'checkBiometry' | 'authenticate'>;
  sqlite: Pick<CapacitorSQLitePlugin,
    'createConnection' | 'closeConnection' | 'open' | 'execute' | 'run' | 'query' | 'isDatabase' | 'deleteDatabase'
    | 'isSecretStored' | 'setEncryptionSecret' | 'clearEncryptionSecret'>;
  network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  camera: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;
  filesystem: Pick<FilesystemPlugin, 'getUri' | 'copy' | 'deleteFile' | 'readFile'>;
  fileTransfer: Pick<FileTransferPlugin, 'uploadFile' | 'downloadFile'>;
  fileOpener: FileOpenerPlugin;
  keyboard: Pick<KeyboardPlugin, 'setAccessoryBarVisible'>;
  statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  review: InAppReviewPlugin;
  appLauncher: Pick<AppLauncherPlugin, 'openUrl'>;
  vlqDevice: VlqDevicePlugin;
  /** Cordova plugins are set up by Cordova's own start, so they are looked up when used. */
  cordovaBrowser(): CordovaInAppBrowser | undefined;
  cordovaCapture(): CordovaCapture | undefined;
}

/** Turns a plugin's asynchronous listener handle into the ports' synchronous unsubscribe. */
export function listening(handle: Promise<PluginListenerHandle>, onError: (err: unknown) => void): () => void {
  let removed = false;
  const held = handle.catch((err: unknown) => { onError(err); return undefined; });
  return () => {
    if (removed) return;
    removed = true;
    void held.then((h) => h?.remove()).catch(onError);
  };
}
