// Browser journeys: the dev service in-process, the built app served from dist/ by a small
// server that also passes the service paths on (so the service is same-origin with the
// app), and Chromium driven by playwright-core. Every console line and every line of the
// service's log is kept, so a journey can check that no secret reached a log.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, extname, join, resolve, sep } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { RabbitTarget } from '../dev-service/broker';
import { startDevService, type DevService } from '../dev-service/server';
import { contentSecurityPolicy, withPolicy } from '../scripts/csp';

const ROOT = resolve(import.meta.dirname, '..');
export const DIST = resolve(ROOT, 'dist');
export const SERVICE_PATHS = ['/api', '/Login', '/UI', '/payment', '/files', '/news', '/help', '/dev'];
const SERVICE_PATH = new RegExp(`^(${SERVICE_PATHS.join('|')})(/|\\?|$)`);

const CHROMIUM_ARGS = ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update',
  '--disable-sync', '--no-first-run'];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.svg': 'image/svg+xml', '.png': 'image/png', '.ico': 'image/x-icon',
  '.woff2': 'font/woff2', '.wav': 'audio/wav', '.map': 'application/json', '.webmanifest': 'application/manifest+json',
};

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export interface AppServer {
  origin: string;
  close(): Promise<void>;
}

/** The config.json the built app reads in a journey: the service and broker of this run. */
export function journeyConfig(
  origin: string, service: DevService, overrides: Record<string, unknown> = {}, dev = false,
): Record<string, unknown> {
  const shipped = JSON.parse(readFileSync(dev ? join(ROOT, 'public', 'config.json') : join(DIST, 'config.json'), 'utf8')) as Record<string, unknown>;
  const rmqHosts = { ...(shipped.rmqHosts as Record<string, string> | undefined), test: service.brokerBaseUrl };
  return {
    ...shipped,
    vlqHost: origin,
    rmqHosts,
    newsUrl: `${origin}/news`,
    providerHelpUrl: `${origin}/help/provider`,
    patientHelpUrl: `${origin}/help/patient`,
    ...overrides,
  };
}

function passOn(req: IncomingMessage, res: ServerResponse, target: URL): void {
  const upstream = httpRequest({
    host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers,
  }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(upstream);
}

/** A built page or script as served, by its path in dist/ ('/index.html'); as built unless a test serves another build. */
export type BuiltFile = (path: string, body: string) => string;

/** Serves dist/ and passes the service paths on to the dev service. Unknown paths are 404, never the app. */
export async function serveApp(
  service: DevService, configOverrides: Record<string, unknown> = {}, hostname = '127.0.0.1', built?: BuiltFile,
): Promise<AppServer> {
  const serveFile = (res: ServerResponse, file: string, body: string | Buffer = readFileSync(file)): void => {
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    const path = '/' + file.slice(DIST.length + 1).split(sep).join('/');
    res.end(built && /\.(html|js)$/.test(file) ? built(path, body.toString('utf8')) : body);
  };
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const target = new URL(service.baseUrl);
  let origin = '';
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://app.invalid');
    if (SERVICE_PATH.test(url.pathname)) return passOn(req, res, target);
    if (url.pathname === '/config.json') {
      res.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(journeyConfig(origin, service, configOverrides)));
      return;
    }
    if (/^\/callback\/?$/.test(url.pathname)) return serveFile(res, join(DIST, 'callback.html'));
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = resolve(DIST, '.' + (path === '/' ? '/index.html' : path));
    if (!file.startsWith(DIST + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    if (file === join(DIST, 'index.html')) {
      // The page's policy names the service and broker of config.json; this run serves its own.
      const policy = contentSecurityPolicy(journeyConfig(origin, service, configOverrides));
      serveFile(res, file, withPolicy(readFileSync(file, 'utf8'), policy));
      return;
    }
    serveFile(res, file);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://${hostname}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () => new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    }),
  };
}

/**
 * The app as `npm start` serves it: Vite's dev server with the project's own config, the
 * service paths passed on to the dev service. Only the ports and config.json's addresses
 * are this run's.
 */
export async function serveDevApp(service: DevService, configOverrides: Record<string, unknown> = {}): Promise<AppServer> {
  const { createServer } = await import('vite');
  let origin = '';
  const vite = await createServer({
    configFile: resolve(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'error',
    server: {
      host: '127.0.0.1',
      port: 0,
      hmr: false,
      // The key of the project's own proxy rule, so this run's service replaces its target.
      proxy: { [`^(${SERVICE_PATHS.join('|')})(/|\\?|$)`]: { target: service.baseUrl } },
    },
    plugins: [{
      name: 'journey-config',
      // The page's policy names this run's service and broker, as the built app's does.
      transformIndexHtml: {
        order: 'post',
        handler: (html) => withPolicy(html, contentSecurityPolicy(journeyConfig(origin, service, configOverrides, true))),
      },
      configureServer(server) {
        server.middlewares.use((req, res, next) => {
          if (new URL(req.url ?? '/', 'http://app.invalid').pathname !== '/config.json') return next();
          res.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' });
          res.end(JSON.stringify(journeyConfig(origin, service, configOverrides, true)));
        });
      },
    }],
  });
  await vite.listen();
  origin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
  return { origin, close: () => vite.close() };
}

export interface JourneyOptions {
  /** Serve the app through Vite's dev server, as `npm start` does, instead of the built one. */
  dev?: boolean;
  /**
   * The broker's loopback address. The app reaches the broker on port 15674, so each test
   * file that runs a broker takes its own address.
   */
  brokerHost?: string;
  /** Extra config.json members for this run. */
  config?: Record<string, unknown>;
  /** A RabbitMQ behind the dev service's broker endpoint instead of the embedded broker. */
  rabbitmq?: RabbitTarget;
  /** Chromium switches beyond the usual ones (a benchmark's). */
  browserArgs?: string[];
  /** The built app's files as served (a later build's, for the app's update). */
  builtFile?: BuiltFile;
  /** Where the service answers RabbitMQ's questions about session logins. */
  brokerAuthUrl?: string;
  /**
   * Lets the test put its own checking script into the pages (the accessibility checks), which
   * the app's Content-Security-Policy refuses otherwise. Every other journey runs under it.
   */
  bypassCSP?: boolean;
  /** 'block' keeps the built app's worker out, so routes see every request (the worker's copies bypass them). */
  serviceWorkers?: 'allow' | 'block';
  /**
   * The name the app is opened under. "localhost" (still the loopback address) is what WebAuthn
   * takes as a relying party; an address such as 127.0.0.1 it refuses.
   */
  appHost?: 'localhost';
}

export interface Journey {
  service: DevService;
  app: AppServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every console line of the app's pages and every line of the service's log. */
  consoleLines: string[];
  serviceLines: string[];
  /** Opens the app; with the device bar unless told otherwise. */
  open(opts?: { deviceBar?: boolean; os?: 'android' | 'ios' | 'other' }): Promise<Page>;
  /** Texts that must never appear in a log line: credentials, the app secret, the broker passcode, and any extra. */
  secrets(extra?: string[]): string[];
  /** The log lines that hold one of the secrets (empty when all is well). */
  leaks(extra?: string[]): string[];
  close(): Promise<void>;
}

export async function startJourney(opts: JourneyOptions = {}): Promise<Journey> {
  const serviceLines: string[] = [];
  const consoleLines: string[] = [];
  const service = await startDevService({
    port: 0, brokerHost: opts.brokerHost ?? '127.0.0.2', brokerPort: 15674, log: (line) => serviceLines.push(line),
    rabbitmq: opts.rabbitmq, brokerAuthUrl: opts.brokerAuthUrl,
  });
  let app: AppServer | undefined;
  let browser: Browser | undefined;
  try {
    app = opts.dev ? await serveDevApp(service, opts.config) : await serveApp(service, opts.config, opts.appHost, opts.builtFile);
    // The sign-in page hands credentials only to the callback of this run's app.
    service.settings.callbackAddresses.push(`${app.origin}/callback`);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...(opts.browserArgs ?? [])] });
  } catch (err) {
    await app?.close();
    await service.close();
    throw err;
  }
  const context = await browser.newContext({ bypassCSP: opts.bypassCSP ?? false, serviceWorkers: opts.serviceWorkers ?? 'allow' });
  context.on('console', (msg) => consoleLines.push(msg.text()));
  context.on('weberror', (err) => consoleLines.push(String(err.error())));
  const page = await context.newPage();
  const served = app;
  const started = browser;

  const secrets = (extra: string[] = []): string[] => {
    const config = journeyConfig(served.origin, service, {}, opts.dev);
    const values = [config.vlqMobileAppSecret, config.rmqPasscode, config.defaultVlqConnectionId, config.defaultVlqToken,
      service.settings.brokerPasscode, ...extra];
    for (const session of service.world.sessions.values()) values.push(session.connectionId, session.token);
    return [...new Set(values.filter((v): v is string => typeof v === 'string' && v.length >= 4))];
  };

  return {
    service, app: served, browser: started, context, page, consoleLines, serviceLines,
    async open({ deviceBar = true, os } = {}) {
      if (os) await context.addInitScript((chosen) => localStorage.setItem('vlq.device.os', chosen), os);
      await page.goto(`${served.origin}/${deviceBar ? '?devicebar' : ''}`);
      return page;
    },
    secrets,
    leaks(extra = []) {
      const hidden = secrets(extra);
      return [...consoleLines, ...serviceLines].filter((line) => hidden.some((secret) => line.includes(secret)));
    },
    async close() {
      await started.close().catch(() => undefined);
      await served.close();
      await service.close();
    },
  };
}

export interface DemoUser {
  username: string;
  password: string;
}

/** "Login", then the service's sign-in page inside the in-app browser overlay. */
export async function signInOnServicePage(page: Page, user: DemoUser): Promise<void> {
  await page.locator('[data-test="login"]').click();
  const frame = page.frameLocator('.vlq-in-app-browser iframe');
  await frame.locator('#username').fill(user.username);
  await frame.locator('#password').fill(user.password);
  await frame.getByRole('button', { name: 'Sign in' }).click();
}

/** A first sign-in: the service's page, "Create PIN" with the given digits, the notice dismissed. */
export async function signInWithNewPin(page: Page, user: DemoUser, pin: string): Promise<void> {
  await signInOnServicePage(page, user);
  await page.getByText('Create PIN', { exact: true }).waitFor();
  for (const d of pin) await page.locator(`[data-test="key-${d}"]`).click();
  const notice = page.locator('ion-alert').filter({ hasText: 'Velquist Sunsetting' });
  await notice.locator('button').filter({ hasText: 'OK' }).click();
  await notice.waitFor({ state: 'detached' });
}

/** From home: SETTINGS, choose the account to act for, "Apply", and back on home acting for it. */
export async function actFor(page: Page, displayName: string): Promise<void> {
  await page.locator('[data-test="entry-settings"]').click();
  await page.locator('[data-test="account-select"]').click();
  await page.locator('ion-action-sheet').getByText(displayName).click();
  await page.locator('[data-test="apply"]').waitFor();
  await page.locator('[data-test="back"]').first().click();
  await page.getByText(`Acting As: ${displayName}`).waitFor();
}

/** The PIN keypad, one tap a digit. */
export async function typePin(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.locator(`[data-test="key-${d}"]`).click();
}

/**
 * The device bar's "Background" for the given milliseconds. The bar plays the phone's own
 * controls, which no window of the app covers, so its button is pressed even under the in-app browser.
 */
export async function background(page: Page, ms: number): Promise<void> {
  await page.locator('[data-test="background-unit"]').selectOption('1');
  await page.locator('[data-test="background-amount"]').fill(String(ms));
  await page.locator('[data-test="background"]').dispatchEvent('click');
}

/** Plants an inline script and an inline handler in the app's page: what ran, and what the policy refused. */
export async function plantInlineScript(page: Page): Promise<{ planted: unknown; refused: string[] }> {
  return page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    const refused: string[] = [];
    document.addEventListener('securitypolicyviolation', (ev) => refused.push(ev.violatedDirective));
    const script = document.createElement('script');
    script.textContent = 'window.__planted = "script"';
    document.body.append(script);
    const box = document.createElement('div');
    box.innerHTML = '<img src="data:," onerror="window.__planted = \'handler\'">';
    document.body.append(box);
    await new Promise((done) => setTimeout(done, 300));
    return { planted: w.__planted ?? null, refused };
  });
}

/** A dev control of the service (`/dev/...`), which must answer 200. */
export async function devPost(j: Journey, path: string, body: Record<string, unknown> = {}): Promise<void> {
  const res = await fetch(`${j.app.origin}${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
}

/** The persisted settings' names, as the browser build stores them. */
export const SETTING_NAMES = ['CONNECTIONID', 'TOKEN', 'accountId', 'actingAsId', 'actingAsName', 'permission', 'usePIN', 'pin', 'biometric', 'outboxWaiting'];

/** How many records the local store's database holds; 0 when there is no such database. */
export function keptRecords(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase | undefined>((resolve) => {
      const req = indexedDB.open('vlq-local');
      // Counted without creating it.
      req.onupgradeneeded = () => req.transaction?.abort();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(undefined);
    });
    if (!db) return 0;
    const count = await new Promise<number>((resolve, reject) => {
      const req = db.transaction('records', 'readonly').objectStore('records').count();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return count;
  });
}

/** Stored settings of the app: every one of its keys that is present, with its stored text. */
export async function stored(page: Page): Promise<Record<string, string>> {
  return page.evaluate((names) => {
    const out: Record<string, string> = {};
    for (const key of names) {
      const value = localStorage.getItem(key);
      if (value !== null) out[key] = value;
    }
    return out;
  }, SETTING_NAMES);
}
