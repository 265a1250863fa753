// Prints the gzip size of what the first screen loads: the entry chunk, the first screen's
// view (loaded as soon as the app starts) and everything they import statically, with their CSS.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

const dist = 'dist';
const FIRST_VIEW = 'src/login/LoginPage.vue';
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
for (const key of ['index.html', FIRST_VIEW]) {
  if (!manifest[key]) { console.error(`build manifest has no ${key}`); process.exit(1); }
}

const first = new Set<string>();
const queue = ['index.html', FIRST_VIEW];
const seen = new Set<string>();
while (queue.length) {
  const key = queue.pop()!;
  if (seen.has(key)) continue;
  seen.add(key);
  const chunk = manifest[key];
  first.add(chunk.file);
  chunk.css?.forEach((css) => first.add(css));
  queue.push(...(chunk.imports ?? []));
}

let total = 0;
for (const f of first) {
  const gz = gzipSync(readFileSync(join(dist, f))).length;
  total += gz;
  console.log(`${(gz / 1024).toFixed(1).padStart(8)} kB  ${f}`);
}
console.log(`first screen loads ${(total / 1024).toFixed(1)} kB gzip (limit 150 kB)`);
if (total > 150 * 1024) { console.error('first screen is over 150 kB gzip'); process.exit(1); }
