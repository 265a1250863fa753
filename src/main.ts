// The app's start. The entry carries only what the first frame draws, the sign-in view; the
// rest of the app (src/app/start.ts) loads once that frame is up.
import { createApp, h, shallowRef } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './app/theme.css';
import App from './app/App.vue';
import type { DeviceBarParts } from './app/deviceBarParts';
import { StartingShell } from './app/shell';
import { CONFIG_PATH, pageOrigins } from './core/configOrigins';
import { CONNECTIONID, TOKEN } from './core/settingNames';
import { FirstFrameSignIn } from './login/firstFrameSignIn';
import LoginPage from './login/LoginPage.vue';
import { adapterSet } from './platform/choice';
import { createWebAppFiles, takePageRead } from './platform/web/appFiles';
import { createWebInAppBrowser } from './platform/web/inAppBrowser';
import { afterFirstDraw, installToolkit, reloadPage, runningInsideFrame } from './platform/web/page';
import { holdsProtected } from './platform/web/storedKeys';

function main(): void {
  // A page of the app loaded inside the in-app browser must stay a page, not a second app.
  if (runningInsideFrame()) return;
  // In the browser build "Login" acts from the first frame: the configuration is read at once
  // (the page has begun it), and the app takes the same text once it is up.
  const signIn = adapterSet() === 'web' ? new FirstFrameSignIn({
    browser: createWebInAppBrowser(),
    configText: takePageRead(CONFIG_PATH) ?? createWebAppFiles().read(CONFIG_PATH),
    sessionStored: () => holdsProtected([CONNECTIONID, TOKEN]),
    pageOrigins,
  }) : undefined;
  installToolkit();
  const deviceBar = shallowRef<DeviceBarParts>();
  let loading: Promise<typeof import('./app/start')> | undefined;
  let started = false;
  const startRest = (): void => {
    loading ??= import('./app/start');
    loading.then((m) => {
      if (started) return;
      started = true;
      return m.start(shell, (parts) => { deviceBar.value = parts; }, signIn);
    }, () => {
      // The app's code could not load (a dropped connection): the next press of "Login" tries
      // again. The error is not logged: its message holds the chunk's address.
      loading = undefined;
      console.error('The app could not load');
    }).catch(() => console.error('The app could not start'));
  };
  const shell = new StartingShell(LoginPage, startRest, () => reloadPage(), signIn);
  createApp({ render: () => h(App, { nav: shell, viewOf: shell.viewOf, drawnAtOnce: shell.drawnAtOnce, deviceBar: deviceBar.value }) }).mount('#app');
  // The rest waits for the sign-in view to be drawn, so its loading does not hold that up.
  void afterFirstDraw('.ion-page .hydrated').then(startRest);
}

main();
