// Chromium for the benchmarks: the engine of the phone's web view, so every headline is measured here.
// A benchmark's page code is bundled with Vite into one script; warm figures come from one page that
// has run the code many times, cold ones from a fresh page per sample, after a collection, timing the
// first run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/harness';
import { summarize, type Timing } from './measure';

export const CHROMIUM_ARGS = ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update',
  '--disable-sync', '--no-first-run', '--js-flags=--expose-gc'];

/** `entry` and what it imports as one script that runs in a page. */
export async function bundle(entry: string): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'vlq-bench-page-'));
  try {
    await build({
      configFile: false, logLevel: 'warn',
      build: {
        outDir: out, emptyOutDir: true, target: 'es2022', minify: true,
        lib: { entry, formats: ['iife'], name: 'benchPage', fileName: () => 'page.js' },
      },
    });
    return readFileSync(join(out, 'page.js'), 'utf8');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** A fresh page of its own (new context: no code cache, no warmed-up functions) with `script` loaded. */
export async function freshPage(browser: Browser, script: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.addScriptTag({ content: script });
  return { page, close: () => context.close() };
}

/**
 * Cold timings: for each sample, every contender in a fresh page, alternating, after a collection;
 * `run(page, i)` does the contender's first run there and gives its time in milliseconds.
 */
export async function coldTimes(browser: Browser, script: string, contenders: number, samples: number,
  run: (page: Page, contender: number) => Promise<number>): Promise<Timing[]> {
  const times = Array.from({ length: contenders }, () => [] as number[]);
  for (let s = 0; s < samples; s++) {
    for (let c = 0; c < contenders; c++) {
      const { page, close } = await freshPage(browser, script);
      try {
        await page.evaluate(() => (globalThis as unknown as { gc(): void }).gc());
        times[c].push(await run(page, c));
      } finally {
        await close();
      }
    }
  }
  return times.map(summarize);
}
