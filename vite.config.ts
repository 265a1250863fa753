import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

// Ionic ships every component as its own module that registers itself; only the ones
// the screens import are wanted in the bundle.
const ionComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

// The service is served from the app's own origin, so the in-app browser can read the
// addresses of the service's pages.
const service = process.env.VLQ_SERVICE ?? 'http://127.0.0.1:5080';
const SERVICE_PATHS = ['/api', '/Login', '/UI', '/payment', '/files', '/news', '/help', '/dev'];
const servicePath = `^(${SERVICE_PATHS.join('|')})(/|\\?|$)`;

// The sign-in callback is a blank page: the app must never start inside the in-app browser.
function callbackPage(): Plugin {
  const page = readFileSync(new URL('./public/callback.html', import.meta.url));
  const serve = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    if (!/^\/callback(\/|\?|$)/.test(req.url ?? '')) return next();
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(page);
  };
  return {
    name: 'vlq-callback-page',
    configureServer: (server) => { server.middlewares.use(serve); },
    configurePreviewServer: (server) => { server.middlewares.use(serve); },
  };
}

export default defineConfig({
  base: './',
  plugins: [vue(), callbackPage()],
  define: { global: 'globalThis' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionComponent.test(id),
      },
    },
  },
  server: { host: '127.0.0.1', proxy: { [servicePath]: { target: service } } },
  preview: { host: '127.0.0.1', proxy: { [servicePath]: { target: service } } },
});
