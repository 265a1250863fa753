// The browser build's start: the screen-side platform parts, the platform, the app, and
// the first screen once the device is ready.
import { createApp, markRaw, reactive } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './app/theme.css';
import App from './app/App.vue';
import { buildApp, startApp } from './app/compositionRoot';
import { createWebClock, createWebPlatform } from './platform/web';
import { createWebDeepLinks } from './platform/web/deepLinks';
import { createWebDevice, deviceBarWanted } from './platform/web/device';
import { createWebInAppBrowser, runningInsideFrame } from './platform/web/inAppBrowser';
import { createWebOverlays, installToolkit } from './platform/web/overlays';

function main(): void {
  // A page of the app loaded inside the in-app browser must stay a page, not a second app.
  if (runningInsideFrame()) return;
  const clock = createWebClock();
  const device = createWebDevice({ clock });
  const deepLinks = createWebDeepLinks();
  const platform = createWebPlatform({
    overlays: createWebOverlays(),
    device,
    inAppBrowser: createWebInAppBrowser(),
    deepLinks,
    clock,
  });
  const parts = buildApp(platform, {
    makeObservable: (model) => reactive(model) as typeof model,
    keepPlain: markRaw,
  });
  const deviceBar = deviceBarWanted(import.meta.env.DEV) ? markRaw({ device, deepLinks }) : undefined;
  installToolkit();
  createApp(App, { nav: parts.nav, screens: markRaw(parts.screens), deviceBar }).mount('#app');
  void startApp(parts);
}

main();
