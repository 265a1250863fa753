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

// ---- attribute repair ----

export const GUARD_TAGS = ['img', 'blockquote', 'del', 'iframe', 'script', 'audio', 'button', 'command', 'embed',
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

// ---- the text as bytes ----
// The finder reads and writes UTF-8 bytes rather than the string: a byte array is read several times faster
// than a string character by character, and the output is copied together in one buffer and turned into a
// string once, where building it from pieces would leave one short-lived string per piece. Every character
// of a fragment that can be a link is ASCII, one byte; any other character is bytes of 0x80 and above, in
// none of the sets below, so fragments and links fall exactly where they fall in the string.

const encoder = new TextEncoder();
// A leading U+FEFF is text like any other, not a byte order mark to drop.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

// Scratch space: the text's bytes, then the call's link openings, then the output. Kept between calls, so a
// long text is not also paid for in fresh memory; held weakly, so it lasts while a task goes on and is left to
// the collector after.
let kept: WeakRef<Uint8Array> | null = null;

/** A scratch buffer of at least `size` bytes, holding the first `used` bytes of the one in `from`. */
function scratch(size: number, from?: Uint8Array, used = 0): Uint8Array {
  const current = from ?? kept?.deref();
  if (current !== undefined && current.length >= size) return current;
  const next = new Uint8Array(Math.max(size, 2 * (current?.length ?? 0), 4096));
  if (from !== undefined) next.set(from.subarray(0, used));
  kept = new WeakRef(next);
  return next;
}

/** Writes the text's UTF-8 at the start of the scratch space, asking for `size` bytes in all. */
function encoded(text: string, size: number): { bytes: Uint8Array, length: number } {
  const bytes = scratch(size);
  const { read, written } = encoder.encodeInto(text, bytes);
  if (read === text.length) return { bytes, length: written };
  // Other text than ASCII takes up to three bytes per UTF-16 unit.
  const wider = scratch(3 * text.length);
  return { bytes: wider, length: encoder.encodeInto(text, wider).written };
}

const nativeWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;
const SURROGATE = /[\ud800-\udfff]/;

/** Index of the first lone surrogate in text[from, ...), or -1. */
function loneSurrogate(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) i++;
    else return i;
  }
  return -1;
}

/** Whether the text is valid UTF-16, so that its UTF-8 comes back as the same text. */
function isWellFormed(text: string): boolean {
  // Engines without the built-in test get a search that rules most text out at once.
  if (nativeWellFormed !== undefined) return nativeWellFormed.call(text);
  return !SURROGATE.test(text) || loneSurrogate(text, 0) === -1;
}

/** Index just past b[from, to) once trailing ".", then ",", then ";" are gone, one pass each. */
function strippedEnd(b: Uint8Array, from: number, to: number): number {
  let end = to;
  while (end > from && b[end - 1] === 0x2e) end--;
  while (end > from && b[end - 1] === 0x2c) end--;
  while (end > from && b[end - 1] === 0x3b) end--;
  return end;
}

const stripTrailing = (text: string) =>
  removeCharifItEndsWithIt(removeCharifItEndsWithIt(removeCharifItEndsWithIt(text, '.'), ','), ';');

// ---- character classes ----

const FRAGMENT_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~:/?#[]@!$&\'()*+,;=%';
const HOST_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-.:';
const LOCAL_PART_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!#$%&\'*+-/=?^_{|}~`.';
const LABEL_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-';
// The characters a fragment's survey notes the place of.
const MARKED_CHARS = './@&\'';
// A fragment ends at these: the split character and the ones spaced out around it.
const SEPARATOR_CHARS = ' \n()<>';

// One table of bits per byte; bytes of 0x80 and above are in no set.
const SEPARATOR = 1, FRAGMENT = 2, HOST = 4, LOCAL = 8, LABEL = 16, MARKED = 32;
const CLASS = new Uint8Array(256);
for (const [chars, bit] of [[SEPARATOR_CHARS, SEPARATOR], [FRAGMENT_CHARS, FRAGMENT], [HOST_CHARS, HOST],
  [LOCAL_PART_CHARS, LOCAL], [LABEL_CHARS, LABEL], [MARKED_CHARS, MARKED]] as const) {
  for (let i = 0; i < chars.length; i++) CLASS[chars.charCodeAt(i)] |= bit;
}

function allIn(bit: number, b: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if ((CLASS[b[i]] & bit) === 0) return false;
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
 * Surveys b[from, ...) up to `limit`, or, when `split`, up to the first separator; gives the index where
 * it stopped.
 */
function survey(b: Uint8Array, from: number, limit: number, split: boolean): number {
  let plain = true, dots = 0, firstDot = -1, doubleDot = -1, firstSlash = -1, ats = 0, firstAt = -1;
  let firstNonHost = -1, markup = false;
  let i = from;
  for (; i < limit; i++) {
    const c = b[i];
    const kind = CLASS[c];
    if ((kind & SEPARATOR) !== 0 && split) break;
    if ((kind & FRAGMENT) === 0) plain = false;
    if ((kind & HOST) === 0 && firstNonHost === -1) firstNonHost = i;
    if ((kind & MARKED) === 0) continue;
    if (c === 0x2e) { // .
      if (dots === 0) firstDot = i;
      else if (doubleDot === -1 && b[i - 1] === 0x2e) doubleDot = i - 1;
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

/** Hash of the label b[from, to) with ASCII capitals as small letters. */
function labelHash(b: ArrayLike<number>, from: number, to: number): number {
  let h = to - from;
  for (let i = from; i < to; i++) {
    const c = b[i];
    h = (Math.imul(h, 31) + (c >= 0x41 && c <= 0x5a ? c | 0x20 : c)) | 0;
  }
  return h & TLD_MASK;
}

TLDs.forEach((tld, i) => {
  let slot = labelHash(encoder.encode(tld), 1, tld.length);
  while (TLD_SLOTS[slot] !== 0) slot = (slot + 1) & TLD_MASK;
  TLD_SLOTS[slot] = i + 1;
});

/** Whether b[from, to) is, ignoring ASCII case, the label of `tld` (which starts with its dot). */
function isLabelOf(b: Uint8Array, from: number, to: number, tld: string): boolean {
  if (tld.length !== to - from + 1) return false;
  for (let i = from, j = 1; i < to; i++, j++) {
    const c = b[i];
    if ((c >= 0x41 && c <= 0x5a ? c | 0x20 : c) !== tld.charCodeAt(j)) return false;
  }
  return true;
}

/**
 * Whether b[dot, to), b[dot] being ".", is, ignoring ASCII case, one of the first `n` suffixes (entry i
 * counts when i < n).
 */
function isConsulted(b: Uint8Array, dot: number, to: number, n: number): boolean {
  if (to - dot > LONGEST_TLD || to - dot < 2 || !allIn(LABEL, b, dot + 1, to)) return false;
  for (let slot = labelHash(b, dot + 1, to); TLD_SLOTS[slot] !== 0; slot = (slot + 1) & TLD_MASK) {
    const position = TLD_SLOTS[slot] - 1;
    if (isLabelOf(b, dot + 1, to, TLDs[position])) return position < n;
  }
  return false;
}

/** Whether b[from, end) ends with a consulted suffix. Suffixes hold one dot, at their start. */
function endsWithTld(b: Uint8Array, from: number, end: number, n: number): boolean {
  // Only label characters can stand between the suffix's dot and the end.
  for (let dot = end - 1; dot >= from && end - dot <= LONGEST_TLD; dot--) {
    const c = b[dot];
    if (c === 0x2e) return isConsulted(b, dot, end, n);
    if ((CLASS[c] & LABEL) === 0) return false;
  }
  return false;
}

/** Whether a consulted suffix stands in b[from, end) directly followed by "/" or ":". */
function hasTldBeforePathOrPort(b: Uint8Array, from: number, end: number, n: number): boolean {
  // The last "." not yet followed by a "/" or ":".
  let dot = -1;
  for (let i = from; i < end; i++) {
    const c = b[i];
    if (c === 0x2e) dot = i;
    else if (c === 0x2f || c === 0x3a) {
      if (dot !== -1 && isConsulted(b, dot, i, n)) return true;
      dot = -1;
    }
  }
  return false;
}

function endsWithCom(b: Uint8Array, from: number, end: number): boolean {
  return end - from >= 4 && b[end - 4] === 0x2e && (b[end - 3] | 0x20) === 0x63 && (b[end - 2] | 0x20) === 0x6f
    && (b[end - 1] | 0x20) === 0x6d;
}

// ---- the three tests ----
// Each reads b[from, to), surveyed just before. The e-mail and web-address tests compare letters without
// regard to case, which on ASCII text is the same as testing the lower-cased text; other text is lower-cased
// first, as its length may change.

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHexDigit = (c: number) => isDigit(c) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66);

/**
 * Whether b[from, to) is a signed decimal with optional exponent, or an unsigned hexadecimal with 0x/0X,
 * of at most 255.
 */
function isIpPart(b: Uint8Array, from: number, to: number): boolean {
  if (to - from >= 2 && b[from] === 0x30 && (b[from + 1] | 0x20) === 0x78) {
    if (to - from === 2 || !allHex(b, from + 2, to)) return false;
    return valueAtMost255(b, from + 2, to, 16);
  }
  let i = from;
  const sign = b[i];
  if (sign === 0x2b || sign === 0x2d) i++;
  const digits = i;
  while (i < to && isDigit(b[i])) i++;
  if (i === digits) return false;
  const digitsEnd = i;
  if (i < to) {
    if ((b[i] | 0x20) !== 0x65) return false;
    i++;
    if (i < to && (b[i] === 0x2b || b[i] === 0x2d)) i++;
    const exponent = i;
    while (i < to && isDigit(b[i])) i++;
    if (i === exponent || i < to) return false;
  }
  if (sign === 0x2d) return true; // zero or below
  // With an exponent the number's rounding decides; that is rare enough to read the text as a number.
  if (digitsEnd < to) return Number(decoder.decode(b.subarray(from, to))) <= 255;
  return valueAtMost255(b, digits, digitsEnd, 10);
}

function allHex(b: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isHexDigit(b[i])) return false;
  return true;
}

/** Whether the digits b[from, to) in `base` give at most 255; leading zeros count for nothing. */
function valueAtMost255(b: Uint8Array, from: number, to: number, base: number): boolean {
  let value = 0;
  for (let i = from; i < to; i++) {
    const c = b[i] | 0x20;
    value = value * base + (c <= 0x39 ? c - 0x30 : c - 0x57);
    if (value > 255) return false;
  }
  return true;
}

function isIp(b: Uint8Array, from: number, to: number): boolean {
  const c = b[from];
  // Every part, the first included, starts with a digit or a sign.
  if (!(isDigit(c) || c === 0x2b || c === 0x2d) || facts.dots < 3) return false;
  const first = facts.firstDot;
  const second = b.indexOf(0x2e, first + 1);
  const third = b.indexOf(0x2e, second + 1);
  // The fourth part runs to the next dot, and ends before a ":", or else a "/", that is not its first character.
  let fourthEnd = to;
  let colon = -1, slash = -1;
  for (let i = third + 1; i < to; i++) {
    const d = b[i];
    if (d === 0x2e) { fourthEnd = i; break; }
    if (d === 0x3a && colon === -1) colon = i;
    else if (d === 0x2f && slash === -1) slash = i;
  }
  if (colon > third + 1) fourthEnd = colon;
  else if (slash > third + 1) fourthEnd = slash;
  return isIpPart(b, from, first) && isIpPart(b, first + 1, second) && isIpPart(b, second + 1, third)
    && isIpPart(b, third + 1, fourthEnd);
}

function isEmail(b: Uint8Array, from: number, to: number, n: number): boolean {
  if (facts.ats !== 1) return false;
  const at = facts.firstAt;
  const end = strippedEnd(b, from, to);
  return allIn(LOCAL, b, from, at) && allIn(HOST, b, at + 1, end) && endsWithTld(b, from, end, n);
}

function isUrl(b: Uint8Array, from: number, to: number, n: number): boolean {
  const firstDot = facts.firstDot;
  if (firstDot === from) return false;
  const firstSlash = facts.firstSlash;
  if (firstSlash !== -1 && firstSlash - from < 4) return false;
  const end = strippedEnd(b, from, to);
  // A single "." that is the last character, as in "word." left over after a ";".
  if (end > from && firstDot === end - 1) return false;
  // A "/" is never stripped, so the first one stands before the end.
  const hostEnd = firstSlash === -1 ? end : firstSlash;
  if (facts.doubleDot !== -1 && facts.doubleDot + 1 < hostEnd) return false;
  if (facts.firstNonHost !== -1 && facts.firstNonHost < hostEnd) return false;
  if (endsWithCom(b, from, end)) return true;
  return endsWithTld(b, from, end, n) || hasTldBeforePathOrPort(b, from, end, n);
}

/** The text's bytes, surveyed whole; their length. */
function surveyed(text: string): { bytes: Uint8Array, length: number } {
  const bytes = encoded(text, text.length);
  survey(bytes.bytes, 0, bytes.length, false);
  return bytes;
}

const asciiOrLower = (text: string) => (isAscii(text) ? text : text.toLowerCase());

/** The IPv4, e-mail and web-address tests of one fragment. */
export const checks = Object.freeze({
  ip: (fragment: string): boolean => {
    const { bytes, length } = surveyed(fragment);
    return isIp(bytes, 0, length);
  },
  email: (fragment: string, n: number): boolean => {
    const { bytes, length } = surveyed(asciiOrLower(fragment));
    return isEmail(bytes, 0, length, n);
  },
  url: (fragment: string, n: number): boolean => {
    const { bytes, length } = surveyed(asciiOrLower(fragment));
    return isUrl(bytes, 0, length, n);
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
const ELLIPSIS = '...';

const URL_PREFIXES = ['http://', 'HTTP://', 'https://', 'HTTPS://', 'ftp://', 'FTP://', 'file:///', 'FILE:///'];
const MAIL_PREFIXES = ['mailto:', 'MAILTO:'];

function startsWith(b: Uint8Array, at: number, to: number, prefix: string): boolean {
  if (to - at < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (b[at + i] !== prefix.charCodeAt(i)) return false;
  return true;
}

function startsWithAny(b: Uint8Array, at: number, to: number, prefixes: readonly string[]): boolean {
  for (const prefix of prefixes) if (startsWith(b, at, to, prefix)) return true;
  return false;
}

/** What a link's URL starts with: nothing, as the fragment carries it; "mailto:"; the default protocol. */
type Protocol = 0 | 1 | 2 | 3;
const NOT_A_LINK = 0, OWN = 1, MAILTO = 2, DEFAULT = 3;

/** Completed options plus what every link of one call shares. */
interface Context {
  options: LinkOptions;
  /**
   * The element's openings as bytes: the one with "mailto:", whose start is the opening alone, then the one
   * with the default protocol.
   */
  openings: Uint8Array;
  /** The opening with the default protocol, when that is no valid UTF-16 and so has no bytes. */
  rawOpening: string | null;
}

// Where the openings end in `openings`.
const OPEN_BYTES = LINK_OPEN.length;
const MAILTO_OPEN_END = OPEN_BYTES + 'mailto:'.length;

function contextFrom(options: LinkOptions): Context {
  const opening = LINK_OPEN + escapeMarkup(options.defaultProtocol);
  const bytesOfOpening = isWellFormed(opening);
  return {
    options,
    openings: encoder.encode(`${LINK_OPEN}mailto:${bytesOfOpening ? opening : ''}`),
    rawOpening: bytesOfOpening ? null : opening,
  };
}

const DEFAULT_CONTEXT = contextFrom(DEFAULTS);

function contextOf(options: unknown): Context {
  return options === undefined || options === null ? DEFAULT_CONTEXT : contextFrom(completeOptions(options));
}

function protocolText(protocol: Protocol, options: LinkOptions): string {
  return protocol === OWN ? '' : protocol === MAILTO ? 'mailto:' : options.defaultProtocol;
}

/**
 * The protocol to put in front of b[from, to) if it is a link. The fragment is surveyed, holds a "." and
 * only fragment-set characters.
 */
function protocolOf(b: Uint8Array, from: number, to: number, options: LinkOptions): Protocol {
  const first = b[from] | 0x20;
  if (options.urls && (first === 0x68 || first === 0x66) && startsWithAny(b, from, to, URL_PREFIXES)) {
    return readsAsItGoes(b, b.indexOf(0x2f, from) + 2, strippedEnd(b, from, to)) ? OWN : NOT_A_LINK;
  }
  if (options.emails && first === 0x6d && startsWithAny(b, from, to, MAIL_PREFIXES)) return OWN;
  if (options.ips && isIp(b, from, to)) return readsAsItGoes(b, from, strippedEnd(b, from, to)) ? DEFAULT : NOT_A_LINK;
  if (options.emails && isEmail(b, from, to, options.TLDs)) return MAILTO;
  if (options.urls && isUrl(b, from, to, options.TLDs)) return DEFAULT;
  return NOT_A_LINK;
}

const isDigitsOnly = (b: Uint8Array, from: number, to: number) => {
  for (let i = from; i < to; i++) if (!isDigit(b[i])) return false;
  return to > from;
};

/**
 * Whether the host an address opens is the one it shows, the authority standing at b[at, to) up to
 * its first "/", "?" or "#". A user part ("example.net@evil.example") shows one host and opens
 * the other; so does a number written otherwise than as the browser reads it ("0177.0.0.1" opens
 * 127.0.0.1, "0x7f.1" opens 127.0.0.1). Such an address is left as text. An address the browser
 * cannot open at all is not judged here.
 */
function readsAsItGoes(b: Uint8Array, at: number, to: number): boolean {
  let end = at;
  let percent = false;
  for (; end < to; end++) {
    const c = b[end];
    if (c === 0x2f || c === 0x3f || c === 0x23) break;
    if (c === 0x40) return false;
    if (c === 0x25) percent = true;
  }
  if (b[at] === 0x5b) return true;
  const colon = b.indexOf(0x3a, at);
  const hostEnd = colon >= 0 && colon < end ? colon : end;
  // The browser reads a host that ends in a number as IPv4 (the last label, a trailing dot aside).
  let last = hostEnd > at && b[hostEnd - 1] === 0x2e ? hostEnd - 1 : hostEnd;
  const labelEnd = last;
  while (last > at && b[last - 1] !== 0x2e) last--;
  const numeric = isDigitsOnly(b, last, labelEnd)
    || (labelEnd - last >= 2 && b[last] === 0x30 && (b[last + 1] | 0x20) === 0x78 && allHex(b, last + 2, labelEnd));
  if (!numeric && !percent) return true;
  const written = decoder.decode(b.subarray(at, hostEnd)).toLowerCase().replace(/\.$/, '');
  if (numeric && !percent && CANONICAL_IPV4.test(written)) return true;
  let opened: string;
  try {
    opened = new URL(`http://${written}/`).hostname;
  } catch {
    return true;
  }
  return opened.replace(/\.$/, '') === written;
}

const IPV4_PART = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const CANONICAL_IPV4 = new RegExp(`^${IPV4_PART}(\\.${IPV4_PART}){3}$`);

/**
 * The URL the finder gives a text that is, on its own and under the default options, one link;
 * null when it is none. A link element whose URL is not this for its text did not come from here.
 */
export function linkTargetOf(text: string): string | null {
  const { bytes, length } = surveyed(text);
  // A plain fragment is ASCII, so its bytes stand where its characters do.
  if (facts.dots === 0 || !facts.plain) return null;
  const protocol = protocolOf(bytes, 0, length, DEFAULTS);
  if (protocol === NOT_A_LINK) return null;
  const end = strippedEnd(bytes, 0, length);
  const prefix = protocolText(protocol, DEFAULTS);
  return end > 0 ? prefix + text.slice(0, end) : stripTrailing(prefix + text);
}

// ---- the output ----
// One call's output is written into the scratch space behind the text's bytes and the openings, by copies
// inside the buffer. An opening or URL that has no bytes goes between decoded stretches instead.

/** Copies b[from, to) to b[at, ...); gives the index after. */
function copy(b: Uint8Array, at: number, from: number, to: number): number {
  // A call into the engine costs about what a dozen bytes copied one by one do.
  if (to - from > 12) b.copyWithin(at, from, to);
  else for (let i = from, j = at; i < to; i++, j++) b[j] = b[i];
  return at + (to - from);
}

/** As `copy`, escaping the two markup characters a fragment can hold. */
function copyEscaped(b: Uint8Array, at: number, from: number, to: number): number {
  for (let i = from; i < to; i++) {
    const c = b[i];
    if (c === 0x26) at = writeAscii(b, at, '&amp;');
    else if (c === 0x27) at = writeAscii(b, at, '&#39;');
    else b[at++] = c;
  }
  return at;
}

function writeAscii(b: Uint8Array, at: number, text: string): number {
  for (let i = 0; i < text.length; i++) b[at + i] = text.charCodeAt(i);
  return at + text.length;
}

/**
 * Writes what follows the opening of the element for the fragment b[from, to): the URL's fragment part up
 * to `stripped`, then the shown text and the close. `markup` is the survey's: whether the fragment holds a
 * character to escape.
 */
function writeRest(b: Uint8Array, at: number, from: number, stripped: number, to: number, markup: boolean,
  truncate: number): number {
  at = markup ? copyEscaped(b, at, from, stripped) : copy(b, at, from, stripped);
  at = writeAscii(b, at, LINK_MIDDLE);
  const shown = truncate > 1 ? from + Math.trunc(Math.min(truncate, to - from)) : to;
  at = markup ? copyEscaped(b, at, from, shown) : copy(b, at, from, shown);
  if (truncate > 1) at = writeAscii(b, at, ELLIPSIS);
  return writeAscii(b, at, LINK_CLOSE);
}

/** The start of the element as a string, for when it has no bytes: the opening, or the opening and URL. */
function stringStart(b: Uint8Array, from: number, stripped: number, to: number, protocol: Protocol,
  context: Context): string {
  // Stripping stopped inside the fragment, so the protocol stays whole; otherwise the protocol is stripped too.
  if (stripped > from) return context.rawOpening!;
  return LINK_OPEN + escapeMarkup(stripTrailing(protocolText(protocol, context.options)
    + decoder.decode(b.subarray(from, to))));
}

/** A scratch buffer of at least `size` bytes holding b[0, used). */
function grown(b: Uint8Array, used: number, size: number): Uint8Array {
  return scratch(Math.max(size, 2 * b.length), b, used);
}

/**
 * The links of a valid UTF-16 text whose fragments end at separators, or, without `split`, of a text that
 * is one fragment.
 */
function linkRuns(source: string, context: Context, split: boolean): string {
  if (!source.includes('.')) return source;
  const openings = context.openings;
  // An ASCII text's bytes, the openings and as much again as the text, before the output first has to grow.
  const encoding = encoded(source, 2 * source.length + openings.length);
  let b = encoding.bytes;
  const length = encoding.length;
  const openingsAt = length;
  if (openingsAt + openings.length > b.length) b = grown(b, length, openingsAt + openings.length);
  b.set(openings, openingsAt);
  const outStart = openingsAt + openings.length;
  let at = outStart;
  let stretches: string[] | null = null;
  const options = context.options;
  // In ASCII text a character's index is its byte's, and the string's own search is the quicker.
  const ascii = length === source.length;
  const view = ascii ? null : b.subarray(0, length);
  let copied = 0;
  let scanned = 0;
  for (let dot = ascii ? source.indexOf('.') : view!.indexOf(0x2e); dot !== -1;
    dot = ascii ? source.indexOf('.', scanned) : view!.indexOf(0x2e, scanned)) {
    let start = dot;
    while (start > scanned && (!split || (CLASS[b[start - 1]] & SEPARATOR) === 0)) start--;
    const end = survey(b, start, length, split);
    scanned = end + 1;
    if (!facts.plain) continue;
    const protocol = protocolOf(b, start, end, options);
    if (protocol === NOT_A_LINK) continue;
    const markup = facts.markup;
    // Room for the gap and the element: the opening, and every fragment byte escaped, twice.
    const room = at + (start - copied) + openings.length + 10 * (end - start) + 16;
    if (room > b.length) b = grown(b, at, room);
    at = copy(b, at, copied, start);
    const stripped = strippedEnd(b, start, end);
    if (stripped === start || (protocol === DEFAULT && context.rawOpening !== null)) {
      (stretches ??= []).push(decoder.decode(b.subarray(outStart, at)),
        stringStart(b, start, stripped, end, protocol, context));
      at = outStart;
    } else if (protocol === DEFAULT) {
      at = copy(b, at, openingsAt + MAILTO_OPEN_END, openingsAt + openings.length);
    } else {
      at = copy(b, at, openingsAt, openingsAt + (protocol === MAILTO ? MAILTO_OPEN_END : OPEN_BYTES));
    }
    at = writeRest(b, at, start, stripped, end, markup, options.truncate);
    copied = end;
  }
  if (copied === 0) return source;
  if (at + length - copied > b.length) b = grown(b, at, at + length - copied);
  at = copy(b, at, copied, length);
  const last = decoder.decode(b.subarray(outStart, at));
  if (stretches === null) return last;
  stretches.push(last);
  return stretches.join('');
}

/**
 * The links of any text: a valid one at once, otherwise between the fragments that hold a lone surrogate,
 * which are never links and could not pass through UTF-8 unchanged.
 */
function linksOf(source: string, context: Context): string {
  if (isWellFormed(source)) return linkRuns(source, context, true);
  const parts: string[] = [];
  let done = 0;
  for (let lone = loneSurrogate(source, 0); lone !== -1; lone = loneSurrogate(source, done)) {
    let start = lone;
    while (start > done && !isSeparator(source.charCodeAt(start - 1))) start--;
    let end = lone + 1;
    while (end < source.length && !isSeparator(source.charCodeAt(end))) end++;
    parts.push(linkRuns(source.slice(done, start), context, true), source.slice(start, end));
    done = end;
  }
  parts.push(linkRuns(source.slice(done), context, true));
  return parts.join('');
}

const isSeparator = (c: number) => c < 128 && (CLASS[c] & SEPARATOR) !== 0;

/** The fragment pass: each space-separated fragment that is a link becomes a link element. */
export function order(text: string, options?: unknown): string {
  const context = contextOf(options);
  return text.split(' ').map((fragment) => (isWellFormed(fragment) ? linkRuns(fragment, context, false) : fragment))
    .join(' ');
}

// ---- the entry ----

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
  return linksOf(source, context);
}
