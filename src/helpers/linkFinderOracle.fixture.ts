/**
 * The link finder as it stood before it was rewritten for speed: slower, but plainly written. Kept for
 * the tests only, as the oracle the finder must agree with.
 */
import { TLDs } from './tlds';
// What the rewrite left as it was is shared, not copied: only the finding itself is the oracle's own.
import {
  GUARD_TAGS, LINK_CLASS, LINK_URL_ATTRIBUTE, completeOptions, dontbreakHTML, occurrences, removeCharifItEndsWithIt,
  type LinkOptions, type LinkOptionsInput,
} from './linkFinder';

/** Index just past the text once trailing ".", then ",", then ";" are gone, one pass each. */
function strippedEnd(text: string): number {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2e) end--;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2c) end--;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3b) end--;
  return end;
}

// ---- attribute repair ----

// Every guard but "</a>" is "<tag " with exactly one space.
const GUARDS = ['</a>', ...GUARD_TAGS.map((tag) => `<${tag} `)];

/** Whether the text holds one of the markup openers that call for the attribute repair. */
function hasGuard(text: string): boolean {
  for (let at = text.indexOf('<'); at !== -1; at = text.indexOf('<', at + 1)) {
    for (const guard of GUARDS) if (text.startsWith(guard, at)) return true;
  }
  return false;
}

// ---- character classes ----

const FRAGMENT_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~:/?#[]@!$&\'()*+,;=%';
const HOST_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-.:';
const LOCAL_PART_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!#$%&\'*+-/=?^_{|}~`.';

function asciiTable(chars: string): Uint8Array {
  const table = new Uint8Array(128);
  for (let i = 0; i < chars.length; i++) table[chars.charCodeAt(i)] = 1;
  return table;
}
const IN_FRAGMENT = asciiTable(FRAGMENT_CHARS);
const IN_HOST = asciiTable(HOST_CHARS);
const IN_LOCAL_PART = asciiTable(LOCAL_PART_CHARS);

function allIn(table: Uint8Array, text: string, from = 0, to = text.length): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || table[c] === 0) return false;
  }
  return true;
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 128) return false;
  return true;
}

// ---- top-level domains ----

// Position of each suffix in the list, so "one of the first N" is a single look-up.
const TLD_POSITION: ReadonlyMap<string, number> = new Map(TLDs.map((tld, i) => [tld, i]));
const LONGEST_TLD = TLDs.reduce((max, tld) => Math.max(max, tld.length), 0);

/** Whether text[from, to) is, ignoring ASCII case, one of the first `n` entries (entry i counts when i < n). */
function isConsulted(text: string, from: number, to: number, n: number): boolean {
  if (to - from > LONGEST_TLD) return false;
  const suffix = text.slice(from, to);
  const position = TLD_POSITION.get(suffix) ?? TLD_POSITION.get(suffix.toLowerCase());
  return position !== undefined && position < n;
}

/** Whether text[0, end) ends with a consulted suffix. Suffixes hold one dot, at their start. */
function endsWithTld(text: string, end: number, n: number): boolean {
  const dot = end > 0 ? text.lastIndexOf('.', end - 1) : -1;
  return dot !== -1 && isConsulted(text, dot, end, n);
}

/** Whether a consulted suffix stands in text[0, end) directly followed by "/" or ":". */
function hasTldBeforePathOrPort(text: string, end: number, n: number): boolean {
  for (let dot = text.indexOf('.'); dot !== -1 && dot < end; dot = text.indexOf('.', dot + 1)) {
    let stop = dot + 1;
    while (stop < end) {
      const c = text.charCodeAt(stop);
      if (c === 0x2e || c === 0x2f || c === 0x3a) break; // . / :
      stop++;
    }
    if (stop < end && text.charCodeAt(stop) !== 0x2e && isConsulted(text, dot, stop, n)) return true;
  }
  return false;
}

function endsWithCom(text: string, end: number): boolean {
  return end >= 4 && text.charCodeAt(end - 4) === 0x2e && (text.charCodeAt(end - 3) | 0x20) === 0x63
    && (text.charCodeAt(end - 2) | 0x20) === 0x6f && (text.charCodeAt(end - 1) | 0x20) === 0x6d;
}

// ---- the three tests ----
// The e-mail and web-address tests compare letters without regard to case, which on ASCII text is the
// same as testing the lower-cased text; other text is lower-cased first, as its length may change.

// Signed decimal with optional exponent, or unsigned hexadecimal with 0x/0X. Parts never hold a ".".
const DECIMAL_PART = /^[+-]?[0-9]+(?:[eE][+-]?[0-9]+)?$/;
const HEX_PART = /^0[xX][0-9a-fA-F]+$/;

function isIpPart(part: string): boolean {
  if (HEX_PART.test(part)) return parseInt(part.slice(2), 16) <= 255;
  return DECIMAL_PART.test(part) && Number(part) <= 255;
}

function ip(fragment: string): boolean {
  const c = fragment.charCodeAt(0);
  // Every part, the first included, starts with a digit or a sign.
  if (!((c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d)) return false;
  if (occurrences(fragment, '.') < 3) return false;
  const pieces = fragment.split('.');
  let fourth = pieces[3];
  const colon = fourth.indexOf(':');
  const slash = fourth.indexOf('/');
  if (colon > 0) fourth = fourth.slice(0, colon);
  else if (slash > 0) fourth = fourth.slice(0, slash);
  return isIpPart(pieces[0]) && isIpPart(pieces[1]) && isIpPart(pieces[2]) && isIpPart(fourth);
}

function emailOf(text: string, n: number): boolean {
  const at = text.indexOf('@');
  if (at === -1 || text.indexOf('@', at + 1) !== -1) return false;
  const end = strippedEnd(text);
  return allIn(IN_LOCAL_PART, text, 0, at) && allIn(IN_HOST, text, at + 1, end) && endsWithTld(text, end, n);
}

function urlOf(text: string, n: number): boolean {
  const firstDot = text.indexOf('.');
  if (firstDot === 0) return false;
  const firstSlash = text.indexOf('/');
  if (firstSlash !== -1 && firstSlash < 4) return false;
  const end = strippedEnd(text);
  // A single "." that is the last character, as in "word." left over after a ";".
  if (end > 0 && firstDot === end - 1) return false;
  const hostEnd = firstSlash === -1 || firstSlash > end ? end : firstSlash;
  const doubleDot = text.indexOf('..');
  if (doubleDot !== -1 && doubleDot + 1 < hostEnd) return false;
  if (!allIn(IN_HOST, text, 0, hostEnd)) return false;
  if (endsWithCom(text, end)) return true;
  return endsWithTld(text, end, n) || hasTldBeforePathOrPort(text, end, n);
}

const asciiOrLower = (text: string) => (isAscii(text) ? text : text.toLowerCase());

/** The IPv4, e-mail and web-address tests of one fragment. */
export const checks = Object.freeze({
  ip,
  email: (fragment: string, n: number): boolean => emailOf(asciiOrLower(fragment), n),
  url: (fragment: string, n: number): boolean => urlOf(asciiOrLower(fragment), n),
});

// ---- link elements ----

const MARKUP_SPECIAL = /[&<>"']/;
const MARKUP_SPECIAL_ALL = /[&<>"']/g;
const MARKUP_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeMarkup(text: string): string {
  return MARKUP_SPECIAL.test(text) ? text.replace(MARKUP_SPECIAL_ALL, (c) => MARKUP_ESCAPES[c]) : text;
}

// Of the markup characters, a fragment can only hold "&" and "'".
function escapeFragment(text: string): string {
  return text.indexOf('&') === -1 && text.indexOf("'") === -1 ? text : escapeMarkup(text);
}

// No href: a tap is handled by the screen showing the message, never followed by the browser itself.
const LINK_OPEN = `<a class="${LINK_CLASS}" ${LINK_URL_ATTRIBUTE}="`;
const LINK_MIDDLE = '">';
const LINK_CLOSE = '</a>';

const URL_PREFIXES = ['http://', 'HTTP://', 'https://', 'HTTPS://', 'ftp://', 'FTP://', 'file:///', 'FILE:///'];
const MAIL_PREFIXES = ['mailto:', 'MAILTO:'];

function startsWithAny(text: string, prefixes: readonly string[]): boolean {
  for (const prefix of prefixes) if (text.startsWith(prefix)) return true;
  return false;
}

/** Completed options plus what every link of one call shares. */
interface Context {
  options: LinkOptions;
  protocolMarkup: string;
}

function contextOf(options: unknown): Context {
  const completed = completeOptions(options);
  return { options: completed, protocolMarkup: escapeMarkup(completed.defaultProtocol) };
}

/**
 * Whether the host the browser opens for an address is the one written: no user part, and the
 * host as the browser's own parser reads it. An address it cannot read at all is not judged.
 */
function readsAsItGoes(rest: string): boolean {
  const authority = rest.split(/[/?#]/)[0];
  if (authority.includes('@')) return false;
  if (authority.startsWith('[')) return true;
  const written = authority.split(':')[0].toLowerCase().replace(/\.$/, '');
  try {
    return new URL(`http://${written}/`).hostname.replace(/\.$/, '') === written;
  } catch {
    return true;
  }
}

/**
 * The protocol to put in front of a fragment that is a link ("" when it carries its own), or null when
 * it is none. The fragment is known to hold a "." and only fragment-set characters.
 */
function protocolOf(fragment: string, options: LinkOptions): string | null {
  const first = fragment.charCodeAt(0) | 0x20;
  if (options.urls && (first === 0x68 || first === 0x66) && startsWithAny(fragment, URL_PREFIXES)) {
    return readsAsItGoes(fragment.slice(fragment.indexOf('//') + 2, strippedEnd(fragment))) ? '' : null;
  }
  if (options.emails && first === 0x6d && startsWithAny(fragment, MAIL_PREFIXES)) return '';
  if (options.ips && ip(fragment)) return readsAsItGoes(fragment.slice(0, strippedEnd(fragment))) ? options.defaultProtocol : null;
  if (options.emails && emailOf(fragment, options.TLDs)) return 'mailto:';
  if (options.urls && urlOf(fragment, options.TLDs)) return options.defaultProtocol;
  return null;
}

/**
 * The URL the finder gives a text that is, on its own and under the default options, one link;
 * null when it is none. A link element whose URL is not this for its text did not come from here.
 */
export function linkTargetOf(text: string): string | null {
  if (!text.includes('.') || !allIn(IN_FRAGMENT, text)) return null;
  const protocol = protocolOf(text, completeOptions());
  if (protocol === null) return null;
  const end = strippedEnd(text);
  return end > 0 ? protocol + text.slice(0, end)
    : removeCharifItEndsWithIt(removeCharifItEndsWithIt(removeCharifItEndsWithIt(protocol + text, '.'), ','), ';');
}

/** Appends the link element's pieces, leaving the joining to one pass over the whole output. */
function writeLink(out: string[], fragment: string, protocol: string, context: Context): void {
  const end = strippedEnd(fragment);
  out.push(LINK_OPEN);
  if (end > 0) {
    // Stripping stopped inside the fragment, so the protocol stays whole.
    out.push(protocol === context.options.defaultProtocol ? context.protocolMarkup : protocol,
      escapeFragment(fragment.slice(0, end)));
  } else {
    out.push(escapeMarkup(removeCharifItEndsWithIt(removeCharifItEndsWithIt(
      removeCharifItEndsWithIt(protocol + fragment, '.'), ','), ';')));
  }
  const truncate = context.options.truncate;
  out.push(LINK_MIDDLE, escapeFragment(truncate > 1 ? fragment.slice(0, truncate) + '...' : fragment), LINK_CLOSE);
}

/** The fragment pass: each space-separated fragment that is a link becomes a link element. */
export function order(text: string, options?: unknown): string {
  const context = contextOf(options);
  return text.split(' ').map((fragment) => {
    if (!fragment.includes('.') || !allIn(IN_FRAGMENT, fragment)) return fragment;
    const protocol = protocolOf(fragment, context.options);
    if (protocol === null) return fragment;
    const out: string[] = [];
    writeLink(out, fragment, protocol, context);
    return out.join('');
  }).join(' ');
}

// ---- the entry ----

// Per character: outside the fragment set, in it, or ending a fragment (the split character and the
// ones spaced out around it).
const OUTSIDE = 0, SEPARATOR = 2;
const CHAR_CLASS = new Uint8Array(128);
for (let c = 0; c < 128; c++) CHAR_CLASS[c] = IN_FRAGMENT[c];
for (const sep of ' \n()<>') CHAR_CLASS[sep.charCodeAt(0)] = SEPARATOR;

/**
 * Turns web, e-mail and IPv4 addresses in a message text into link elements and leaves every other
 * character as it was. A non-text value comes back unchanged; it never throws.
 *
 * Spacing out line breaks, parentheses and angle brackets, splitting at spaces and undoing the spacing
 * amounts to taking the runs between those characters as fragments. Only a run holding a "." can be a
 * link, so the scan jumps from dot to dot and looks at nothing else.
 */
export function findLinks(text: string, options?: LinkOptionsInput | null): string;
export function findLinks<T>(text: T, options?: LinkOptionsInput | null): T;
export function findLinks(text: unknown, options?: LinkOptionsInput | null): unknown {
  if (typeof text !== 'string' || text.length === 0) return text;
  const context = contextOf(options);
  const source = context.options.html && hasGuard(text) ? dontbreakHTML(text) : text;
  const length = source.length;
  const parts: string[] = [];
  const chunks: string[] = [];
  let copied = 0;
  let scanned = 0;
  for (let dot = source.indexOf('.'); dot !== -1; dot = source.indexOf('.', scanned)) {
    let plain = true;
    let start = dot;
    while (start > scanned) {
      const c = source.charCodeAt(start - 1);
      const kind = c < 128 ? CHAR_CLASS[c] : OUTSIDE;
      if (kind === SEPARATOR) break;
      if (kind === OUTSIDE) plain = false;
      start--;
    }
    let end = dot + 1;
    while (end < length) {
      const c = source.charCodeAt(end);
      const kind = c < 128 ? CHAR_CLASS[c] : OUTSIDE;
      if (kind === SEPARATOR) break;
      if (kind === OUTSIDE) plain = false;
      end++;
    }
    scanned = end + 1;
    if (!plain) continue;
    const fragment = source.slice(start, end);
    const protocol = protocolOf(fragment, context.options);
    if (protocol === null) continue;
    if (start > copied) parts.push(source.slice(copied, start));
    writeLink(parts, fragment, protocol, context);
    copied = end;
    // Joining in pieces keeps the work list short-lived, so a long text does not age it into the old heap.
    if (parts.length >= 1024) chunks.push(parts.splice(0).join(''));
  }
  if (copied === 0) return source;
  if (copied < length) parts.push(source.slice(copied));
  if (chunks.length === 0) return parts.join('');
  chunks.push(parts.join(''));
  return chunks.join('');
}
