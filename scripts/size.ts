// Prints the gzip size of what the first screen loads (the page's own plain scripts, the entry
// chunk, the first screen's view, loaded as soon as the app starts, and everything they import
// statically, with their CSS)
// against a blank Ionic-Vue page with a "Login" button (bench/blank), built here with the same
// Vite configuration and packages.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildBlankPage } from '../bench/blank/build';

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

const FIRST_VIEW = 'src/login/LoginPage.vue';
const LIMIT_KB = 150;

/** Gzip bytes of each file loaded from the given manifest entries through static imports. */
function firstLoad(dist: string, entries: string[]): Map<string, number> {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const files = new Map<string, number>();
  const queue = [...entries];
  const seen = new Set<string>();
  while (queue.length) {
    const key = queue.pop()!;
    if (seen.has(key)) continue;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`build manifest has no ${key}`);
    for (const f of [chunk.file, ...(chunk.css ?? [])]) files.set(f, gzipSync(readFileSync(join(dist, f))).length);
    queue.push(...(chunk.imports ?? []));
  }
  return files;
}

function hasEntry(dist: string, key: string): boolean {
  return key in (JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, unknown>);
}

/** Gzip bytes of the plain scripts the page itself loads before the bundle (those not in the manifest). */
function pageScripts(dist: string): Map<string, number> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Map<string, number>();
  for (const [, src] of html.matchAll(/<script(?![^>]*type="module")[^>]*\ssrc="\.?\/?([^"]+)"/g)) {
    files.set(src, gzipSync(readFileSync(join(dist, src))).length);
  }
  return files;
}

const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

async function main(): Promise<void> {
  const app = new Map([...pageScripts('dist'), ...firstLoad('dist', ['index.html', ...(hasEntry('dist', FIRST_VIEW) ? [FIRST_VIEW] : [])])]);
  for (const [f, gz] of app) console.log(`${kb(gz).padStart(10)}  ${f}`);
  const out = mkdtempSync(join(tmpdir(), 'vlq-blank-'));
  let blank: number;
  try {
    await buildBlankPage(out);
    blank = sum(new Map([...pageScripts(out), ...firstLoad(out, ['index.html'])]));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  const total = sum(app);
  console.log(`first screen (login) loads ${kb(total)} gzip; a blank Ionic-Vue page with a Login button ${kb(blank)}: `
    + `${(total / blank).toFixed(2)}x (target at most 1.3x; limit ${LIMIT_KB} kB)`);
  if (total > LIMIT_KB * 1024) { console.error(`first screen is over ${LIMIT_KB} kB gzip`); process.exit(1); }
}

await main();
