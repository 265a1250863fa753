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

// ---- the text as it stands ----
// The finder reads the string in place, one UTF-16 unit at a time, and builds its output from slices of it
// around the link elements: a message has a handful of links at most, so the output is a few pieces joined
// once, and a text without links comes back as it was. Every character of a fragment that can be a link is
// ASCII; any other is in none of the sets below.

/** Index just past s[from, to) once trailing ".", then ",", then ";" are gone, one pass each. */
function strippedEnd(s: string, from: number, to: number): number {
  let end = to;
  while (end > from && s.charCodeAt(end - 1) === 0x2e) end--;
  while (end > from && s.charCodeAt(end - 1) === 0x2c) end--;
  while (end > from && s.charCodeAt(end - 1) === 0x3b) end--;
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
const MARKED_CHARS = './@&\':';
// A fragment ends at these: the split character and the ones spaced out around it.
const SEPARATOR_CHARS = ' \n()<>';

// One table of bits per UTF-16 unit, so a look-up needs no range test; units of 0x80 and above are in no set.
const SEPARATOR = 1, FRAGMENT = 2, HOST = 4, LOCAL = 8, LABEL = 16, MARKED = 32;
const CLASS = new Uint8Array(0x10000);
for (const [chars, bit] of [[SEPARATOR_CHARS, SEPARATOR], [FRAGMENT_CHARS, FRAGMENT], [HOST_CHARS, HOST],
  [LOCAL_PART_CHARS, LOCAL], [LABEL_CHARS, LABEL], [MARKED_CHARS, MARKED]] as const) {
  for (let i = 0; i < chars.length; i++) CLASS[chars.charCodeAt(i)] |= bit;
}
// Letters, digits and "-": most of any fragment, and nothing for the survey to note.
const PLAIN_LABEL = FRAGMENT | HOST | LOCAL | LABEL;

function allIn(bit: number, s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if ((CLASS[s.charCodeAt(i)] & bit) === 0) return false;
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
  /** Where the fragment starts. */
  start: 0,
  /** Every character is in the fragment set. */
  plain: true,
  dots: 0,
  firstDot: -1,
  /** Index of the first "." of the first "..". */
  doubleDot: -1,
  firstSlash: -1,
  /** Index of the first "/" or ":", where a path or a port could start. */
  firstStop: -1,
  ats: 0,
  firstAt: -1,
  /** Index of the first character outside the host set, and of the last. */
  firstNonHost: -1,
  lastNonHost: -1,
  /** Index of the first character outside the e-mail user-part set. */
  firstNonLocal: -1,
  /** Holds "&" or "'", the markup characters a fragment can hold. */
  markup: false,
};

/**
 * Surveys the fragment around s[at]: back to `floor` or, when `split`, to just after a separator, and on to
 * `limit` or the next separator; gives the index where it stopped and leaves where it started in
 * `facts.start`. Only letters, digits and "-" stand before a dot that is the first one the caller found,
 * besides the other characters read here once, on the way back.
 */
function survey(s: string, at: number, floor: number, limit: number, split: boolean): number {
  let plain = true, dots = 0, firstDot = -1, doubleDot = -1, firstSlash = -1, ats = 0, firstAt = -1;
  let firstNonHost = -1, lastNonHost = -1, firstNonLocal = -1, markup = false, firstStop = -1;
  // Backwards, no "." can come: s[at] is the first after `floor`. A "first" place is the last one met.
  let start = at;
  for (; start > floor; start--) {
    const c = s.charCodeAt(start - 1);
    const kind = CLASS[c];
    if (kind === PLAIN_LABEL) continue;
    if ((kind & SEPARATOR) !== 0 && split) break;
    if ((kind & FRAGMENT) === 0) plain = false;
    if ((kind & HOST) === 0) {
      firstNonHost = start - 1;
      if (lastNonHost === -1) lastNonHost = start - 1;
    }
    if ((kind & LOCAL) === 0) firstNonLocal = start - 1;
    if ((kind & MARKED) === 0) continue;
    if (c === 0x2f) { // /
      firstSlash = start - 1;
      firstStop = start - 1;
    } else if (c === 0x40) { // @
      firstAt = start - 1;
      ats++;
    } else if (c === 0x3a) { // :
      firstStop = start - 1;
    } else {
      markup = true;
    }
  }
  let i = at;
  for (; i < limit; i++) {
    const c = s.charCodeAt(i);
    const kind = CLASS[c];
    if (kind === PLAIN_LABEL) continue;
    if ((kind & SEPARATOR) !== 0 && split) break;
    if ((kind & FRAGMENT) === 0) plain = false;
    if ((kind & HOST) === 0) {
      if (firstNonHost === -1) firstNonHost = i;
      lastNonHost = i;
    }
    if ((kind & LOCAL) === 0 && firstNonLocal === -1) firstNonLocal = i;
    if ((kind & MARKED) === 0) continue;
    if (c === 0x2e) { // .
      if (dots === 0) firstDot = i;
      else if (doubleDot === -1 && s.charCodeAt(i - 1) === 0x2e) doubleDot = i - 1;
      dots++;
    } else if (c === 0x2f) { // /
      if (firstSlash === -1) firstSlash = i;
      if (firstStop === -1) firstStop = i;
    } else if (c === 0x40) { // @
      if (ats === 0) firstAt = i;
      ats++;
    } else if (c === 0x3a) { // :
      if (firstStop === -1) firstStop = i;
    } else {
      markup = true;
    }
  }
  facts.start = start;
  facts.plain = plain;
  facts.dots = dots;
  facts.firstDot = firstDot;
  facts.doubleDot = doubleDot;
  facts.firstSlash = firstSlash;
  facts.firstStop = firstStop;
  facts.ats = ats;
  facts.firstAt = firstAt;
  facts.firstNonHost = firstNonHost;
  facts.lastNonHost = lastNonHost;
  facts.firstNonLocal = firstNonLocal;
  facts.markup = markup;
  return i;
}

// ---- top-level domains ----

// Open addressing over the suffixes' labels, so a look-up reads the text in place instead of cutting
// out a substring per candidate. A slot holds the suffix's position in the list plus one.
const TLD_SLOTS = new Uint16Array(2048);
const TLD_MASK = TLD_SLOTS.length - 1;
const LONGEST_TLD = TLDs.reduce((max, tld) => Math.max(max, tld.length), 0);

/** One character more of a label's hash, ASCII capitals taken as small letters. */
const hashStep = (h: number, c: number) => (Math.imul(h, 31) + (c >= 0x41 && c <= 0x5a ? c | 0x20 : c)) | 0;
/** The slot a label of `length` characters whose characters hashed to `h` starts looking from. */
const slotOf = (h: number, length: number) => (h + Math.imul(length, 0x9e3779b1)) & TLD_MASK;

/** Slot of the label s[from, to), its characters hashed from its end, as `endsWithTld` meets them. */
function labelSlot(s: string, from: number, to: number): number {
  let h = 0;
  for (let i = to - 1; i >= from; i--) h = hashStep(h, s.charCodeAt(i));
  return slotOf(h, to - from);
}

TLDs.forEach((tld, i) => {
  let slot = labelSlot(tld, 1, tld.length);
  while (TLD_SLOTS[slot] !== 0) slot = (slot + 1) & TLD_MASK;
  TLD_SLOTS[slot] = i + 1;
});

/** Whether s[from, to) is, ignoring ASCII case, the label of `tld` (which starts with its dot). */
function isLabelOf(s: string, from: number, to: number, tld: string): boolean {
  if (tld.length !== to - from + 1) return false;
  for (let i = from, j = 1; i < to; i++, j++) {
    const c = s.charCodeAt(i);
    if ((c >= 0x41 && c <= 0x5a ? c | 0x20 : c) !== tld.charCodeAt(j)) return false;
  }
  return true;
}

/** Whether the label s[from, to), found from `slot` on, is that of one of the first `n` suffixes. */
function isConsultedLabel(s: string, from: number, to: number, slot: number, n: number): boolean {
  for (; TLD_SLOTS[slot] !== 0; slot = (slot + 1) & TLD_MASK) {
    const position = TLD_SLOTS[slot] - 1;
    if (isLabelOf(s, from, to, TLDs[position])) return position < n;
  }
  return false;
}

/**
 * Whether s[dot, to), s[dot] being ".", is, ignoring ASCII case, one of the first `n` suffixes (entry i
 * counts when i < n).
 */
function isConsulted(s: string, dot: number, to: number, n: number): boolean {
  if (to - dot > LONGEST_TLD || to - dot < 2 || !allIn(LABEL, s, dot + 1, to)) return false;
  return isConsultedLabel(s, dot + 1, to, labelSlot(s, dot + 1, to), n);
}

/** Whether s[from, end) ends with a consulted suffix. Suffixes hold one dot, at their start. */
function endsWithTld(s: string, from: number, end: number, n: number): boolean {
  // Only label characters can stand between the suffix's dot and the end; they are hashed on the way.
  let h = 0;
  for (let dot = end - 1; dot >= from && end - dot <= LONGEST_TLD; dot--) {
    const c = s.charCodeAt(dot);
    if (c === 0x2e) return end - dot >= 2 && isConsultedLabel(s, dot + 1, end, slotOf(h, end - dot - 1), n);
    if ((CLASS[c] & LABEL) === 0) return false;
    h = hashStep(h, c);
  }
  return false;
}

/**
 * Whether a consulted suffix stands in s[from, end) directly followed by "/" or ":", the first of which
 * stands at `first` (-1 for none).
 */
function hasTldBeforePathOrPort(s: string, from: number, end: number, n: number, first: number): boolean {
  if (first === -1 || first >= end) return false;
  // Mostly the host's own suffix is the one: the text before the first stop ends with it.
  if (endsWithTld(s, from, first, n)) return true;
  // The last "." not yet followed by a "/" or ":".
  let dot = -1;
  for (let i = first + 1; i < end; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x2e) dot = i;
    else if (c === 0x2f || c === 0x3a) {
      if (dot !== -1 && isConsulted(s, dot, i, n)) return true;
      dot = -1;
    }
  }
  return false;
}

function endsWithCom(s: string, from: number, end: number): boolean {
  return end - from >= 4 && s.charCodeAt(end - 4) === 0x2e && (s.charCodeAt(end - 3) | 0x20) === 0x63
    && (s.charCodeAt(end - 2) | 0x20) === 0x6f && (s.charCodeAt(end - 1) | 0x20) === 0x6d;
}

// ---- the three tests ----
// Each reads s[from, to), surveyed just before. The e-mail and web-address tests compare letters without
// regard to case, which on ASCII text is the same as testing the lower-cased text; other text is lower-cased
// first, as its length may change.

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHexDigit = (c: number) => isDigit(c) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66);

/**
 * Whether s[from, to) is a signed decimal with optional exponent, or an unsigned hexadecimal with 0x/0X,
 * of at most 255.
 */
function isIpPart(s: string, from: number, to: number): boolean {
  if (to - from >= 2 && s.charCodeAt(from) === 0x30 && (s.charCodeAt(from + 1) | 0x20) === 0x78) {
    if (to - from === 2 || !allHex(s, from + 2, to)) return false;
    return valueAtMost255(s, from + 2, to, 16);
  }
  let i = from;
  const sign = s.charCodeAt(i);
  if (sign === 0x2b || sign === 0x2d) i++;
  const digits = i;
  while (i < to && isDigit(s.charCodeAt(i))) i++;
  if (i === digits) return false;
  const digitsEnd = i;
  if (i < to) {
    if ((s.charCodeAt(i) | 0x20) !== 0x65) return false;
    i++;
    if (i < to && (s.charCodeAt(i) === 0x2b || s.charCodeAt(i) === 0x2d)) i++;
    const exponent = i;
    while (i < to && isDigit(s.charCodeAt(i))) i++;
    if (i === exponent || i < to) return false;
  }
  if (sign === 0x2d) return true; // zero or below
  // With an exponent the number's rounding decides; that is rare enough to read the text as a number.
  if (digitsEnd < to) return Number(s.slice(from, to)) <= 255;
  return valueAtMost255(s, digits, digitsEnd, 10);
}

function allHex(s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isHexDigit(s.charCodeAt(i))) return false;
  return true;
}

/** Whether the digits s[from, to) in `base` give at most 255; leading zeros count for nothing. */
function valueAtMost255(s: string, from: number, to: number, base: number): boolean {
  let value = 0;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i) | 0x20;
    value = value * base + (c <= 0x39 ? c - 0x30 : c - 0x57);
    if (value > 255) return false;
  }
  return true;
}

/** The index of the first "." in s[from, to), or `to`. */
function dotFrom(s: string, from: number, to: number): number {
  for (let i = from; i < to; i++) if (s.charCodeAt(i) === 0x2e) return i;
  return to;
}

function isIp(s: string, from: number, to: number): boolean {
  const c = s.charCodeAt(from);
  // Every part, the first included, starts with a digit or a sign.
  if (!(isDigit(c) || c === 0x2b || c === 0x2d) || facts.dots < 3) return false;
  const first = facts.firstDot;
  const second = dotFrom(s, first + 1, to);
  const third = dotFrom(s, second + 1, to);
  // The fourth part runs to the next dot, and ends before a ":", or else a "/", that is not its first character.
  let fourthEnd = to;
  let colon = -1, slash = -1;
  for (let i = third + 1; i < to; i++) {
    const d = s.charCodeAt(i);
    if (d === 0x2e) { fourthEnd = i; break; }
    if (d === 0x3a && colon === -1) colon = i;
    else if (d === 0x2f && slash === -1) slash = i;
  }
  if (colon > third + 1) fourthEnd = colon;
  else if (slash > third + 1) fourthEnd = slash;
  return isIpPart(s, from, first) && isIpPart(s, first + 1, second) && isIpPart(s, second + 1, third)
    && isIpPart(s, third + 1, fourthEnd);
}

function isEmail(s: string, from: number, to: number, n: number): boolean {
  if (facts.ats !== 1) return false;
  const at = facts.firstAt;
  // "@" is in neither set, so the user part is all of its set when "@" is the first outside it, and the
  // host all of its own when "@" is the last outside that one, or that last one was stripped.
  if (facts.firstNonLocal !== at) return false;
  const end = strippedEnd(s, from, to);
  const lastNonHost = facts.lastNonHost;
  if (lastNonHost !== at && (lastNonHost < end || !allIn(HOST, s, at + 1, end))) return false;
  return endsWithTld(s, from, end, n);
}

function isUrl(s: string, from: number, to: number, n: number): boolean {
  const firstDot = facts.firstDot;
  if (firstDot === from) return false;
  const firstSlash = facts.firstSlash;
  if (firstSlash !== -1 && firstSlash - from < 4) return false;
  const end = strippedEnd(s, from, to);
  // A single "." that is the last character, as in "word." left over after a ";".
  if (end > from && firstDot === end - 1) return false;
  // A "/" is never stripped, so the first one stands before the end.
  const hostEnd = firstSlash === -1 ? end : firstSlash;
  if (facts.doubleDot !== -1 && facts.doubleDot + 1 < hostEnd) return false;
  if (facts.firstNonHost !== -1 && facts.firstNonHost < hostEnd) return false;
  if (endsWithCom(s, from, end)) return true;
  return endsWithTld(s, from, end, n) || hasTldBeforePathOrPort(s, from, end, n, facts.firstStop);
}

/** The text, surveyed whole. */
function surveyed(text: string): string {
  survey(text, 0, 0, text.length, false);
  return text;
}

const asciiOrLower = (text: string) => (isAscii(text) ? text : text.toLowerCase());

/** The IPv4, e-mail and web-address tests of one fragment. */
export const checks = Object.freeze({
  ip: (fragment: string): boolean => isIp(surveyed(fragment), 0, fragment.length),
  email: (fragment: string, n: number): boolean => {
    const s = surveyed(asciiOrLower(fragment));
    return isEmail(s, 0, s.length, n);
  },
  url: (fragment: string, n: number): boolean => {
    const s = surveyed(asciiOrLower(fragment));
    return isUrl(s, 0, s.length, n);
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

function startsWith(s: string, at: number, to: number, prefix: string): boolean {
  if (to - at < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (s.charCodeAt(at + i) !== prefix.charCodeAt(i)) return false;
  return true;
}

function startsWithAny(s: string, at: number, to: number, prefixes: readonly string[]): boolean {
  for (const prefix of prefixes) if (startsWith(s, at, to, prefix)) return true;
  return false;
}

/** What a link's URL starts with: nothing, as the fragment carries it; "mailto:"; the default protocol. */
type Protocol = 0 | 1 | 2 | 3;
const NOT_A_LINK = 0, OWN = 1, MAILTO = 2, DEFAULT = 3;

/** Completed options plus what every link of one call shares. */
interface Context {
  options: LinkOptions;
  /** The element's opening with "mailto:", and with the default protocol. */
  mailtoOpening: string;
  defaultOpening: string;
}

function contextFrom(options: LinkOptions): Context {
  return {
    options,
    mailtoOpening: `${LINK_OPEN}mailto:`,
    defaultOpening: LINK_OPEN + escapeMarkup(options.defaultProtocol),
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
 * The protocol to put in front of s[from, to) if it is a link. The fragment is surveyed, holds a "." and
 * only fragment-set characters.
 */
function protocolOf(s: string, from: number, to: number, options: LinkOptions): Protocol {
  const first = s.charCodeAt(from) | 0x20;
  // Every such prefix starts "h" or "f", then "t" or "i", in either case.
  const second = s.charCodeAt(from + 1) | 0x20;
  if (options.urls && (first === 0x68 || first === 0x66) && (second === 0x74 || second === 0x69)
    && startsWithAny(s, from, to, URL_PREFIXES)) {
    return readsAsItGoes(s, s.indexOf('/', from) + 2, strippedEnd(s, from, to)) ? OWN : NOT_A_LINK;
  }
  if (options.emails && first === 0x6d && startsWithAny(s, from, to, MAIL_PREFIXES)) return OWN;
  if (options.ips && isIp(s, from, to)) return readsAsItGoes(s, from, strippedEnd(s, from, to)) ? DEFAULT : NOT_A_LINK;
  if (options.emails && isEmail(s, from, to, options.TLDs)) return MAILTO;
  if (options.urls && isUrl(s, from, to, options.TLDs)) return DEFAULT;
  return NOT_A_LINK;
}

const isDigitsOnly = (s: string, from: number, to: number) => {
  for (let i = from; i < to; i++) if (!isDigit(s.charCodeAt(i))) return false;
  return to > from;
};

/**
 * Whether the host an address opens is the one it shows, the authority standing at s[at, to) up to
 * its first "/", "?" or "#". A user part ("example.net@evil.example") shows one host and opens
 * the other; so does a number written otherwise than as the browser reads it ("0177.0.0.1" opens
 * 127.0.0.1, "0x7f.1" opens 127.0.0.1). Such an address is left as text. An address the browser
 * cannot open at all is not judged here.
 */
function readsAsItGoes(s: string, at: number, to: number): boolean {
  let end = at;
  let percent = false;
  // The first ":" of the authority, where a port would start.
  let colon = -1;
  for (; end < to; end++) {
    const c = s.charCodeAt(end);
    if (c === 0x2f || c === 0x3f || c === 0x23) break;
    if (c === 0x40) return false;
    if (c === 0x25) percent = true;
    else if (c === 0x3a && colon === -1) colon = end;
  }
  if (s.charCodeAt(at) === 0x5b) return true;
  const hostEnd = colon >= 0 ? colon : end;
  // The browser reads a host that ends in a number as IPv4 (the last label, a trailing dot aside).
  let last = hostEnd > at && s.charCodeAt(hostEnd - 1) === 0x2e ? hostEnd - 1 : hostEnd;
  const labelEnd = last;
  while (last > at && s.charCodeAt(last - 1) !== 0x2e) last--;
  const numeric = isDigitsOnly(s, last, labelEnd)
    || (labelEnd - last >= 2 && s.charCodeAt(last) === 0x30 && (s.charCodeAt(last + 1) | 0x20) === 0x78 && allHex(s, last + 2, labelEnd));
  // A host that still ends in "." once one is set aside is read another way too: "a..", say, opens as "a.".
  const dotted = labelEnd === last;
  if (!numeric && !percent && !dotted) return true;
  if (numeric && !percent && isCanonicalIpv4(s, at, hostEnd)) return true;
  return opensAsWritten(s, at, hostEnd);
}

/** Whether the browser opens the host s[at, hostEnd) as written, one trailing "." aside. Kept apart as rare. */
function opensAsWritten(s: string, at: number, hostEnd: number): boolean {
  const written = s.slice(at, hostEnd).toLowerCase().replace(/\.$/, '');
  let opened: string;
  try {
    opened = new URL(`http://${written}/`).hostname;
  } catch {
    return true;
  }
  return opened.replace(/\.$/, '') === written;
}

/**
 * Whether s[at, end), one trailing "." aside, is four decimal numbers of 0 to 255 without leading
 * zeros, joined by ".": an IPv4 address as the browser writes it.
 */
function isCanonicalIpv4(s: string, at: number, end: number): boolean {
  if (end > at && s.charCodeAt(end - 1) === 0x2e) end--;
  let parts = 0;
  let i = at;
  for (;;) {
    const from = i;
    let value = 0;
    while (i < end && isDigit(s.charCodeAt(i)) && i - from < 3) value = value * 10 + s.charCodeAt(i++) - 0x30;
    const digits = i - from;
    if (digits === 0 || (digits > 1 && s.charCodeAt(from) === 0x30) || value > 255) return false;
    parts++;
    if (i === end) return parts === 4;
    if (s.charCodeAt(i) !== 0x2e || parts === 4) return false;
    i++;
  }
}

/**
 * The URL the finder gives a text that is, on its own and under the default options, one link;
 * null when it is none. A link element whose URL is not this for its text did not come from here.
 */
export function linkTargetOf(text: string): string | null {
  surveyed(text);
  if (facts.dots === 0 || !facts.plain) return null;
  const protocol = protocolOf(text, 0, text.length, DEFAULTS);
  if (protocol === NOT_A_LINK) return null;
  const end = strippedEnd(text, 0, text.length);
  const prefix = protocolText(protocol, DEFAULTS);
  return end > 0 ? prefix + text.slice(0, end) : stripTrailing(prefix + text);
}

// ---- the output ----

/** s[from, to), escaping the two markup characters a fragment can hold when `markup` says it holds one. */
function part(s: string, from: number, to: number, markup: boolean): string {
  const text = s.slice(from, to);
  return markup ? text.replaceAll('&', '&amp;').replaceAll("'", '&#39;') : text;
}

/** The opening of the element for the fragment s[start, end), its URL's part up to `stripped` not included. */
function openingOf(s: string, start: number, end: number, stripped: number, protocol: Protocol, context: Context): string {
  // Stripping stopped inside the fragment, so the protocol stays whole; otherwise the protocol is stripped too.
  if (stripped === start) return LINK_OPEN + escapeMarkup(stripTrailing(protocolText(protocol, context.options) + s.slice(start, end)));
  return protocol === DEFAULT ? context.defaultOpening : protocol === MAILTO ? context.mailtoOpening : LINK_OPEN;
}

const shownEnd = (start: number, end: number, truncate: number) =>
  (truncate > 1 ? start + Math.trunc(Math.min(truncate, end - start)) : end);
const closing = (truncate: number) => (truncate > 1 ? ELLIPSIS + LINK_CLOSE : LINK_CLOSE);

/** The element for the fragment s[start, end), a link with `protocol` in front. */
function element(s: string, start: number, end: number, protocol: Protocol, markup: boolean, context: Context): string {
  const stripped = strippedEnd(s, start, end);
  const truncate = context.options.truncate;
  const url = part(s, start, stripped, markup);
  const shown = shownEnd(start, end, truncate);
  // Mostly nothing is stripped or cut, and the link shows its URL's own text.
  return openingOf(s, start, end, stripped, protocol, context) + url + LINK_MIDDLE
    + (shown === stripped ? url : part(s, start, shown, markup)) + closing(truncate);
}

/**
 * A long text's output is flattened into a piece of its own each time it grows past this, so the joined
 * strings behind it are let go while young instead of piling up for the collector; the pieces are
 * joined once at the end.
 */
const PIECE = 1 << 17;
/** The first character of the last piece, kept so its read is not left out. */
export let pieceStart = 0;

/** The links of a text whose fragments end at separators, or, without `split`, of a text that is one fragment. */
function linkRuns(source: string, context: Context, split: boolean): string {
  let dot = source.indexOf('.');
  if (dot === -1) return source;
  const options = context.options;
  const length = source.length;
  let out = '';
  let pieces: string[] | null = null;
  let copied = 0;
  let scanned = 0;
  for (; dot !== -1; dot = source.indexOf('.', scanned)) {
    const end = survey(source, dot, scanned, length, split);
    const start = facts.start;
    scanned = end + 1;
    if (!facts.plain) continue;
    const protocol = protocolOf(source, start, end, options);
    if (protocol === NOT_A_LINK) continue;
    // Joined as they come, which is the quickest way to build a string here.
    out += source.slice(copied, start) + element(source, start, end, protocol, facts.markup, context);
    copied = end;
    if (out.length > PIECE) {
      (pieces ??= []).push(out);
      // Reading a character makes the engine copy a joined string into one flat string.
      pieceStart = out.charCodeAt(0);
      out = '';
    }
  }
  if (copied === 0) return source;
  if (pieces === null) return out + source.slice(copied);
  pieces.push(out, source.slice(copied));
  return pieces.join('');
}

/** The links of any text. A lone surrogate is in no set, so a fragment holding one is never a link. */
function linksOf(source: string, context: Context): string {
  return linkRuns(source, context, true);
}

/** The fragment pass: each space-separated fragment that is a link becomes a link element. */
export function order(text: string, options?: unknown): string {
  const context = contextOf(options);
  return text.split(' ').map((fragment) => linkRuns(fragment, context, false)).join(' ');
}

// ---- the entry ----

/** Whether `=" ` or `=' ` stands in the text: one pass over its "=" signs. */
function hasQuoteSpace(text: string): boolean {
  for (let at = text.indexOf('='); at !== -1; at = text.indexOf('=', at + 1)) {
    const quote = text.charCodeAt(at + 1);
    if ((quote === 0x22 || quote === 0x27) && text.charCodeAt(at + 2) === 0x20) return true;
  }
  return false;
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
  // The repair changes only a text with a quote and a space after an "=", which most messages lack:
  // that is looked for before the guard tags.
  const source = context.options.html && hasQuoteSpace(text) && GUARD.test(text)
    ? dontbreakHTML(text) : text;
  return linksOf(source, context);
}
