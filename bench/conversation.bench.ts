/**
 * Opening a conversation of 500, 5,000 and 50,000 items and 30 members in Chromium: the items
 * answer parsed exactly, the read receipts, and the page drawn with the newest items in view;
 * against the fair reference, the native parse of the same answer with the same newest items
 * drawn as plain elements. Also the heap the open conversation holds at 50,000 items against the
 * natively parsed answer's own. The page is bench/conversation/, built here with Vite.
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

const here = dirname(fileURLToPath(import.meta.url));
const SIZES: [number, number][] = [[500, 15], [5000, 11], [50000, 5]];
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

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
      args: ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      console.log('ours: the app opening the conversation: items answer parsed exactly (64-bit timestamps), read');
      console.log('  receipts, the page drawn with its newest 40 items (sender, links, attachments, age) and laid out.');
      console.log('fair reference: JSON.parse of the same answer, the same 40 newest items drawn as plain elements');
      console.log('  (sender, text, age) and laid out.');
      console.log('items    answer   ours ms  model ms  fair ms   ratio   (every text as plain elements, no parse: ms, ratio)');
      for (const [items, samples] of SIZES) {
        const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
        page.on('pageerror', (err) => console.error('page error:', err.message));
        page.on('crash', () => console.error('page crashed'));
        await page.goto(`${base}?items=${items}`);
        await page.waitForFunction(() => document.title === 'ready');
        const r = await page.evaluate((n) => (window as unknown as { bench(n: number): Promise<{
          ours: number; modelOnly: number; fair: number; plain: number; bytes: number;
        }> }).bench(n), samples);
        console.log([String(items).padStart(6), `${(r.bytes / 1024 / 1024).toFixed(1).padStart(5)} MB`,
          r.ours.toFixed(1).padStart(8), r.modelOnly.toFixed(1).padStart(8), r.fair.toFixed(1).padStart(8),
          `${(r.ours / r.fair).toFixed(2).padStart(6)}x`,
          `  (${r.plain.toFixed(1)} ms, ${(r.ours / r.plain).toFixed(2)}x)`].join('  '));
        if (items === SIZES[SIZES.length - 1][0]) await heap(page, items);
        await page.close();
      }
      console.log('target: ours at most 3x the fair reference at every size; heap at most 2x the parsed answer');
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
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
