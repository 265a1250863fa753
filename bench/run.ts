/**
 * Runs every bench/*.bench.ts, each in its own Node process so one benchmark's warmed-up code and
 * garbage do not colour the next. `npm run bench -- linkFinder` runs only the files whose name holds
 * that text. Also hands on the timing helper the benchmarks share (measure.ts).
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
export { seeded } from './seeded';

export { measure, lastKept, type Timing } from './measure';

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
