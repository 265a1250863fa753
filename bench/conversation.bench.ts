/**
 * Opening a conversation of 5,000 items and 30 members in Chromium: the items answer parsed
 * exactly, every message through the link finder, the read receipts, and the page drawn with
 * the newest items in view; against drawing the same 5,000 texts as plain elements in the same
 * page. The page is bench/conversation/, built here with Vite.
 *
 * The page draws the newest items first and older ones as the user scrolls up, so what grows
 * with the conversation is the model's work (parse, links, receipts), not the drawing.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/harness';

const here = dirname(fileURLToPath(import.meta.url));
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 21);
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
      const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
      page.on('pageerror', (err) => console.error('page error:', err.message));
      page.on('crash', () => console.error('page crashed'));
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await page.waitForFunction(() => document.title === 'ready');
      const r = await page.evaluate((n) => (window as unknown as { bench(n: number): Promise<{
        ours: number; modelOnly: number; plain: number; whole: number; items: number; members: number; bytes: number;
      }> }).bench(n), SAMPLES);
      console.log(`${r.items} items, ${r.members} members, ${(r.bytes / 1024 / 1024).toFixed(1)} MB answer, ${SAMPLES} samples each (median)`);
      console.log(`open conversation (parse, links, receipts, page)  ${r.ours.toFixed(1).padStart(7)} ms`);
      console.log(`  of which the model alone (no page)              ${r.modelOnly.toFixed(1).padStart(7)} ms`);
      console.log(`plain elements of the same texts                   ${r.plain.toFixed(1).padStart(7)} ms`);
      console.log(`ratio ${(r.ours / r.plain).toFixed(2)}x   target: at most 2x`);
      console.log(`for reference, every item drawn at once (5 samples) ${r.whole.toFixed(1).padStart(7)} ms  (${(r.whole / r.plain).toFixed(2)}x)`);
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
