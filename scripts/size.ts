// Prints the gzip size of what the first screen loads: the entry chunk and everything it
// imports statically, plus the entry CSS.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = 'dist';
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const first = new Set<string>();
for (const m of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)) first.add(m[1]);
const queue = [...first].filter((f) => f.endsWith('.js'));
while (queue.length) {
  const file = queue.pop()!;
  const code = readFileSync(join(dist, file), 'utf8');
  for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    const dep = 'assets/' + m[1];
    if (!first.has(dep) && existsSync(join(dist, dep))) { first.add(dep); queue.push(dep); }
  }
}
let total = 0;
for (const f of first) {
  const gz = gzipSync(readFileSync(join(dist, f))).length;
  total += gz;
  console.log(`${(gz / 1024).toFixed(1).padStart(8)} kB  ${f}`);
}
console.log(`first screen loads ${(total / 1024).toFixed(1)} kB gzip (limit 150 kB)`);
if (total > 150 * 1024) { console.error('first screen is over 150 kB gzip'); process.exit(1); }
