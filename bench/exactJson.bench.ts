/**
 * The exact parse of a large conversation listing (timestamps as bigints) against the native
 * JSON.parse of the same text, which loses their low bits; lossless-json is shown for scale.
 * Measured in Node and in Chromium, where the app runs (the same code, bundled by Vite).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as losslessParse, parseNumberAndBigInt } from 'lossless-json';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/harness';
import { parseExact } from '../src/vlq-sdk/json';
import type { Timing } from './measure';
import { measure, seeded } from './run';

const BASE = 5233042202427387904n;
const topics = ['Lab results', 'Prescription refill', 'Appointment request', 'Billing question', 'Follow-up'];
const texts = ['Your results are ready, see <b>portal.example.com</b>.', 'Thanks, \\"see you\\" on Monday!',
  'Please call 555-0100 \\u00e9t\\u00e9', 'Attachment: ', 'Could you check my dose?\\nThanks'];

function guid(rand: () => number): string {
  const hex = () => Math.floor(rand() * 16).toString(16).toUpperCase();
  const group = (n: number) => Array.from({ length: n }, hex).join('');
  return `${group(8)}-${group(4)}-${group(4)}-${group(4)}-${group(12)}`;
}

// Written by hand, as the service writes it: the timestamps as bare 19-digit integers.
function listing(bytes: number): { text: string; items: number; last: bigint } {
  const rand = seeded(11);
  const rows: string[] = [];
  let size = 2;
  let last = 0n;
  while (size < bytes) {
    const stamp = () => BASE + BigInt(Math.floor(rand() * 1e15)) * 1000n + BigInt(Math.floor(rand() * 1000));
    const created = stamp();
    last = created;
    const row = `{"ConversationId":"${guid(rand)}","Topic":"${topics[rows.length % topics.length]}",`
      + `"Type":${rows.length % 2},"Created":${created},"Modified":${stamp()},`
      + `"LastViewed":${rows.length % 7 === 0 ? 'null' : stamp()},"UnreadItemsCount":${Math.floor(rand() * 5)},`
      + `"Message":"${texts[rows.length % texts.length]}","MemberName":"Dr. Example ${rows.length}",`
      + `"MemberPictureId":null,"Proxy":null,"ConversationItemFiles":[{"ConversationItemFileId":"${guid(rand)}",`
      + `"AccountFile":{"FileId":"${guid(rand)}","FilenameFormatted":"scan ${rows.length}.pdf"}}]}`;
    rows.push(row);
    size += row.length + 1;
  }
  return { text: `[${rows.join(',')}]`, items: rows.length, last };
}

const MB = 1024 * 1024;
const SIZES: [string, number][] = [['100 KB', 100 * 1024], ['1 MB', MB], ['10 MB', 10 * MB], ['30 MB', 30 * MB]];

// Whether this engine hands a reviver the source text of each value: parseExact does not use it
// either way (a reviver called for every value is several times slower), so one path is measured.
let sourceText = false;
JSON.parse('1', (_key, value, context?: { source?: unknown }) => { sourceText = typeof context?.source === 'string'; return value; });

const here = dirname(fileURLToPath(import.meta.url));

/** A page in Chromium with parseExact and the timing helper loaded. */
async function browserPage(): Promise<{ page: Page; close(): Promise<void> }> {
  const out = mkdtempSync(join(tmpdir(), 'vlq-bench-json-'));
  await build({
    configFile: false, logLevel: 'warn',
    build: {
      outDir: out, emptyOutDir: true, target: 'es2022', minify: true,
      lib: { entry: join(here, 'exactJson', 'page.ts'), formats: ['iife'], name: 'benchJson', fileName: () => 'page.js' },
    },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const page = await browser.newPage();
  await page.addScriptTag({ content: readFileSync(join(out, 'page.js'), 'utf8') });
  rmSync(out, { recursive: true, force: true });
  return { page, close: () => browser.close() };
}

const browser = await browserPage();
const chromeVersion = browser.page.context().browser()?.version() ?? '?';
console.log('parseExact: JSON.parse with the 64-bit timestamps (Modified, Created, LastViewed) as exact bigints:');
console.log('  one scan of the text, the native parse of it as it stands, one walk putting the bigints back;');
console.log(`  the same path on every engine (Node ${process.versions.node}, V8 ${process.versions.v8}, reviver source text ${sourceText ? 'present' : 'absent'};`);
console.log(`  Chromium ${chromeVersion}, the same code bundled, in a page).`);
console.log('JSON.parse: the same text parsed natively, timestamps rounded to doubles. Same listing, same run.');
console.log('                 ---------------- Node ----------------   ------- Chromium -------');
console.log('size      items   parseExact  JSON.parse   ratio   lossless-json (bigint)   spread (IQR)   parseExact  JSON.parse   ratio');
const worst = { node: 0, chromium: 0 };
for (const [label, bytes] of SIZES) {
  const { text, items, last } = listing(bytes);
  const parsed = parseExact(text) as { Created: unknown }[];
  if (parsed.length !== items || parsed[items - 1].Created !== last) {
    console.error('exact parse gave a wrong result; not measuring');
    process.exit(1);
  }
  // Fewer samples at the large sizes keep the whole run short; lossless-json only up to 1 MB.
  const big = bytes > MB;
  const options = big ? { samples: 9, sampleMs: 1, warmupMs: 1 } : { samples: 15, sampleMs: 50, warmupMs: 400 };
  const [exact, native] = measure([() => parseExact(text), () => JSON.parse(text)], options);
  // Apart from the pair: alternated with them, the garbage of lossless-json's far slower parse
  // was collected in the time of whichever ran next, parseExact.
  const [lossless] = big ? [undefined] : measure([() => losslessParse(text, null, parseNumberAndBigInt)], options);
  const inBrowser = await browser.page.evaluate(([t, o]) => (globalThis as unknown as {
    benchParse(text: string, options: object): { exact: Timing; native: Timing };
  }).benchParse(t, o), [text, options] as const);
  const ms = (t: { median: number }) => `${t.median.toFixed(1).padStart(7)} ms`;
  const ratio = (a: Timing, b: Timing) => a.median / b.median;
  worst.node = Math.max(worst.node, ratio(exact, native));
  worst.chromium = Math.max(worst.chromium, ratio(inBrowser.exact, inBrowser.native));
  console.log([label.padEnd(7), String(items).padStart(7), ms(exact), ms(native),
    `${ratio(exact, native).toFixed(2).padStart(6)}x`,
    lossless ? `${ms(lossless)} (${(lossless.median / native.median).toFixed(1)}x)`.padEnd(23) : 'not run'.padEnd(23),
    `${(exact.spread * 100).toFixed(0)}% / ${(native.spread * 100).toFixed(0)}%`.padEnd(13),
    ms(inBrowser.exact), ms(inBrowser.native), `${ratio(inBrowser.exact, inBrowser.native).toFixed(2).padStart(6)}x`].join('  '));
}
await browser.close();
console.log(`worst ratio: Node ${worst.node.toFixed(2)}x, Chromium ${worst.chromium.toFixed(2)}x; target: parseExact at most 1.5x JSON.parse at every size`);
