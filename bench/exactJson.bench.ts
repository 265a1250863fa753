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

const { text, items, last } = listing(3 * 1024 * 1024);
const parsed = parseExact(text) as { Created: unknown }[];
if (parsed.length !== items || parsed[items - 1].Created !== last) {
  console.error('exact parse gave a wrong result; not measuring');
  process.exit(1);
}

const [exact, native, lossless] = measure([
  () => parseExact(text),
  () => JSON.parse(text),
  () => losslessParse(text, null, parseNumberAndBigInt),
], { samples: 15, sampleMs: 50, warmupMs: 600 });
const mb = text.length / (1024 * 1024);
const row = (name: string, t: { median: number; spread: number }) =>
  `${name.padEnd(22)} ${t.median.toFixed(1).padStart(7)} ms  ${(mb / (t.median / 1000)).toFixed(0).padStart(5)} MB/s`
  + `  ${(t.median / native.median).toFixed(2).padStart(6)}x native  (IQR ${(t.spread * 100).toFixed(0)}%)`;
console.log(`listing: ${mb.toFixed(2)} MB, ${items} items, 3 timestamps each`);
console.log(row('parseExact', exact));
console.log(row('JSON.parse', native));
console.log(row('lossless-json (bigint)', lossless));
console.log('target: parseExact at most 2x native');
