/**
 * The link finder against linkify-it on the same chat corpus at 1 KB, 64 KB, 1 MB and 10 MB.
 * linkify-it only reports matches, so its side also builds the same output text from them.
 */
import LinkifyIt from 'linkify-it';
import { findLinks } from '../src/helpers/linkFinder';
import { measure, seeded } from './run';

const words = ['hello', 'thanks', 'doctor', 'appointment', 'tomorrow', 'at', 'the', 'clinic', 'please', 'call',
  'me', 'results', 'are', 'ready', 'ok', 'see', 'you', 'on', 'Monday', 'I', 'have', 'a', 'question', 'about',
  'my', 'prescription', 'refill', '10:30', 'e.g.', 'i.e.', 'dose,', 'pain.', 'fine!', '(maybe)', 'yes;'];
const addresses = ['example.com', 'www.clinic-north.org/visits?day=2', 'https://portal.example.net/a/b',
  'HTTP://FILES.EXAMPLE.DE/x.pdf', 'lab.example.co.uk/results', 'health.gov.', 'see-us.io/path#top'];
const mails = ['dr.smith@clinic.com', 'front.desk@hospital.org,', 'nurse+team@care.ca'];
const ips = ['10.0.0.1', '192.168.1.20:8080/status', '127.0.0.1.'];
const markup = ['<p>', '</p>', '<br>', '<b>note</b>', '&amp;', '<a href="https://example.com/x">link</a>',
  '<img src="https://cdn.example.com/i.png">'];

// Kinds of token in a fixed shuffled cycle of 100, so every size gets the same mix and time per KB
// compares like with like: 80 words, 8 web addresses, 4 e-mails, 3 IPv4 texts, 5 pieces of markup.
type Kind = 'word' | 'address' | 'mail' | 'ip' | 'markup';
function schedule(rand: () => number): Kind[] {
  const kinds: Kind[] = [
    ...Array<Kind>(80).fill('word'), ...Array<Kind>(8).fill('address'), ...Array<Kind>(4).fill('mail'),
    ...Array<Kind>(3).fill('ip'), ...Array<Kind>(5).fill('markup')];
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [kinds[i], kinds[j]] = [kinds[j], kinds[i]];
  }
  return kinds;
}
const pools: Record<Kind, string[]> = { word: words, address: addresses, mail: mails, ip: ips, markup };

function corpus(bytes: number): string {
  const rand = seeded(7);
  const kinds = schedule(rand);
  const messages: string[] = [];
  let size = 0;
  let token = 0;
  while (size < bytes) {
    const parts: string[] = [];
    const n = 4 + Math.floor(rand() * 20);
    for (let i = 0; i < n; i++, token++) {
      const pool = pools[kinds[token % kinds.length]];
      parts.push(pool[Math.floor(rand() * pool.length)]);
    }
    const m = parts.join(' ');
    messages.push(m);
    size += m.length + 1;
  }
  return messages.join('\n').slice(0, bytes);
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
// Tested first, as the finder does: most links hold nothing to escape.
const SPECIAL = /[&<>"']/;
const escape = (s: string) => (SPECIAL.test(s) ? s.replace(/[&<>"']/g, (c) => ESC[c]) : s);

const linkify = new LinkifyIt().set({ fuzzyIP: true });
function reference(text: string): string {
  const matches = linkify.match(text);
  if (!matches) return text;
  const out: string[] = [];
  let last = 0;
  for (const m of matches) {
    out.push(text.slice(last, m.index), `<a class="link" data-url="${escape(m.url)}">${escape(m.text)}</a>`);
    last = m.lastIndex;
  }
  out.push(text.slice(last));
  return out.join('');
}

const MB = 1024 * 1024;
const sizes: [string, number][] = [['1 KB', 1024], ['64 KB', 64 * 1024], ['1 MB', MB], ['10 MB', 10 * MB]];
const rows: string[] = [];
let firstPerKb = 0;
// Below 1 MB each call gets the next of the 1 MB corpus's pieces of that size, as the app gets a
// different message each time: the same short text again and again would be timed from caches
// and a branch predictor that have learnt it.
// Every text is one the app could be handed: a string of its own, fresh from the JSON parser. A cut
// of a longer string is a view into it, and reading a view character by character costs more.
const received = (text: string): string => JSON.parse(JSON.stringify(text)) as string;
const whole = corpus(MB);
for (const [label, bytes] of sizes) {
  const texts = bytes >= MB ? [received(corpus(bytes))]
    : Array.from({ length: MB / bytes }, (_, i) => received(whole.slice(i * bytes, (i + 1) * bytes)));
  let a = 0;
  let b = 0;
  const [ours, theirs] = measure([
    () => findLinks(texts[a++ % texts.length]),
    () => reference(texts[b++ % texts.length]),
  ]);
  const text = texts[0];
  const oursMBs = bytes / MB / (ours.median / 1000);
  const theirsMBs = bytes / MB / (theirs.median / 1000);
  const perKb = (ours.median * 1000) / (bytes / 1024);
  if (firstPerKb === 0) firstPerKb = perKb;
  const links = (findLinks(text).match(/class="link"/g) ?? []).length;
  const refLinks = (linkify.match(text) ?? []).length;
  rows.push([label.padEnd(6), `${oursMBs.toFixed(1).padStart(7)} MB/s`, `${theirsMBs.toFixed(1).padStart(7)} MB/s`,
    `${(oursMBs / theirsMBs).toFixed(2).padStart(6)}x`, `${perKb.toFixed(2).padStart(7)} us/KB`,
    `${(perKb / firstPerKb).toFixed(2).padStart(6)}x`, `${String(links).padStart(6)} / ${refLinks}`,
    `${(ours.spread * 100).toFixed(0)}% / ${(theirs.spread * 100).toFixed(0)}%`].join('  '));
}
console.log('findLinks: the app\'s link finder, its output the text with every link as an element;');
console.log('linkify-it: finds the links of the same text, and the same kind of output is built from its matches.');
console.log('size    findLinks     linkify-it    ratio   findLinks time   vs 1 KB  links (ours / theirs)  spread (IQR)');
for (const row of rows) console.log(row);
console.log('targets: ratio >= 4x at 1 KB, 64 KB and 1 MB; time per KB within 1.1x of 1 KB up to 10 MB');
