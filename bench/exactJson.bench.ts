/**
 * The exact parse of a large conversation listing (timestamps as bigints) against the native
 * JSON.parse of the same text, which loses their low bits; lossless-json is shown for scale.
 */
import { parse as losslessParse, parseNumberAndBigInt } from 'lossless-json';
import { parseExact } from '../src/vlq-sdk/json';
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

console.log('parseExact: JSON.parse with the 64-bit timestamps (Modified, Created, LastViewed) as exact bigints:');
console.log('  one scan of the text, the native parse of it as it stands, one walk putting the bigints back;');
console.log(`  the same path on every engine (this one: Node ${process.versions.node}, V8 ${process.versions.v8}, reviver source text ${sourceText ? 'present' : 'absent'}).`);
console.log('JSON.parse: the same text parsed natively, timestamps rounded to doubles. Same listing, same run.');
console.log('size      items   parseExact  JSON.parse   ratio   lossless-json (bigint)   spread (IQR)');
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
  const ms = (t: { median: number }) => `${t.median.toFixed(1).padStart(7)} ms`;
  console.log([label.padEnd(7), String(items).padStart(7), ms(exact), ms(native),
    `${(exact.median / native.median).toFixed(2).padStart(6)}x`,
    lossless ? `${ms(lossless)} (${(lossless.median / native.median).toFixed(1)}x)`.padEnd(23) : 'not run'.padEnd(23),
    `${(exact.spread * 100).toFixed(0)}% / ${(native.spread * 100).toFixed(0)}%`].join('  '));
}
console.log('target: parseExact at most 1.5x JSON.parse at every size');
