/**
 * Opening a conversation of 500, 5,000 and 50,000 items and 30 members in Chromium, in the
 * running app: the items answer parsed as the app parses answers (timestamps exact where read),
 * the details, and the page drawn with the newest items; against the fair reference, the native parse of the same answer with the same page
 * drawn as plain elements in the same app, both to their first drawn frame. Also the heap the
 * open conversation holds at 50,000 items against the natively parsed answer's own. The page is
 * bench/conversation/, built here with Vite.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/harness';
import { CHROMIUM_ARGS, traceBreakdown, type Breakdown } from './browser';
import { summarize } from './measure';

const here = dirname(fileURLToPath(import.meta.url));
const SIZES: [number, number][] = [[500, 17], [5000, 13], [50000, 9]];
const COLD_SAMPLES = 5;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
// Every picture asked for, the members' and the default one, is this one transparent pixel.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'vlq-bench-conversation-'));
  try {
    await build({
      configFile: false, root: join(here, 'conversation'), base: './', logLevel: 'warn',
      plugins: [vue()], define: { global: 'globalThis' },
      build: { outDir: out, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
    });
    const server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://bench.invalid').pathname);
      if (path.startsWith('/api/') || path.endsWith('.png')) {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' }).end(PICTURE);
        return;
      }
      const file = resolve(out, '.' + (path === '/' ? '/index.html' : path));
      if (!file.startsWith(out + sep) || !existsSync(file) || !statSync(file).isFile()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      // Frames are drawn as soon as there is something to draw, so both sides are timed to their
      // first drawn frame without waiting on the display's refresh.
      args: [...CHROMIUM_ARGS, '--disable-frame-rate-limit'],
    });
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      console.log('The answer: the service\'s items (HTML bodies with web and e-mail addresses, IPv4 texts, markup), 30 members.');
      console.log('warm: both sides, in one running app (its root component, toolkit and styles), from the tap to the first');
      console.log('frame drawn with the items; frames are drawn as soon as there is something to draw. 40 rounds of');
      console.log('warming up, then the samples alternate, each after 200 ms of stillness; medians.');
      console.log('ours: the conversation screen opened as the navigator does: its model built, made observable and');
      console.log('  started, the items answer parsed as the app parses answers (64-bit timestamps exact where read), the');
      console.log('  details answer, the page drawn (header with back, title and Details; the newest 40 items with');
      console.log('  picture, sender, links, attachments and age, their receipts ready; the reply box with attachment,');
      console.log('  input and Send), standing at the newest.');
      console.log('fair reference: JSON.parse of the same answers and the same page as plain elements (header with back,');
      console.log('  title and Details; the newest 40 items with picture, sender, body, attachments with their icon, age and');
      console.log('  the receipts read out; the reply box with attachment, input and Send), standing at the newest (a');
      console.log('  scroller that runs from its end, as the app\'s). Each body is drawn as the app draws it: its links');
      console.log('  found and its markup cleaned by the app\'s own two calls, one body at a time, so both sides draw the');
      console.log('  same markup (the sender\'s own pictures and links are not drawn on either side).');
      console.log('toolkit frame: the app\'s page frame (the same toolkit header, toolbar, buttons, title, content and reply');
      console.log('  box) shown as the navigator shows a screen, with the fair reference\'s items drawn into it as plain');
      console.log('  elements (a second reference: what the toolkit\'s frame costs).');
      console.log('model: ours without the page, to the details answer. all texts: every text of the answer as a plain');
      console.log('  element, nothing parsed (for scale, not a reference).');
      console.log('spread: the interquartile range of the samples over their median.');
      console.log('items    answer   ours ms  model ms  fair ms  ours/fair  frame ms  ours/frame  spread ours, fair   (all texts: ms, ours/all texts)');
      const coldRows: string[] = [];
      const traceRows: string[] = [];
      for (const [items, samples] of SIZES) {
        const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
        page.on('pageerror', (err) => console.error('page error:', err.message));
        page.on('crash', () => console.error('page crashed'));
        await page.goto(`${base}?items=${items}`);
        await page.waitForFunction(() => document.title === 'ready');
        const r = await page.evaluate((n) => (window as unknown as { bench(n: number): Promise<{
          ours: number; modelOnly: number; fair: number; frame: number; plain: number; oursSpread: number; fairSpread: number; bytes: number;
        }> }).bench(n), samples);
        const pct = (x: number) => `${Math.round(x * 100)}%`;
        console.log([String(items).padStart(6), `${(r.bytes / 1024 / 1024).toFixed(1).padStart(5)} MB`,
          r.ours.toFixed(1).padStart(8), r.modelOnly.toFixed(1).padStart(8), r.fair.toFixed(1).padStart(8),
          `${(r.ours / r.fair).toFixed(2).padStart(8)}x`, r.frame.toFixed(1).padStart(8), `${(r.ours / r.frame).toFixed(2).padStart(9)}x`, `${pct(r.oursSpread).padStart(10)}, ${pct(r.fairSpread).padStart(4)}`,
          `  (${r.plain.toFixed(1)} ms, ${(r.ours / r.plain).toFixed(2)}x)`].join('  '));
        if (TRACED_SIZES.includes(items)) traceRows.push(...await whereItGoes(page, items));
        if (items === SIZES[SIZES.length - 1][0]) await heap(page, items);
        await page.close();
        // Cold: each side's first open in a page of its own, loaded fresh, after a collection.
        // The toolkit frame is left out here: its fresh pages would take the benches past their five minutes.
        const firstOpen: Record<'ours' | 'fair', number[]> = { ours: [], fair: [] };
        for (let i = 0; i < COLD_SAMPLES; i++) {
          for (const side of ['ours', 'fair'] as const) {
            const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
            const fresh = await context.newPage();
            fresh.on('pageerror', (err) => console.error('page error:', err.message));
            await fresh.goto(`${base}?items=${items}`);
            await fresh.waitForFunction(() => document.title === 'ready');
            firstOpen[side].push(await fresh.evaluate((w) => (window as unknown as { cold(w: string): Promise<number> }).cold(w), side));
            await context.close();
          }
        }
        const co = summarize(firstOpen.ours).median;
        const cf = summarize(firstOpen.fair).median;
        coldRows.push(`${String(items).padStart(6)}  ${co.toFixed(1).padStart(8)}  ${cf.toFixed(1).padStart(8)}  ${(co / cf).toFixed(2).padStart(8)}x`);
      }
      console.log(`where a warm open goes, ms on the page's main thread, from a trace of ${TRACED} opens of each side after its`);
      console.log('samples, medians (tracing slows script a little). script: all but style, layout and paint (script, the');
      console.log('elements it makes, markup parsed); forced: style or layout done outside a frame before the first paint,');
      console.log('that is, made to happen by a read of the layout');
      console.log('items  side    script   style  layout   paint  forced');
      for (const row of traceRows) console.log(row);
      console.log(`cold: each side's first open in a freshly loaded page (its code loaded, never run), after a collection, median of ${COLD_SAMPLES}:`);
      console.log('items   ours ms   fair ms  ours/fair');
      for (const row of coldRows) console.log(row);
      console.log('target: ours at most 2x the fair reference warm and 3x cold at every size; heap at most 2x the parsed answer');
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const TRACED = 3;
// The smallest and the largest: the middle one adds time to the run and little to the picture.
const TRACED_SIZES = [500, 50000];
const SIDES = ['ours', 'fair', 'frame'] as const;

/** A trace of warm opens of each side: how long script, style, layout and paint took, and any forced layout. */
async function whereItGoes(page: Page, items: number): Promise<string[]> {
  const rows: string[] = [];
  for (const side of SIDES) {
    const traced: Breakdown[] = [];
    for (let i = 0; i < TRACED; i++) {
      traced.push(await traceBreakdown(page, () => page.evaluate(async (w) => {
        await new Promise((resolve) => setTimeout(resolve, 200));
        performance.mark('traced-start');
        await (window as unknown as { once(w: string): Promise<number> }).once(w);
        performance.mark('traced-end');
        await new Promise((resolve) => setTimeout(resolve, 300));
      }, side), 'traced-start', 'traced-end'));
    }
    const median = (k: keyof Breakdown) => summarize(traced.map((b) => b[k])).median.toFixed(1).padStart(7);
    rows.push([String(items).padStart(5), side.padEnd(5), median('script'), median('style'), median('layout'), median('paint'), median('forced')].join(' '));
  }
  return rows;
}

/** Heap held by the open conversation against the natively parsed answer, each after a full collection. */
async function heap(page: Page, items: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const used = async (what: 'ours' | 'parsed' | 'nothing') => {
    await page.evaluate((w) => (window as unknown as { hold(w: string): Promise<void> }).hold(w), what);
    for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  // The benchmark's own garbage goes first, so each figure is against a settled heap.
  await used('nothing');
  let nothing = await used('nothing');
  const parsed = (await used('parsed')) - nothing;
  nothing = await used('nothing');
  const ours = (await used('ours')) - nothing;
  await used('nothing');
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  console.log(`heap at ${items} items: open conversation ${mb(ours)}, the parsed answer alone ${mb(parsed)}: ${(ours / parsed).toFixed(2)}x`);
}

await main();
