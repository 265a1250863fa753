/**
 * Runs every bench/*.bench.ts, each in its own Node process so one benchmark's warmed-up code and
 * garbage do not colour the next. `npm run bench -- linkFinder` runs only the files whose name holds
 * that text. Also exports the timing helper the benchmarks share.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
export { seeded } from './seeded';

export interface Timing {
  /** Median milliseconds per call. */
  median: number;
  /** Interquartile range of the samples over the median, to judge stability. */
  spread: number;
}

/**
 * Median time of one call of each function: warms both up, then takes `samples` samples of each,
 * alternating between them so that drift of the machine falls on both alike. Each sample repeats the
 * call often enough to last about `sampleMs`, so short calls are not drowned in timer resolution.
 */
export function measure(fns: (() => unknown)[], { samples = 21, sampleMs = 30, warmupMs = 300 } = {}): Timing[] {
  const repeats = fns.map((fn) => {
    let calls = 0;
    const end = performance.now() + warmupMs;
    while (performance.now() < end) { keep(fn()); calls++; }
    return Math.max(1, Math.round((sampleMs * calls) / warmupMs));
  });
  const times = fns.map(() => [] as number[]);
  for (let s = 0; s < samples; s++) {
    fns.forEach((fn, i) => {
      let result: unknown;
      const start = performance.now();
      for (let r = 0; r < repeats[i]; r++) result = fn();
      times[i].push((performance.now() - start) / repeats[i]);
      keep(result);
    });
  }
  return times.map((t) => {
    t.sort((a, b) => a - b);
    const median = t[Math.floor(t.length / 2)];
    // Spread of the middle half, as a share of the median.
    return { median, spread: (t[Math.floor(t.length * 0.75)] - t[Math.floor(t.length * 0.25)]) / median };
  });
}

// Stops the optimiser from dropping work whose result is never read.
let kept: unknown;
function keep(value: unknown): void { kept = value; }
export function lastKept(): unknown { return kept; }


function main(): void {
  const here = dirname(fileURLToPath(import.meta.url));
  const filter = process.argv[2] ?? '';
  const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort();
  if (files.length === 0) {
    console.error(`no benchmark matches "${filter}"`);
    process.exit(1);
  }
  let failed = 0;
  for (const file of files) {
    console.log(`\n== ${file}`);
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit' });
    if (result.status !== 0) { failed++; console.error(`${file} failed (exit ${result.status})`); }
  }
  process.exit(failed === 0 ? 0 : 1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
