/**
 * The link finder against linkify-it, headline in Chromium (the phone's web view), on the service's
 * message bodies: one call per message as the conversation page makes them, warm and cold; then chat
 * text of 1 KB to 10 MB for how the time grows. Node's warm figure is printed as a second line.
 * linkify-it only reports matches, so its side also builds the same output text from them.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { bundle, coldTimes, freshPage, launch } from './browser';
import { chatText, messageBodies } from './corpora';
import type { Timing } from './measure';
import { warm } from './linkFinder/page';

interface LinkBench {
  warm(texts: string[], options?: object): Timing[];
  cold(texts: string[], side: number): number;
  links(text: string): [number, number];
}
const inPage = <A, R>(page: Page, fn: (bench: LinkBench, arg: A) => R, arg: A): Promise<R> =>
  page.evaluate(([f, a]) => new Function('bench', 'arg', `return (${f})(bench, arg)`)(
    (globalThis as unknown as { linkBench: LinkBench }).linkBench, a) as R, [fn.toString(), arg] as const);

const here = dirname(fileURLToPath(import.meta.url));
const MB = 1024 * 1024;
const COLD_MESSAGES = 40;
const COLD_SAMPLES = 9;

const script = await bundle(join(here, 'linkFinder', 'page.ts'));
const browser = await launch();
const chromeVersion = browser.version();
try {
  const bodies = messageBodies(997);
  const average = bodies.reduce((n, b) => n + b.length, 0) / bodies.length;
  const { page, close } = await freshPage(browser, script);
  const [ours, theirs] = await inPage(page, (b, texts) => b.warm(texts), bodies);
  const [oursLinks, theirLinks] = await inPage(page, (b, texts) => b.links(texts.join('\n')), bodies);
  const us = (t: Timing) => `${(t.median * 1000).toFixed(2).padStart(7)} us`;
  const spread = (a: Timing, b: Timing) => `${(a.spread * 100).toFixed(0)}% / ${(b.spread * 100).toFixed(0)}%`;

  // Cold: the first open of a conversation draws its newest 40 items, each body through the finder.
  const first = bodies.slice(0, COLD_MESSAGES);
  const [oursCold, theirsCold] = await coldTimes(browser, script, 2, COLD_SAMPLES,
    (p, side) => inPage(p, (b, [texts, s]) => b.cold(texts, s), [first, side] as [string[], number]));

  const rows: string[] = [];
  let firstPerKb = 0;
  let worstGrowth = 0;
  const whole = chatText(MB);
  for (const [label, bytes] of [['1 KB', 1024], ['64 KB', 64 * 1024], ['1 MB', MB], ['10 MB', 10 * MB]] as const) {
    // Below 1 MB each call takes the next piece of the 1 MB text; each arrives in the page a string of its own.
    const texts = bytes >= MB ? [chatText(bytes)] : Array.from({ length: MB / bytes }, (_, i) => whole.slice(i * bytes, (i + 1) * bytes));
    const [o, t] = await inPage(page, (b, x) => b.warm(x), texts);
    const perKb = (o.median * 1000) / (bytes / 1024);
    if (firstPerKb === 0) firstPerKb = perKb;
    worstGrowth = Math.max(worstGrowth, perKb / firstPerKb);
    const [ol, tl] = await inPage(page, (b, x) => b.links(x), texts[0]);
    rows.push([label.padEnd(6), `${(t.median / o.median).toFixed(2).padStart(6)}x`, `${perKb.toFixed(2).padStart(7)} us/KB`,
      `${(perKb / firstPerKb).toFixed(2).padStart(6)}x`, `${String(ol).padStart(6)} / ${tl}`, spread(o, t)].join('   '));
  }
  await close();

  // Node, the same code, for comparison.
  const [oursNode, theirsNode] = warm(bodies);

  console.log('findLinks: the app\'s link finder; its output the text with every link as an element (HTML bodies of the');
  console.log('  service\'s messages: words, web and e-mail addresses, IPv4 texts, markup).');
  console.log('linkify-it 5 (IPv4 on): finds the links of the same text, and the same kind of output is built from its matches.');
  console.log(`Chromium ${chromeVersion}, per message, one call per body as the conversation page makes them (${bodies.length} bodies,`);
  console.log(`  ${average.toFixed(0)} characters on average; links in all of them, ours / theirs: ${oursLinks} / ${theirLinks}):`);
  console.log(`  warm (the next body each call, alternated, medians): findLinks ${us(ours)}, linkify-it ${us(theirs)}: `
    + `${(theirs.median / ours.median).toFixed(2)}x  (spread ${spread(ours, theirs)})`);
  console.log(`  cold (the first ${COLD_MESSAGES} bodies in a fresh page after a collection, each side alone, median of ${COLD_SAMPLES}): `
    + `findLinks ${oursCold.median.toFixed(2)} ms, linkify-it ${theirsCold.median.toFixed(2)} ms: ${(theirsCold.median / oursCold.median).toFixed(2)}x`);
  console.log(`Node ${process.versions.node}, per message, warm: findLinks ${us(oursNode)}, linkify-it ${us(theirsNode)}: `
    + `${(theirsNode.median / oursNode.median).toFixed(2)}x`);
  console.log(`Chromium, chat text by size (one message a line), warm:`);
  console.log('size     ratio    findLinks time   vs 1 KB   links (ours / theirs)   spread (IQR)');
  for (const row of rows) console.log(row);
  console.log(`targets: per message in Chromium at least 6x linkify-it (warm ${(theirs.median / ours.median).toFixed(2)}x, cold `
    + `${(theirsCold.median / oursCold.median).toFixed(2)}x); time per KB within 1.1x of 1 KB's up to 10 MB (worst ${worstGrowth.toFixed(2)}x)`);
} finally {
  await browser.close();
}
