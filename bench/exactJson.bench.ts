/**
 * The app's parse of the service's answers (timestamps exact when read) against the native
 * JSON.parse of the same text, which loses their low bits. Headline in Chromium, the phone's web
 * view (the same code bundled), warm and cold; then what reading the timestamps costs on top; Node's
 * warm figure as a second line; lossless-json shown for scale.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as losslessParse, parseNumberAndBigInt } from 'lossless-json';
import type { Page } from 'playwright-core';
import { parseAnswer, stampOf, type StampMember } from '../src/vlq-sdk/stamps';
import { bundle, coldTimes, freshPage, launch } from './browser';
import { conversationPage, itemsAnswer, type Answer } from './corpora';
import type { Timing } from './measure';
import { measure } from './run';
import { contenders, type Timings } from './exactJson/page';

const MB = 1024 * 1024;
/**
 * Byte counts the generators aim for: they add rows until the running size reaches the count, so a
 * text ends up to about one row over it.
 */
const SIZES: [string, number][] = [['100 KB', 100 * 1024], ['1 MB', MB], ['10 MB', 10 * MB], ['30 MB', 30 * MB]];
/**
 * The first member goes to the page by name, where `make` picks the generator again from it. It
 * has to stay paired with the function beside it, or Node and the cold runs would parse different
 * texts.
 */
const SHAPES: ['items' | 'page', string, (bytes: number) => Answer][] = [
  ['items', 'conversation items (HTML bodies)', itemsAnswer],
  ['page', 'list page {Items, Request}', conversationPage],
];

// Whether this engine hands a reviver the source text of each value: the parse does not use it
// either way (a reviver called for every value is several times slower), so one path is measured.
let sourceText = false;
// A lone primitive makes the reviver run once, before the call returns, so the flag is settled by
// the time it is printed. An engine without source text passes no context, and the optional chain
// then gives false.
JSON.parse('1', (_key, value, context?: { source?: unknown }) => { sourceText = typeof context?.source === 'string'; return value; });

/**
 * Every timestamp of the answer, read through the app's accessor newest first (as the conversation
 * reads them), is the one written, and the walk in the text's order finds them all.
 */
function allExact(answer: Answer, parsed: unknown): boolean {
  // Holder and key are kept, not the value: the value in the parsed object may already be rounded,
  // and `stampOf` needs the object to find the exact one.
  const got: [object, StampMember][] = [];
  const visit = (v: unknown): void => {
    if (Array.isArray(v)) { v.forEach(visit); return; }
    if (typeof v !== 'object' || v === null) return;
    // String keys come back in the order they were parsed, so the walk meets Created before
    // Modified in each list row, the order in which the generator recorded them.
    for (const [k, x] of Object.entries(v)) {
      if (k === 'Created' || k === 'Modified' || k === 'LastViewed') got.push([v, k]);
      else visit(x);
    }
  };
  visit(parsed);
  // Without this check a walk that missed timestamps at the end would still pass, since the loop
  // compares just those it found.
  if (got.length !== answer.stamps.length) return false;
  for (let i = got.length - 1; i >= 0; i--) {
    const [obj, key] = got[i];
    if (key !== answer.stamps[i][0] || stampOf(obj, key) !== answer.stamps[i][1]) return false;
  }
  return true;
}

const here = dirname(fileURLToPath(import.meta.url));
const script = await bundle(join(here, 'exactJson', 'page.ts'));
const browser = await launch();
const chromeVersion = browser.version();
const { page, close } = await freshPage(browser, script);
/**
 * `evaluate` takes a single argument, so name and arguments travel as one pair, serialised into
 * the page. The function is looked up among the globals that page.ts assigns, and a promise it
 * returns is awaited. `R` is a cast that nothing checks.
 */
const call = <R>(p: Page, name: string, ...args: unknown[]): Promise<R> =>
  p.evaluate(([n, a]) => (globalThis as unknown as Record<string, (...x: unknown[]) => R>)[n as string](...(a as unknown[])), [name, args] as const);

console.log('ours: the app\'s parse of an answer: JSON.parse, with the text kept so that its 64-bit timestamps');
console.log('  (Modified, Created, LastViewed) read exact (bigints) where read, found from the end of the text; in the');
console.log('  app, idle time makes the rest exact and lets the text go (here each call lets it go at once).');
console.log('JSON.parse: the same text parsed natively, timestamps rounded to doubles. Same answer, same run.');
console.log('then read: ours and the timestamps a screen reads first (the newest 40 items of a conversation; the');
console.log('  first 40 rows of a list page, which reads the whole page back from its end), and ours with every one');
console.log('  read (what idle time does later); full: the whole text scanned up front (the fallback), all against JSON.parse.');
console.log(`Chromium ${chromeVersion} (the same code bundled, in a page): warm = alternated in one page after warming up,`);
console.log('  medians; cold = the first parse in a fresh page after a collection, each side alone, median of the samples');
console.log('  (the page cross-origin isolated, so its clock reads to 5 us).');
console.log(`Node ${process.versions.node} (V8 ${process.versions.v8}, reviver source text ${sourceText ? 'present' : 'absent'}): warm, as above.`);
console.log('Every timestamp of each answer is checked exact, read newest first through the app\'s accessor, before it is measured.');
const worst = { warm: 0, cold: 0, node: 0 };
for (const [shape, title, make] of SHAPES) {
  console.log(`\n${title}`);
  console.log('size      items   ---- Chromium warm ----   ratio   spread    -- Chromium cold --   ratio   then read: first  all   full   Node warm   lossless-json (Node)');
  for (const [label, bytes] of SIZES) {
    const answer = make(bytes);
    const { text, items } = answer;
    if (!allExact(answer, parseAnswer(text))) {
      console.error('a timestamp read through the accessor was not the one written; not measuring');
      process.exit(1);
    }
    // Strictly more than 1 MB: the 1 MB size still gets 15 samples and the lossless-json run,
    // while 10 MB and 30 MB get 9 and skip it.
    const big = bytes > MB;
    const options = big ? { samples: 9, sampleMs: 1, warmupMs: 1 } : { samples: 15, sampleMs: 50, warmupMs: 400 };
    // `contenders` lists ours first and JSON.parse second, and the slice and the names here rely
    // on that order. The page measures all five.
    const [exact, native] = measure(contenders(shape, text).slice(0, 2), options);
    const [lossless] = big ? [undefined] : measure([() => losslessParse(text, null, parseNumberAndBigInt)], options);
    const warm = await call<Timings>(page, 'benchParse', shape, text, options);
    // Side 0 is the app's parse and side 1 JSON.parse, as `coldKept` numbers them. The text is
    // made in the page and garbage collected before the timed call, so neither generating it nor
    // sending it over counts towards the parse. The page has to expose `gc`.
    const [exactCold, nativeCold] = await coldTimes(browser, script, 2, big ? 3 : 7, async (p, side) => {
      await call(p, 'make', shape, bytes);
      await p.evaluate(() => (globalThis as unknown as { gc(): void }).gc());
      return call<number>(p, 'coldKept', side);
    }, true);
    const ms = (t: { median: number }) => `${t.median.toFixed(2).padStart(8)} ms`;
    // Above 1 means the first is slower: medians of 13 ms and 10 ms give 1.30x.
    const r = (a: Timing, b: Timing) => a.median / b.median;
    const x = (v: number) => `${v.toFixed(2).padStart(5)}x`;
    // Just the plain parse counts towards the worst ratios; the first, all and full columns are
    // shown but not held to the target.
    worst.warm = Math.max(worst.warm, r(warm.ours, warm.native));
    worst.cold = Math.max(worst.cold, r(exactCold, nativeCold));
    worst.node = Math.max(worst.node, r(exact, native));
    // The padding matches the header string printed before the sizes, so a changed width or column
    // has to change there too.
    console.log([label.padEnd(7), String(items).padStart(7), ms(warm.ours), ms(warm.native),
      x(r(warm.ours, warm.native)),
      `${(warm.ours.spread * 100).toFixed(0)}%/${(warm.native.spread * 100).toFixed(0)}%`.padEnd(8),
      ms(exactCold), ms(nativeCold), x(r(exactCold, nativeCold)),
      `      ${x(r(warm.first, warm.native))}`, x(r(warm.all, warm.native)), x(r(warm.full, warm.native)),
      `${x(r(exact, native))}    `,
      lossless ? `${(lossless.median / native.median).toFixed(1)}x native` : 'not run'].join('  '));
  }
}
console.log('\nidle turns: in a fresh page doing nothing else, each 30 MB answer parsed with the web clock\'s idle turns and');
console.log('  what its screen reads first read at once; then until the rest is exact and the text let go (wall time from the parse):');
for (const [shape, title] of SHAPES) {
  // The count of pending answers lives in the page's module state, so a new page for each shape
  // starts it at zero. `idleRelease` stops waiting after 10 seconds, and a `held` above zero then
  // means the text was not yet let go.
  const fresh = await freshPage(browser, script);
  const { ms: after, held } = await call<{ ms: number; held: number }>(fresh.page, 'idleRelease', shape, 30 * MB);
  await fresh.close();
  console.log(`  ${title}: ${held === 0 ? `text let go after ${after.toFixed(0)} ms` : `${held} answer still held after ${after.toFixed(0)} ms`}`);
}
await close();
await browser.close();
// The target is printed beside the figures for the reader to compare; a ratio above it does not
// change the exit code.
console.log(`\nworst ratio: Chromium warm ${worst.warm.toFixed(2)}x, Chromium cold ${worst.cold.toFixed(2)}x, Node warm ${worst.node.toFixed(2)}x;`
  + ' target: at most 1.3x JSON.parse in Chromium at every size');
