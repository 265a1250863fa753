/**
 * Time from navigation start to a visible "Login", and to one that acts: the app's first screen against a blank
 * Ionic-Vue page with a "Login" button (bench/blank), both built here with the app's Vite
 * configuration, in Chromium at 4x CPU throttling, each load in a fresh browser context (empty
 * cache and storage), alternating between the two. The gzip sizes are printed by `npm run build`.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { APP_STARTED_MARK } from '../src/app/shell';
import { buildApp, buildBlankPage } from './blank/build';

const SAMPLES = 5;
const THROTTLE = 4;
const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml',
};

// Runs in the page before its own scripts: notes the first frame in which a hydrated, laid-out
// button reading "Login" is visible, presses it then, and notes when the sign-in page starts to
// open (the in-app browser's frame put into the page). A string, so the page gets it as written here.
const WATCH_FOR_LOGIN = `(() => {
  new MutationObserver((changes, observer) => {
    if (document.querySelector('iframe[sandbox]')) {
      window.signInOpenedAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  const check = () => {
    const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent.trim() === 'Login');
    const box = button && button.getBoundingClientRect();
    if (button && box.width > 0 && box.height > 0 && button.classList.contains('hydrated')
      && getComputedStyle(button).visibility === 'visible') {
      window.loginShownAt = performance.now();
      button.click();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Times {
  /** The first frame with a visible "Login". */
  shown: number;
  /** The sign-in page opening, "Login" pressed as soon as it showed (the app only; the blank's button does nothing). */
  acted?: number;
  /** The app started behind it (the app only). */
  started?: number;
}

/** One load's times in `page`. */
async function loadTimes(page: Page, url: string, app: boolean): Promise<Times> {
  await page.goto(url);
  const shown = await page.waitForFunction(() => (window as unknown as { loginShownAt?: number }).loginShownAt, undefined, { timeout: 30_000 });
  const times: Times = { shown: (await shown.jsonValue()) as number };
  if (app) {
    const acted = await page.waitForFunction(() => (window as unknown as { signInOpenedAt?: number }).signInOpenedAt, undefined, { timeout: 30_000 });
    times.acted = (await acted.jsonValue()) as number;
    const started = await page.waitForFunction((mark) => performance.getEntriesByName(mark)[0]?.startTime, APP_STARTED_MARK, { timeout: 30_000 });
    times.started = (await started.jsonValue()) as number;
  }
  return times;
}

/**
 * Cold: the first load in a fresh context (empty cache and storage). Warm: the third load in that
 * context, its files cached and its code compiled before. `worker`: the browser build's worker may
 * be registered (from the first load on, so warm loads come through it); without it the pages load
 * as in the phone shell, where it is never registered.
 */
async function loginTime(browser: Browser, url: string, app: boolean, worker = false): Promise<{ cold: Times; warm: Times }> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, serviceWorkers: worker ? 'allow' : 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript(WATCH_FOR_LOGIN);
    const cold = await loadTimes(page, url, app);
    await loadTimes(page, url, app);
    const warm = await loadTimes(page, url, app);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vlq-bench-first-'));
  try {
    await buildApp(join(root, 'app'));
    await buildBlankPage(join(root, 'blank'));
    const server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://bench.invalid').pathname);
      const file = resolve(root, '.' + (path.endsWith('/') ? `${path}index.html` : path));
      if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    try {
      // One load of each first, so the browser's own start-up is not in the first sample.
      await loginTime(browser, `${base}/app/`, true);
      await loginTime(browser, `${base}/blank/`, false);
      const app: { cold: Times; warm: Times }[] = [];
      const blank: { cold: Times; warm: Times }[] = [];
      const withWorker: { cold: Times; warm: Times }[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        app.push(await loginTime(browser, `${base}/app/`, true));
        blank.push(await loginTime(browser, `${base}/blank/`, false));
        withWorker.push(await loginTime(browser, `${base}/app/`, true, true));
      }
      const ms = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(' ');
      console.log('app: the app\'s entry draws the login screen (its view, the toolkit, the app frame); the rest of the');
      console.log('  app (platform, services, navigation) loads after that first frame. "Login" is pressed the moment it');
      console.log('  shows; it acts when the sign-in page starts to open (the in-app browser\'s frame in the page), which');
      console.log('  the entry does itself with the configuration the page read as it loaded (no session stored).');
      console.log('blank: one ion-page with an ion-button "Login", same Vite configuration and packages; visible is all it does.');
      console.log(`Chromium, ${THROTTLE}x CPU throttling, median of ${SAMPLES}, from navigation start; cold: the first load in a fresh`);
      console.log('context (empty cache and storage); warm: the third load in that context (files cached, code compiled before).');
      console.log('Both sides as in the phone shell, where the browser build\'s worker is never registered; the last line is');
      console.log('the browser build with its worker, whose warm loads come through it.');
      for (const kind of ['cold', 'warm'] as const) {
        const acted = app.map((t) => t[kind].acted ?? NaN);
        const shown = app.map((t) => t[kind].shown);
        const started = app.map((t) => t[kind].started ?? NaN);
        const blanks = blank.map((t) => t[kind].shown);
        const ratio = (xs: number[]) => (median(xs) / median(blanks)).toFixed(2);
        console.log(`${kind}:`);
        console.log(`  Login that acts: app ${median(acted).toFixed(0)} ms, blank visible ${median(blanks).toFixed(0)} ms: ${ratio(acted)}x  (target at most 1.2x)`);
        console.log(`  Login visible:   app ${median(shown).toFixed(0)} ms: ${ratio(shown)}x  (target at most 1.3x)`);
        console.log(`  samples: acts ${ms(acted)}; visible ${ms(shown)}; blank ${ms(blanks)}`);
        console.log(`  for scale, the app fully started behind it: ${median(started).toFixed(0)} ms, ${ratio(started)}x`);
        const workerActed = withWorker.map((t) => t[kind].acted ?? NaN);
        const workerShown = withWorker.map((t) => t[kind].shown);
        console.log(`  the browser build with its worker: acts ${median(workerActed).toFixed(0)} ms, ${ratio(workerActed)}x; `
          + `visible ${median(workerShown).toFixed(0)} ms, ${ratio(workerShown)}x`);
      }
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
