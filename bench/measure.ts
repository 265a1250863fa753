// The timing helper the benchmarks share, free of Node's modules so a benchmark's page in the
// browser measures with the same code.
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
  return times.map(summarize);
}

/** The median of the samples, and the spread of their middle half as a share of it. */
export function summarize(samples: readonly number[]): Timing {
  const t = [...samples].sort((a, b) => a - b);
  const median = t[Math.floor(t.length / 2)];
  return { median, spread: (t[Math.floor(t.length * 0.75)] - t[Math.floor(t.length * 0.25)]) / median };
}

// Stops the optimiser from dropping work whose result is never read.
let kept: unknown;
function keep(value: unknown): void { kept = value; }
export function lastKept(): unknown { return kept; }
