import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig, runnerImport, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { redactFailedRequests } from './scripts/logRedaction.ts';

// Ionic ships every component as its own module that registers itself, and shares its
// helpers through modules with no side effect of their own; only what the screens import is
// wanted in the bundle.
const ionComponent = /@ionic[\\/]core[\\/]components[\\/][^\\/]*\.js$/;

// The toolkit's Vue wrappers all live in one module, so every lazy view would load the
// wrappers (and components) of all the others, the first screen included. In the build each
// imported wrapper gets a module of its own, cut from that one, so a view loads only what it uses.
const IONIC_VUE_PART = '\0vlq-ionic-vue:';
const IMPORT_FROM_IONIC_VUE = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["'];?/g;

function ionicVueParts(): Plugin {
  let source: string | undefined;
  let reexported: string[] = [];
  const read = (): string => {
    if (source === undefined) {
      const file = createRequire(import.meta.url).resolve('@ionic/vue');
      const text = readFileSync(file, 'utf8').replace(/^\/\/# sourceMappingURL=.*$/m, '');
      // The module's own list of exports; each part exports only its one name.
      source = text.replace(/^export \{[^}]*\};?$/gm, '');
      reexported = (/^export \{([^}]*)\} from/m.exec(source)?.[1] ?? '').split(',').map((n) => n.trim());
    }
    return source;
  };
  return {
    name: 'vlq-ionic-vue-parts',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (id.startsWith('\0') || id.includes('node_modules') || !code.includes('@ionic/vue')) return null;
      return code.replace(IMPORT_FROM_IONIC_VUE, (_all, names: string) => names.split(',')
        .map((n) => n.trim())
        .filter((n) => n && !n.startsWith('type '))
        .map((n) => {
          const [imported, local = imported] = n.split(/\s+as\s+/);
          return `import { ${imported} as ${local} } from ${JSON.stringify(IONIC_VUE_PART + imported)};`;
        })
        .join('\n'));
    },
    resolveId: (id) => (id.startsWith(IONIC_VUE_PART) ? id : null),
    load(id) {
      if (!id.startsWith(IONIC_VUE_PART)) return null;
      const body = read();
      const name = id.slice(IONIC_VUE_PART.length);
      return reexported.includes(name) ? body : `${body}\nexport { ${name} };`;
    },
  };
}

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

// The app carries its policy in its page, as a phone's web view has no server to send it; the
// dev server's page carries the same (its own socket is 'self').
// The policy is worked out by modules the app shares; they are loaded through Vite's module runner
// when the page is first asked for, so this file imports none of the app's own modules itself.
function securityPolicy(): Plugin {
  type Csp = typeof import('./scripts/csp');
  let csp: Promise<Csp> | undefined;
  return {
    name: 'vlq-security-policy',
    async transformIndexHtml(html) {
      csp ??= runnerImport<Csp>(fileURLToPath(new URL('./scripts/csp.ts', import.meta.url))).then((loaded) => loaded.module);
      const { contentSecurityPolicy, withPolicy } = await csp;
      return withPolicy(html, contentSecurityPolicy(
        JSON.parse(readFileSync(new URL('./public/config.json', import.meta.url), 'utf8')) as Record<string, unknown>));
    },
  };
}

/** The installable browser app's description, linked from the page. */
const APP_MANIFEST: Partial<ManifestOptions> = {
  name: 'Velquist',
  short_name: 'Velquist',
  description: 'Messages, documents and summaries from your care team',
  id: './',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'any',
  theme_color: '#1769aa',
  background_color: '#ffffff',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

// The browser build starts offline: a worker keeps the app's own files (config.json among
// them, as a phone's app carries it). The service's answers are never kept by the worker: with
// no runtime caching every other request goes to the network, and the local store is the one
// cache of what the service said. The pages the in-app browser shows (the sign-in callback and
// its helper) are the service's side of sign-in, which needs the network anyway.
// Registered by the app itself after its first screen (src/platform/web/appWorker.ts): the
// plugin's own register script would sit in the page's head, or inline where the policy forbids it.
function installableApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: APP_MANIFEST,
    includeManifestIcons: true,
    workbox: {
      globPatterns: ['**/*.{js,css,html,json,svg,png,woff2,wav}'],
      globIgnores: ['callback.html', 'page-address.js'],
      // A new build's worker waits for every window of the app to close (no skipWaiting);
      // the first install takes the page it came from, so it is ready offline at once.
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      // The page is opened with switches in its query (?devicebar); it is the same file.
      ignoreURLParametersMatching: [/./],
      navigateFallback: null,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      disableDevLogs: true,
    },
  });
}

export default defineConfig({
  base: './',
  plugins: [vue(), callbackPage(), ionicVueParts(), securityPolicy(), installableApp()],
  define: { global: 'globalThis' },
  build: {
    target: 'es2022',
    // Read by scripts/size.ts to find what the first screen loads.
    manifest: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionComponent.test(id),
      },
    },
  },
  // A failed proxied request is logged with its address: without its query, which holds the credentials.
  server: { host: '127.0.0.1', proxy: { [servicePath]: { target: service, configure: redactFailedRequests } } },
  preview: { host: '127.0.0.1', proxy: { [servicePath]: { target: service, configure: redactFailedRequests } } },
});
