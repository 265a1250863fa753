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

/**
 * A fresh page of its own (new context: no code cache, no warmed-up functions) with `script` loaded.
 * `isolated`: served (from the context itself, nothing leaves it) as a cross-origin isolated page,
 * whose clock reads to 5 µs rather than 100 µs, for first runs shorter than a millisecond.
 */
export async function freshPage(browser: Browser, script: string, isolated = false): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  if (isolated) {
    await context.route('https://bench.invalid/', (route) => route.fulfill({
      status: 200, contentType: 'text/html', body: '<!doctype html><title>bench</title>',
      headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
    }));
    await page.goto('https://bench.invalid/');
  }
  await page.addScriptTag({ content: script });
  return { page, close: () => context.close() };
}

/**
 * Cold timings: for each sample, every contender in a fresh page, alternating, after a collection;
 * `run(page, i)` does the contender's first run there and gives its time in milliseconds.
 */
export async function coldTimes(browser: Browser, script: string, contenders: number, samples: number,
  run: (page: Page, contender: number) => Promise<number>, isolated = false): Promise<Timing[]> {
  const times = Array.from({ length: contenders }, () => [] as number[]);
  for (let s = 0; s < samples; s++) {
    for (let c = 0; c < contenders; c++) {
      const { page, close } = await freshPage(browser, script, isolated);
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

/** One event of a Chromium trace, as much of it as the breakdown reads. */
interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; cat: string }

/** Where one run on the page's main thread went, from a trace of it, in milliseconds. */
export interface Breakdown {
  /** Everything but style, layout and paint: script, the elements it made, parsing markup. */
  script: number;
  style: number;
  layout: number;
  /** Pre-paint, paint and layerizing. */
  paint: number;
  /** Style or layout done outside a frame before the first paint: forced by a read of the layout. */
  forced: number;
}

const FRAME_PHASES: Record<string, keyof Breakdown> = {
  UpdateLayoutTree: 'style', Layout: 'layout', PrePaint: 'paint', Paint: 'paint', Layerize: 'paint',
};

/**
 * Traces `run` (which marks its own start and end with `performance.mark(startMark)` and
 * `performance.mark(endMark)`) and tells where the main thread's time between the marks went.
 */
export async function traceBreakdown(page: Page, run: () => Promise<unknown>, startMark: string, endMark: string): Promise<Breakdown> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => { events.push(...(d.value as unknown as TraceEvent[])); });
  const complete = new Promise<void>((resolve) => { cdp.once('Tracing.tracingComplete', () => resolve()); });
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'blink.user_timing', 'toplevel'] }, transferMode: 'ReportEvents',
  });
  try {
    await run();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  const start = events.find((e) => e.name === startMark);
  const end = events.find((e) => e.name === endMark);
  if (!start || !end) throw new Error('the traced run left no marks');
  // Complete events of the main thread that overlap the run; the one holding the start mark began before it.
  const main = events.filter((e) => e.ph === 'X' && e.pid === start.pid && e.tid === start.tid
    && e.ts + (e.dur ?? 0) >= start.ts && e.ts <= end.ts);
  const clipped = (e: TraceEvent) => (Math.min(e.ts + (e.dur ?? 0), end.ts) - Math.max(e.ts, start.ts)) / 1000;
  // Only the outermost of nested events, so nothing is counted twice (paint nests paints of its layers).
  const outermost = (list: TraceEvent[]) => list.filter((e) => !list.some((o) => o !== e && o.ts <= e.ts
    && e.ts + (e.dur ?? 0) <= o.ts + (o.dur ?? 0) && (o.ts < e.ts || (o.dur ?? 0) > (e.dur ?? 0))));
  const tasks = outermost(main.filter((e) => e.name === 'ThreadControllerImpl::RunTask'));
  const phases = outermost(main.filter((e) => e.name in FRAME_PHASES));
  const firstPaint = Math.min(...phases.filter((e) => e.name === 'Paint').map((e) => e.ts));
  const out: Breakdown = { script: 0, style: 0, layout: 0, paint: 0, forced: 0 };
  for (const task of tasks) {
    const inTask = phases.filter((e) => e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0));
    const drawsFrame = inTask.some((e) => e.name === 'PrePaint' || e.name === 'Paint');
    let phaseTime = 0;
    for (const e of inTask) {
      const ms = clipped(e);
      phaseTime += ms;
      out[FRAME_PHASES[e.name]] += ms;
      if (!drawsFrame && e.ts < firstPaint && (e.name === 'Layout' || e.name === 'UpdateLayoutTree')) out.forced += ms;
    }
    out.script += clipped(task) - phaseTime;
  }
  return out;
}
