import { TLDs } from './tlds';

/** Options as completed: every member present and of its kind. */
export interface LinkOptions {
  attributes: Record<string, unknown> | false;
  html: boolean;
  ips: boolean;
  emails: boolean;
  urls: boolean;
  TLDs: number;
  truncate: number;
  defaultProtocol: string;
}

/** What a caller may pass; anything missing or of the wrong kind takes its default. */
export type LinkOptionsInput = { [K in keyof LinkOptions]?: unknown };

/** Class of the element that stands for a found link. */
export const LINK_CLASS = 'link';
/** Attribute of a link element that holds its URL (read it back with `linkUrlOf`). */
export const LINK_URL_ATTRIBUTE = 'data-url';

/** The URL of a link element, or null when the element is not one of ours. */
export function linkUrlOf(element: { getAttribute(name: string): string | null }): string | null {
  return element.getAttribute(LINK_URL_ATTRIBUTE);
}

const DEFAULTS: Readonly<LinkOptions> = Object.freeze({
  attributes: false,
  html: true,
  ips: true,
  emails: true,
  urls: true,
  TLDs: 20,
  truncate: 0,
  defaultProtocol: 'http://',
});

/** Fills in every missing or ill-typed member with its default. */
export function completeOptions(options?: unknown): LinkOptions {
  if (options === null || typeof options !== 'object') return { ...DEFAULTS };
  const o = options as LinkOptionsInput;
  const bool = (v: unknown): boolean => (typeof v === 'boolean' ? v : true);
  const num = (v: unknown, d: number): number => (typeof v === 'number' ? v : d);
  return {
    attributes: o.attributes !== null && typeof o.attributes === 'object'
      ? o.attributes as Record<string, unknown> : false,
    html: bool(o.html),
    ips: bool(o.ips),
    emails: bool(o.emails),
    urls: bool(o.urls),
    TLDs: num(o.TLDs, DEFAULTS.TLDs),
    truncate: num(o.truncate, DEFAULTS.truncate),
    defaultProtocol: typeof o.defaultProtocol === 'string' ? o.defaultProtocol : DEFAULTS.defaultProtocol,
  };
}

/** Number of non-overlapping occurrences of `part` in `text` (0 for an empty part). */
export function occurrences(text: string, part: string): number {
  if (part.length === 0) return 0;
  let count = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + part.length)) count++;
  return count;
}

/** Removes every trailing copy of `char` ("a..." loses all three dots). */
export function removeCharifItEndsWithIt(text: string, char: string): string {
  if (char.length === 0) return text;
  let end = text.length;
  while (end >= char.length && text.startsWith(char, end - char.length)) end -= char.length;
  return end === text.length ? text : text.slice(0, end);
}

/** Index just past text[from, to) once trailing ".", then ",", then ";" are gone, one pass each. */
function strippedEnd(text: string, from: number, to: number): number {
  let end = to;
  while (end > from && text.charCodeAt(end - 1) === 0x2e) end--;
  while (end > from && text.charCodeAt(end - 1) === 0x2c) end--;
  while (end > from && text.charCodeAt(end - 1) === 0x3b) end--;
  return end;
}

const stripTrailing = (text: string) =>
  removeCharifItEndsWithIt(removeCharifItEndsWithIt(removeCharifItEndsWithIt(text, '.'), ','), ';');

// ---- attribute repair ----

const GUARD_TAGS = ['img', 'blockquote', 'del', 'iframe', 'script', 'audio', 'button', 'command', 'embed',
  'html', 'video', 'applet', 'area', 'base', 'body', 'frame', 'head', 'usemap', 'link', 'input', 'source', 'q'];
// Every guard but "</a>" is "<tag " with exactly one space; one compiled search instead of a look per "<".
const GUARD = new RegExp(`<(?:/a>|(?:${GUARD_TAGS.join('|')}) )`);
const REPAIRED_ATTRIBUTES = ['src', 'href', 'cite', 'formaction', 'icon', 'manifest', 'poster', 'codebase',
  'background', 'profile', 'usemap'];

/** Drops one space after the opening quote of a URL-bearing attribute, so the value stays one word. */
export function dontbreakHTML(text: string): string {
  if (!text.includes('=" ') && !text.includes("=' ")) return text;
  let out = text;
  for (const name of REPAIRED_ATTRIBUTES) {
    for (const quote of ['"', "'"]) {
      const broken = `${name}=${quote} `;
      if (out.includes(broken)) out = out.replaceAll(broken, `${name}=${quote}`);
    }
  }
  return out;
}

// ---- character classes ----

const FRAGMENT_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~:/?#[]@!$&\'()*+,;=%';
const HOST_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-.:';
const LOCAL_PART_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!#$%&\'*+-/=?^_{|}~`.';
const LABEL_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-';
// The characters a fragment's survey notes the place of.
const MARKED_CHARS = './@&\'';
// A fragment ends at these: the split character and the ones spaced out around it.
const SEPARATOR_CHARS = ' \n()<>';

// One table of bits per ASCII character; anything above is in no set.
const SEPARATOR = 1, FRAGMENT = 2, HOST = 4, LOCAL = 8, LABEL = 16, MARKED = 32;
const CLASS = new Uint8Array(128);
for (const [chars, bit] of [[SEPARATOR_CHARS, SEPARATOR], [FRAGMENT_CHARS, FRAGMENT], [HOST_CHARS, HOST],
  [LOCAL_PART_CHARS, LOCAL], [LABEL_CHARS, LABEL], [MARKED_CHARS, MARKED]] as const) {
  for (let i = 0; i < chars.length; i++) CLASS[chars.charCodeAt(i)] |= bit;
}

function allIn(bit: number, text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || (CLASS[c] & bit) === 0) return false;
  }
  return true;
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 128) return false;
  return true;
}

// ---- the survey of a fragment ----

/**
 * What one pass over a fragment learns, for the three tests to read. A single record, refilled by each
 * survey, so looking at a candidate allocates nothing; read it before the next survey.
 */
const facts = {
  /** Every character is in the fragment set. */
  plain: true,
  dots: 0,
  firstDot: -1,
  /** Index of the first "." of the first "..". */
  doubleDot: -1,
  firstSlash: -1,
  ats: 0,
  firstAt: -1,
  /** Index of the first character outside the host set. */
  firstNonHost: -1,
  /** Holds "&" or "'", the markup characters a fragment can hold. */
  markup: false,
};

/**
 * Surveys text[from, ...) up to `limit`, or, when `split`, up to the first separator; gives the index
 * where it stopped.
 */
function survey(text: string, from: number, limit: number, split: boolean): number {
  let plain = true, dots = 0, firstDot = -1, doubleDot = -1, firstSlash = -1, ats = 0, firstAt = -1;
  let firstNonHost = -1, markup = false;
  let i = from;
  for (; i < limit; i++) {
    const c = text.charCodeAt(i);
    const kind = c < 128 ? CLASS[c] : 0;
    if ((kind & SEPARATOR) !== 0 && split) break;
    if ((kind & FRAGMENT) === 0) plain = false;
    if ((kind & HOST) === 0 && firstNonHost === -1) firstNonHost = i;
    if ((kind & MARKED) === 0) continue;
    if (c === 0x2e) { // .
      if (dots === 0) firstDot = i;
      else if (doubleDot === -1 && text.charCodeAt(i - 1) === 0x2e) doubleDot = i - 1;
      dots++;
    } else if (c === 0x2f) { // /
      if (firstSlash === -1) firstSlash = i;
    } else if (c === 0x40) { // @
      if (ats === 0) firstAt = i;
      ats++;
    } else {
      markup = true;
    }
  }
  facts.plain = plain;
  facts.dots = dots;
  facts.firstDot = firstDot;
  facts.doubleDot = doubleDot;
  facts.firstSlash = firstSlash;
  facts.ats = ats;
  facts.firstAt = firstAt;
  facts.firstNonHost = firstNonHost;
  facts.markup = markup;
  return i;
}

// ---- top-level domains ----

// Open addressing over the suffixes' labels, so a look-up reads the text in place instead of cutting
// out a substring per candidate. A slot holds the suffix's position in the list plus one.
const TLD_SLOTS = new Uint16Array(2048);
const TLD_MASK = TLD_SLOTS.length - 1;
const LONGEST_TLD = TLDs.reduce((max, tld) => Math.max(max, tld.length), 0);

/** Hash of text[from, to) with ASCII capitals as small letters. */
function labelHash(text: string, from: number, to: number): number {
  let h = to - from;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    h = (Math.imul(h, 31) + (c >= 0x41 && c <= 0x5a ? c | 0x20 : c)) | 0;
  }
  return h & TLD_MASK;
}

TLDs.forEach((tld, i) => {
  let slot = labelHash(tld, 1, tld.length);
  while (TLD_SLOTS[slot] !== 0) slot = (slot + 1) & TLD_MASK;
  TLD_SLOTS[slot] = i + 1;
});

/** Whether text[from, to) is, ignoring ASCII case, the label of `tld` (which starts with its dot). */
function isLabelOf(text: string, from: number, to: number, tld: string): boolean {
  if (tld.length !== to - from + 1) return false;
  for (let i = from, j = 1; i < to; i++, j++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x41 && c <= 0x5a ? c | 0x20 : c) !== tld.charCodeAt(j)) return false;
  }
  return true;
}

/**
 * Whether text[dot, to), text[dot] being ".", is, ignoring ASCII case, one of the first `n` suffixes
 * (entry i counts when i < n).
 */
function isConsulted(text: string, dot: number, to: number, n: number): boolean {
  if (to - dot > LONGEST_TLD || to - dot < 2 || !allIn(LABEL, text, dot + 1, to)) return false;
  for (let slot = labelHash(text, dot + 1, to); TLD_SLOTS[slot] !== 0; slot = (slot + 1) & TLD_MASK) {
    const position = TLD_SLOTS[slot] - 1;
    if (isLabelOf(text, dot + 1, to, TLDs[position])) return position < n;
  }
  return false;
}

/** Whether text[from, end) ends with a consulted suffix. Suffixes hold one dot, at their start. */
function endsWithTld(text: string, from: number, end: number, n: number): boolean {
  // Only label characters can stand between the suffix's dot and the end.
  let dot = end - 1;
  while (dot >= from && end - dot <= LONGEST_TLD) {
    const c = text.charCodeAt(dot);
    if (c === 0x2e) return isConsulted(text, dot, end, n);
    if (c >= 128 || (CLASS[c] & LABEL) === 0) return false;
    dot--;
  }
  return false;
}

/** Whether a consulted suffix stands in text[from, end) directly followed by "/" or ":". */
function hasTldBeforePathOrPort(text: string, from: number, end: number, n: number): boolean {
  // The last "." not yet followed by a "/" or ":".
  let dot = -1;
  for (let i = from; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2e) dot = i;
    else if (c === 0x2f || c === 0x3a) {
      if (dot !== -1 && isConsulted(text, dot, i, n)) return true;
      dot = -1;
    }
  }
  return false;
}

function endsWithCom(text: string, from: number, end: number): boolean {
  return end - from >= 4 && text.charCodeAt(end - 4) === 0x2e && (text.charCodeAt(end - 3) | 0x20) === 0x63
    && (text.charCodeAt(end - 2) | 0x20) === 0x6f && (text.charCodeAt(end - 1) | 0x20) === 0x6d;
}

// ---- the three tests ----
// Each reads text[from, to), surveyed just before. The e-mail and web-address tests compare letters
// without regard to case, which on ASCII text is the same as testing the lower-cased text; other text
// is lower-cased first, as its length may change.

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHexDigit = (c: number) => isDigit(c) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66);

/**
 * Whether text[from, to) is a signed decimal with optional exponent, or an unsigned hexadecimal with
 * 0x/0X, of at most 255.
 */
function isIpPart(text: string, from: number, to: number): boolean {
  if (to - from >= 2 && text.charCodeAt(from) === 0x30 && (text.charCodeAt(from + 1) | 0x20) === 0x78) {
    if (to - from === 2 || !allHex(text, from + 2, to)) return false;
    return valueAtMost255(text, from + 2, to, 16);
  }
  let i = from;
  const sign = text.charCodeAt(i);
  if (sign === 0x2b || sign === 0x2d) i++;
  const digits = i;
  while (i < to && isDigit(text.charCodeAt(i))) i++;
  if (i === digits) return false;
  const digitsEnd = i;
  if (i < to) {
    if ((text.charCodeAt(i) | 0x20) !== 0x65) return false;
    i++;
    if (i < to && (text.charCodeAt(i) === 0x2b || text.charCodeAt(i) === 0x2d)) i++;
    const exponent = i;
    while (i < to && isDigit(text.charCodeAt(i))) i++;
    if (i === exponent || i < to) return false;
  }
  if (sign === 0x2d) return true; // zero or below
  // With an exponent the number's rounding decides; that is rare enough to read the text as a number.
  if (digitsEnd < to) return Number(text.slice(from, to)) <= 255;
  return valueAtMost255(text, digits, digitsEnd, 10);
}

function allHex(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isHexDigit(text.charCodeAt(i))) return false;
  return true;
}

/** Whether the digits text[from, to) in `base` give at most 255; leading zeros count for nothing. */
function valueAtMost255(text: string, from: number, to: number, base: number): boolean {
  let value = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i) | 0x20;
    value = value * base + (c <= 0x39 ? c - 0x30 : c - 0x57);
    if (value > 255) return false;
  }
  return true;
}

function isIp(text: string, from: number, to: number): boolean {
  const c = text.charCodeAt(from);
  // Every part, the first included, starts with a digit or a sign.
  if (!(isDigit(c) || c === 0x2b || c === 0x2d) || facts.dots < 3) return false;
  const first = facts.firstDot;
  const second = text.indexOf('.', first + 1);
  const third = text.indexOf('.', second + 1);
  // The fourth part runs to the next dot, and ends before a ":" or else a "/" inside it that is not its first character.
  let fourthEnd = to;
  let colon = -1, slash = -1;
  for (let i = third + 1; i < to; i++) {
    const d = text.charCodeAt(i);
    if (d === 0x2e) { fourthEnd = i; break; }
    if (d === 0x3a && colon === -1) colon = i;
    else if (d === 0x2f && slash === -1) slash = i;
  }
  if (colon > third + 1) fourthEnd = colon;
  else if (slash > third + 1) fourthEnd = slash;
  return isIpPart(text, from, first) && isIpPart(text, first + 1, second) && isIpPart(text, second + 1, third)
    && isIpPart(text, third + 1, fourthEnd);
}

function isEmail(text: string, from: number, to: number, n: number): boolean {
  if (facts.ats !== 1) return false;
  const at = facts.firstAt;
  const end = strippedEnd(text, from, to);
  return allIn(LOCAL, text, from, at) && allIn(HOST, text, at + 1, end) && endsWithTld(text, from, end, n);
}

function isUrl(text: string, from: number, to: number, n: number): boolean {
  const firstDot = facts.firstDot;
  if (firstDot === from) return false;
  const firstSlash = facts.firstSlash;
  if (firstSlash !== -1 && firstSlash - from < 4) return false;
  const end = strippedEnd(text, from, to);
  // A single "." that is the last character, as in "word." left over after a ";".
  if (end > from && firstDot === end - 1) return false;
  // A "/" is never stripped, so the first one stands before the end.
  const hostEnd = firstSlash === -1 ? end : firstSlash;
  if (facts.doubleDot !== -1 && facts.doubleDot + 1 < hostEnd) return false;
  if (facts.firstNonHost !== -1 && facts.firstNonHost < hostEnd) return false;
  if (endsWithCom(text, from, end)) return true;
  return endsWithTld(text, from, end, n) || hasTldBeforePathOrPort(text, from, end, n);
}

function surveyed(text: string): string {
  survey(text, 0, text.length, false);
  return text;
}

const asciiOrLower = (text: string) => (isAscii(text) ? text : text.toLowerCase());

/** The IPv4, e-mail and web-address tests of one fragment. */
export const checks = Object.freeze({
  ip: (fragment: string): boolean => isIp(surveyed(fragment), 0, fragment.length),
  email: (fragment: string, n: number): boolean => {
    const text = surveyed(asciiOrLower(fragment));
    return isEmail(text, 0, text.length, n);
  },
  url: (fragment: string, n: number): boolean => {
    const text = surveyed(asciiOrLower(fragment));
    return isUrl(text, 0, text.length, n);
  },
});

// ---- link elements ----

const MARKUP_SPECIAL = /[&<>"']/;
const MARKUP_SPECIAL_ALL = /[&<>"']/g;
const MARKUP_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeMarkup(text: string): string {
  return MARKUP_SPECIAL.test(text) ? text.replace(MARKUP_SPECIAL_ALL, (c) => MARKUP_ESCAPES[c]) : text;
}

// No href: a tap is handled by the screen showing the message, never followed by the browser itself.
const LINK_OPEN = `<a class="${LINK_CLASS}" ${LINK_URL_ATTRIBUTE}="`;
const LINK_MIDDLE = '">';
const LINK_CLOSE = '</a>';

const URL_PREFIXES = ['http://', 'HTTP://', 'https://', 'HTTPS://', 'ftp://', 'FTP://', 'file:///', 'FILE:///'];
const MAIL_PREFIXES = ['mailto:', 'MAILTO:'];

function startsWithAny(text: string, at: number, prefixes: readonly string[]): boolean {
  for (const prefix of prefixes) if (text.startsWith(prefix, at)) return true;
  return false;
}

/** What a link's URL starts with: nothing, as the fragment carries it; "mailto:"; the default protocol. */
type Protocol = 0 | 1 | 2 | 3;
const NOT_A_LINK = 0, OWN = 1, MAILTO = 2, DEFAULT = 3;

/** Completed options plus what every link of one call shares. */
interface Context {
  options: LinkOptions;
  protocolMarkup: string;
  /** The element's opening up to the URL, per protocol. */
  opening: readonly string[];
}

function contextFrom(options: LinkOptions): Context {
  const protocolMarkup = escapeMarkup(options.defaultProtocol);
  return { options, protocolMarkup, opening: ['', LINK_OPEN, `${LINK_OPEN}mailto:`, LINK_OPEN + protocolMarkup] };
}

const DEFAULT_CONTEXT = contextFrom(DEFAULTS);

function contextOf(options: unknown): Context {
  return options === undefined || options === null ? DEFAULT_CONTEXT : contextFrom(completeOptions(options));
}

function protocolText(protocol: Protocol, options: LinkOptions): string {
  return protocol === OWN ? '' : protocol === MAILTO ? 'mailto:' : options.defaultProtocol;
}

/**
 * The protocol to put in front of text[from, to) if it is a link. The fragment is surveyed, holds a "."
 * and only fragment-set characters.
 */
function protocolOf(text: string, from: number, to: number, options: LinkOptions): Protocol {
  const first = text.charCodeAt(from) | 0x20;
  if (options.urls && (first === 0x68 || first === 0x66) && startsWithAny(text, from, URL_PREFIXES)) return OWN;
  if (options.emails && first === 0x6d && startsWithAny(text, from, MAIL_PREFIXES)) return OWN;
  if (options.ips && isIp(text, from, to)) return DEFAULT;
  if (options.emails && isEmail(text, from, to, options.TLDs)) return MAILTO;
  if (options.urls && isUrl(text, from, to, options.TLDs)) return DEFAULT;
  return NOT_A_LINK;
}

/**
 * The URL the finder gives a text that is, on its own and under the default options, one link;
 * null when it is none. A link element whose URL is not this for its text did not come from here.
 */
export function linkTargetOf(text: string): string | null {
  survey(text, 0, text.length, false);
  if (facts.dots === 0 || !facts.plain) return null;
  const protocol = protocolOf(text, 0, text.length, DEFAULTS);
  if (protocol === NOT_A_LINK) return null;
  const end = strippedEnd(text, 0, text.length);
  const prefix = protocolText(protocol, DEFAULTS);
  return end > 0 ? prefix + text.slice(0, end) : stripTrailing(prefix + text);
}

/** The link element for text[from, to). `markup` is the survey's: whether the fragment holds a character to escape. */
function linkMarkup(text: string, from: number, to: number, protocol: Protocol, markup: boolean,
  context: Context): string {
  const end = strippedEnd(text, from, to);
  const truncate = context.options.truncate;
  let display = truncate > 1 ? text.slice(from, to).slice(0, truncate) + '...' : null;
  if (end > from) {
    // Stripping stopped inside the fragment, so the protocol stays whole.
    let url = text.slice(from, end);
    display ??= end === to ? url : text.slice(from, to);
    if (markup) { url = escapeMarkup(url); display = escapeMarkup(display); }
    return context.opening[protocol] + url + LINK_MIDDLE + display + LINK_CLOSE;
  }
  const fragment = text.slice(from, to);
  return LINK_OPEN + escapeMarkup(stripTrailing(protocolText(protocol, context.options) + fragment))
    + LINK_MIDDLE + escapeMarkup(display ?? fragment) + LINK_CLOSE;
}

/** The fragment pass: each space-separated fragment that is a link becomes a link element. */
export function order(text: string, options?: unknown): string {
  const context = contextOf(options);
  return text.split(' ').map((fragment) => {
    survey(fragment, 0, fragment.length, false);
    if (facts.dots === 0 || !facts.plain) return fragment;
    const protocol = protocolOf(fragment, 0, fragment.length, context.options);
    if (protocol === NOT_A_LINK) return fragment;
    return linkMarkup(fragment, 0, fragment.length, protocol, facts.markup, context);
  }).join(' ');
}

// ---- the entry ----
// Output is built by concatenation, which makes a rope; reading one character makes the engine lay it out
// flat, so the caller gets a plain string. A long text is built in chunks, each laid out once it is large
// enough to be stored apart from short-lived objects, so its pieces do not outlive their chunk.
const CHUNK = 1 << 18;
function flat(text: string): string {
  text.charCodeAt(0);
  return text;
}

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
  const source = context.options.html && GUARD.test(text) ? dontbreakHTML(text) : text;
  const length = source.length;
  const chunks: string[] = [];
  let out = '';
  let copied = 0;
  let scanned = 0;
  for (let dot = source.indexOf('.'); dot !== -1; dot = source.indexOf('.', scanned)) {
    let start = dot;
    while (start > scanned) {
      const c = source.charCodeAt(start - 1);
      if (c < 128 && (CLASS[c] & SEPARATOR) !== 0) break;
      start--;
    }
    const end = survey(source, start, length, true);
    scanned = end + 1;
    if (!facts.plain) continue;
    const protocol = protocolOf(source, start, end, context.options);
    if (protocol === NOT_A_LINK) continue;
    out += source.slice(copied, start) + linkMarkup(source, start, end, protocol, facts.markup, context);
    copied = end;
    if (out.length >= CHUNK) { chunks.push(flat(out)); out = ''; }
  }
  if (copied === 0) return source;
  if (copied < length) out += source.slice(copied);
  if (chunks.length === 0) return flat(out);
  chunks.push(flat(out));
  return chunks.join('');
}
