// The app behind the first frame: the adapter set for where it runs (the phone's when a native
// bridge is present, the browser's otherwise), the services and navigator, and the first screen
// once the device is ready. Loaded by the entry once the sign-in view is drawn.
import { markRaw, reactive } from 'vue';
import { buildApp, startApp } from './compositionRoot';
import { CONFIG_PATH, configReady } from '../core/config';
import type { FirstFrameSignIn } from '../login/firstFrameSignIn';
import { createWebAppFiles, withFirstRead } from '../platform/web/appFiles';
import type { DeviceBarParts } from './deviceBarParts';
import { APP_STARTED_MARK, type StartingShell } from './shell';
import { adapterSet } from '../platform/choice';
import type { Platform } from '../platform/ports';
import { createWebClock, createWebPlatform } from '../platform/web';
import { registerAppWorker } from '../platform/web/appWorker';
import { createWebDeepLinks } from '../platform/web/deepLinks';
import { createWebDevice, deviceBarWanted } from '../platform/web/device';
import { createWebInAppBrowser } from '../platform/web/inAppBrowser';
import { createWebOverlays } from '../platform/web/overlays';

interface Chosen {
  platform: Platform;
  deviceBar?: DeviceBarParts;
  /** The browser build keeps its files for starting offline; the phone shell has them. */
  keepsOwnFiles: boolean;
}

async function choosePlatform(signIn: FirstFrameSignIn | undefined): Promise<Chosen> {
  const clock = createWebClock();
  const overlays = createWebOverlays();
  if (adapterSet() === 'native') {
    // Loaded only here, so the browser build carries no plugin code.
    const [{ createNativePlatform }, { loadNativePlugins }] = await Promise.all([
      import('../platform/native'), import('../platform/native/load'),
    ]);
    const platform = createNativePlatform(loadNativePlugins(), {
      overlays, clock, fallbackInAppBrowser: createWebInAppBrowser(),
    });
    return { platform, keepsOwnFiles: false };
  }
  // In development the phone is played from the start, so the phone's behaviour shows first.
  const device = createWebDevice({ clock, defaultOS: import.meta.env.DEV ? 'android' : 'other' });
  const deepLinks = createWebDeepLinks();
  // The first frame's browser and configuration read, so a window it opened is the app's own.
  const platform = createWebPlatform({
    overlays, device, deepLinks, clock,
    inAppBrowser: signIn?.browser ?? createWebInAppBrowser(),
    appFiles: signIn ? withFirstRead(createWebAppFiles(), CONFIG_PATH, signIn.configText) : undefined,
  });
  const deviceBar = deviceBarWanted(import.meta.env.DEV) ? markRaw({ device, deepLinks }) : undefined;
  return { platform, deviceBar, keepsOwnFiles: true };
}

export async function start(
  shell: StartingShell, showDeviceBar: (parts: DeviceBarParts) => void, signIn?: FirstFrameSignIn,
): Promise<void> {
  const { platform, deviceBar, keepsOwnFiles } = await choosePlatform(adapterSet() === 'web' ? signIn : undefined);
  const parts = buildApp(platform, {
    makeObservable: (model) => reactive(model) as typeof model,
    keepPlain: markRaw,
    signInHandover: signIn,
  });
  shell.attach(parts.nav, (state) => parts.screens[state].view(), platform.network);
  if (deviceBar) showDeviceBar(deviceBar);
  // Read once per process: without it no sign-in screen can be shown.
  configReady(parts.services.config).catch(() => shell.configurationFailed());
  try {
    await startApp(parts);
  } finally {
    // Once the first screen is up, so its files are not held up by the worker's copying.
    if (keepsOwnFiles) void registerAppWorker();
  }
  shell.replayTap(parts.services.session.signedIn);
  performance.mark(APP_STARTED_MARK);
}
