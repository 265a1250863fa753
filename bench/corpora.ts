// The service's own answer shapes, as the dev service writes them, from a seeded generator so every
// run (in Node and in the browser) measures the same text: conversation item pages with HTML bodies
// holding web addresses, e-mail addresses and IPv4 texts; the conversation list's `{Items, Request}`
// page; and the rows of the list with their previews. Free of Node's modules.
import { seeded } from './seeded';

/** A service timestamp: 100 ns ticks with bit 62 set, as the service writes them. */
export const STAMP_BASE = 5233042202427387904n;

const WORDS = ['hello', 'thanks', 'doctor', 'appointment', 'tomorrow', 'at', 'the', 'clinic', 'please', 'call',
  'me', 'results', 'are', 'ready', 'ok', 'see', 'you', 'on', 'Monday', 'I', 'have', 'a', 'question', 'about',
  'my', 'prescription', 'refill', '10:30', 'e.g.', 'i.e.', 'dose,', 'pain.', 'fine!', '(maybe)', 'yes;'];
const ADDRESSES = ['example.com', 'www.clinic-north.org/visits?day=2', 'https://portal.example.net/a/b',
  'HTTP://FILES.EXAMPLE.DE/x.pdf', 'lab.example.co.uk/results', 'health.gov.', 'see-us.io/path#top'];
const MAILS = ['dr.smith@clinic.com', 'front.desk@hospital.org,', 'nurse+team@care.ca'];
const IPS = ['10.0.0.1', '192.168.1.20:8080/status', '127.0.0.1.'];
const MARKUP = ['<br>', '<b>note</b>', '&amp;', '<a href="https://example.com/x">link</a>',
  '<img src="https://cdn.example.com/i.png">', '<i>today</i>'];

// Kinds of token in a fixed shuffled cycle of 100, so every size gets the same mix: 80 words, 8 web
// addresses, 4 e-mails, 3 IPv4 texts, 5 pieces of markup.
type Kind = 'word' | 'address' | 'mail' | 'ip' | 'markup';
const POOLS: Record<Kind, string[]> = { word: WORDS, address: ADDRESSES, mail: MAILS, ip: IPS, markup: MARKUP };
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

/**
 * Message bodies as the service stores them (HTML, in a paragraph), `count` of them, about 270
 * characters on average: from a few words to a few lines.
 */
export function messageBodies(count: number, seed = 7): string[] {
  const rand = seeded(seed);
  const kinds = schedule(rand);
  const out: string[] = [];
  let token = 0;
  for (let m = 0; m < count; m++) {
    const parts: string[] = [];
    const n = 6 + Math.floor(rand() * 60);
    for (let i = 0; i < n; i++, token++) {
      const pool = POOLS[kinds[token % kinds.length]];
      parts.push(pool[Math.floor(rand() * pool.length)]);
    }
    out.push(`<p>${parts.join(' ')}</p>`);
  }
  return out;
}

/** Chat text of about `bytes` characters, the same mix as the bodies, one message a line. */
export function chatText(bytes: number): string {
  const out: string[] = [];
  let size = 0;
  for (let seed = 7; size < bytes; seed++) {
    for (const body of messageBodies(200, seed)) {
      out.push(body);
      size += body.length + 1;
      if (size >= bytes) break;
    }
  }
  return out.join('\n').slice(0, bytes);
}

function guid(rand: () => number): string {
  const hex = () => Math.floor(rand() * 16).toString(16).toUpperCase();
  const group = (n: number) => Array.from({ length: n }, hex).join('');
  return `${group(8)}-${group(4)}-${group(4)}-${group(4)}-${group(12)}`;
}

const quoted = (s: string) => JSON.stringify(s);

/** A service timestamp, some minutes after the base. */
function stamp(rand: () => number, i: number): bigint {
  return STAMP_BASE + 6_000_000_000n * BigInt(i) + BigInt(Math.floor(rand() * 6e9));
}

export interface Answer {
  text: string;
  /** Items in the answer. */
  items: number;
  /** Every exact timestamp of the answer, in the text's order, with its member's name. */
  stamps: [string, bigint][];
}

/**
 * The items of one conversation (`GET .../conversations/{id}/items/0`), oldest first, written as
 * the service writes them, of about `bytes` characters: HTML bodies, members, attachments, proxies.
 */
export function itemsAnswer(bytes: number, members = 30): Answer {
  const rand = seeded(11);
  const conversation = guid(rand);
  const people = Array.from({ length: members }, (_, m) => ({ id: guid(rand), name: `Member ${m}`, picture: m % 3 === 0 ? null : guid(rand) }));
  const bodies = messageBodies(997, 13);
  const rows: string[] = [];
  const stamps: [string, bigint][] = [];
  let size = 2;
  while (size < bytes) {
    const i = rows.length;
    const who = people[i % members];
    const created = stamp(rand, i);
    stamps.push(['Created', created]);
    const files = i % 25 === 0
      ? `[{"ConversationItemFileId":"${guid(rand)}","AccountFile":{"FileId":"${guid(rand)}","FilenameFormatted":"scan ${i}.pdf","ContentType":"application/pdf"}}]`
      : '[]';
    const row = `{"ConversationItemId":"${guid(rand)}","ConversationId":"${conversation}","ConversationMemberId":"${who.id}",`
      + `"MemberName":${quoted(who.name)},"MemberPictureId":${who.picture === null ? 'null' : `"${who.picture}"`},`
      + `"Message":${quoted(bodies[i % bodies.length])},"Created":${created},`
      + `"Proxy":${i % 7 === 0 ? '{"DisplayName":"Nurse Kim"}' : 'null'},"ConversationItemFiles":${files}}`;
    rows.push(row);
    size += row.length + 1;
  }
  return { text: `[${rows.join(',')}]`, items: rows.length, stamps };
}

const TOPICS = ['Lab results', 'Prescription refill', 'Appointment request', 'Billing question', 'Follow-up'];

/**
 * One page of the conversation list (`POST .../conversations/All/{permission}`), `{Items, Request}`,
 * of about `bytes` characters.
 */
export function conversationPage(bytes: number): Answer {
  const rand = seeded(17);
  const rows: string[] = [];
  const stamps: [string, bigint][] = [];
  let size = 80;
  while (size < bytes) {
    const i = rows.length;
    const created = stamp(rand, i);
    const modified = created + BigInt(Math.floor(rand() * 1e12));
    stamps.push(['Created', created], ['Modified', modified]);
    const row = `{"ConversationId":"${guid(rand)}","Topic":${quoted(TOPICS[i % TOPICS.length] + ' ' + i)},"Type":${i % 5 === 0 ? 1 : 0},`
      + `"Created":${created},"Modified":${modified},"UnreadItemsCount":${Math.floor(rand() * 4)},"IsHtml":true,"MemberCount":${2 + (i % 4)}}`;
    rows.push(row);
    size += row.length + 1;
  }
  const text = `{"Items":[${rows.join(',')}],"Request":{"Index":0,"Size":${rows.length},"Token":"${guid(rand)}"}}`;
  return { text, items: rows.length, stamps };
}
