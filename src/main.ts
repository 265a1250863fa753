// The app's start: the adapter set for where it runs (the phone's when a native bridge is
// present, the browser's otherwise), the app, and the first screen once the device is ready.
import { createApp, markRaw, reactive } from 'vue';
import '@ionic/vue/css/core.css';
import App from './app/App.vue';
import { buildApp, startApp } from './app/compositionRoot';
import { adapterSet } from './platform/choice';
import type { Platform } from './platform/ports';
import { createWebClock, createWebPlatform } from './platform/web';
import { createWebDeepLinks } from './platform/web/deepLinks';
import { createWebDevice, deviceBarWanted } from './platform/web/device';
import { createWebInAppBrowser, runningInsideFrame } from './platform/web/inAppBrowser';
import { createWebOverlays, installToolkit } from './platform/web/overlays';

interface Chosen {
  platform: Platform;
  deviceBar?: object;
}

async function choosePlatform(): Promise<Chosen> {
  const clock = createWebClock();
  const overlays = createWebOverlays();
  if (adapterSet() === 'native') {
    // Loaded only here, so the browser build's first screen carries no plugin code.
    const [{ createNativePlatform }, { loadNativePlugins }] = await Promise.all([
      import('./platform/native'), import('./platform/native/load'),
    ]);
    const platform = createNativePlatform(loadNativePlugins(), {
      overlays, clock, fallbackInAppBrowser: createWebInAppBrowser(),
    });
    return { platform };
  }
  const device = createWebDevice({ clock });
  const deepLinks = createWebDeepLinks();
  const platform = createWebPlatform({ overlays, device, inAppBrowser: createWebInAppBrowser(), deepLinks, clock });
  const deviceBar = deviceBarWanted(import.meta.env.DEV) ? markRaw({ device, deepLinks }) : undefined;
  return { platform, deviceBar };
}

async function main(): Promise<void> {
  // A page of the app loaded inside the in-app browser must stay a page, not a second app.
  if (runningInsideFrame()) return;
  const { platform, deviceBar } = await choosePlatform();
  const parts = buildApp(platform, {
    makeObservable: (model) => reactive(model) as typeof model,
    keepPlain: markRaw,
  });
  installToolkit();
  createApp(App, { nav: parts.nav, screens: markRaw(parts.screens), deviceBar }).mount('#app');
  void startApp(parts);
}

void main();
