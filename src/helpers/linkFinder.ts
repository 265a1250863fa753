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

/** A link's URL loses trailing ".", then ",", then ";" — one pass each. */
function stripTrailing(text: string): string {
  return removeCharifItEndsWithIt(removeCharifItEndsWithIt(removeCharifItEndsWithIt(text, '.'), ','), ';');
}

// ---- attribute repair ----

const GUARD_TAGS = ['img', 'blockquote', 'del', 'iframe', 'script', 'audio', 'button', 'command', 'embed',
  'html', 'video', 'applet', 'area', 'base', 'body', 'frame', 'head', 'usemap', 'link', 'input', 'source', 'q'];
// Every guard but "</a>" is "<tag " with exactly one space.
const GUARDS = ['</a>', ...GUARD_TAGS.map((tag) => `<${tag} `)];
const REPAIRED_ATTRIBUTES = ['src', 'href', 'cite', 'formaction', 'icon', 'manifest', 'poster', 'codebase',
  'background', 'profile', 'usemap'];

/** Whether the text holds one of the markup openers that call for the attribute repair. */
function hasGuard(text: string): boolean {
  for (let at = text.indexOf('<'); at !== -1; at = text.indexOf('<', at + 1)) {
    for (const guard of GUARDS) if (text.startsWith(guard, at)) return true;
  }
  return false;
}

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

// ---- top-level domains ----

// Position of each suffix in the list, so "one of the first N" is a single look-up.
const TLD_POSITION: ReadonlyMap<string, number> = new Map(TLDs.map((tld, i) => [tld, i]));
const LONGEST_TLD = TLDs.reduce((max, tld) => Math.max(max, tld.length), 0);

/** Whether `suffix` is among the first `n` entries (entry i counts when i < n). */
function isConsulted(suffix: string, n: number): boolean {
  const position = TLD_POSITION.get(suffix);
  return position !== undefined && position < n;
}

/** Whether the text ends with one of the first `n` suffixes. Suffixes hold one dot, at their start. */
function endsWithTld(text: string, n: number): boolean {
  const dot = text.lastIndexOf('.');
  return dot !== -1 && text.length - dot <= LONGEST_TLD && isConsulted(text.slice(dot), n);
}

/** Whether one of the first `n` suffixes stands in the text directly followed by "/" or ":". */
function hasTldBeforePathOrPort(text: string, n: number): boolean {
  for (let dot = text.indexOf('.'); dot !== -1; dot = text.indexOf('.', dot + 1)) {
    let end = dot + 1;
    while (end < text.length) {
      const c = text.charCodeAt(end);
      if (c === 0x2e || c === 0x2f || c === 0x3a) break; // . / :
      end++;
    }
    if (end === text.length || text.charCodeAt(end) === 0x2e) continue;
    if (end - dot <= LONGEST_TLD && isConsulted(text.slice(dot, end), n)) return true;
  }
  return false;
}

// ---- the three tests ----

// Signed decimal with optional exponent, or unsigned hexadecimal with 0x/0X. Parts never hold a ".".
const DECIMAL_PART = /^[+-]?[0-9]+(?:[eE][+-]?[0-9]+)?$/;
const HEX_PART = /^0[xX][0-9a-fA-F]+$/;

function isIpPart(part: string): boolean {
  if (HEX_PART.test(part)) return parseInt(part.slice(2), 16) <= 255;
  return DECIMAL_PART.test(part) && Number(part) <= 255;
}

function ip(fragment: string): boolean {
  if (occurrences(fragment, '.') < 3) return false;
  const pieces = fragment.split('.');
  let fourth = pieces[3];
  const colon = fourth.indexOf(':');
  const slash = fourth.indexOf('/');
  if (colon > 0) fourth = fourth.slice(0, colon);
  else if (slash > 0) fourth = fourth.slice(0, slash);
  return isIpPart(pieces[0]) && isIpPart(pieces[1]) && isIpPart(pieces[2]) && isIpPart(fourth);
}

function email(fragment: string, n: number): boolean {
  const lower = fragment.toLowerCase();
  if (occurrences(lower, '@') !== 1) return false;
  const text = stripTrailing(lower);
  const at = text.indexOf('@');
  return allIn(IN_LOCAL_PART, text, 0, at) && allIn(IN_HOST, text, at + 1) && endsWithTld(text, n);
}

function url(fragment: string, n: number): boolean {
  const lower = fragment.toLowerCase();
  if (lower.indexOf('.') === 0) return false;
  const firstSlash = lower.indexOf('/');
  if (firstSlash !== -1 && firstSlash < 4) return false;
  const text = stripTrailing(lower);
  if (text.endsWith('.') && occurrences(text, '.') === 1) return false;
  const slash = text.indexOf('/');
  const host = slash === -1 ? text : text.slice(0, slash);
  if (host.includes('..') || !allIn(IN_HOST, host)) return false;
  if (text.endsWith('.com')) return true;
  return endsWithTld(text, n) || hasTldBeforePathOrPort(text, n);
}

/** The IPv4, e-mail and web-address tests of one fragment. */
export const checks = Object.freeze({ ip, email, url });

// ---- link elements ----

const MARKUP_SPECIAL = /[&<>"']/;
const MARKUP_SPECIAL_ALL = /[&<>"']/g;
const MARKUP_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeMarkup(text: string): string {
  return MARKUP_SPECIAL.test(text) ? text.replace(MARKUP_SPECIAL_ALL, (c) => MARKUP_ESCAPES[c]) : text;
}

// No href: a tap is handled by the screen showing the message, never followed by the browser itself.
function linkElement(url: string, display: string): string {
  return `<a class="${LINK_CLASS}" ${LINK_URL_ATTRIBUTE}="${escapeMarkup(url)}">${escapeMarkup(display)}</a>`;
}

const URL_PREFIXES = ['http://', 'HTTP://', 'https://', 'HTTPS://', 'ftp://', 'FTP://', 'file:///', 'FILE:///'];
const MAIL_PREFIXES = ['mailto:', 'MAILTO:'];

function startsWithAny(text: string, prefixes: readonly string[]): boolean {
  for (const prefix of prefixes) if (text.startsWith(prefix)) return true;
  return false;
}

/** The link element for a fragment already known to hold a "." and only fragment-set characters, or null. */
function linkOf(fragment: string, options: LinkOptions): string | null {
  let protocol: string;
  if (options.urls && startsWithAny(fragment, URL_PREFIXES)) protocol = '';
  else if (options.emails && startsWithAny(fragment, MAIL_PREFIXES)) protocol = '';
  else if (options.ips && ip(fragment)) protocol = options.defaultProtocol;
  else if (options.emails && email(fragment, options.TLDs)) protocol = 'mailto:';
  else if (options.urls && url(fragment, options.TLDs)) protocol = options.defaultProtocol;
  else return null;
  const display = options.truncate > 1 ? fragment.slice(0, options.truncate) + '...' : fragment;
  return linkElement(stripTrailing(protocol + fragment), display);
}

function fragmentLink(fragment: string, options: LinkOptions): string | null {
  if (!fragment.includes('.') || !allIn(IN_FRAGMENT, fragment)) return null;
  return linkOf(fragment, options);
}

/** The fragment pass: each space-separated fragment that is a link becomes a link element. */
export function order(text: string, options?: unknown): string {
  const completed = completeOptions(options);
  return text.split(' ').map((fragment) => fragmentLink(fragment, completed) ?? fragment).join(' ');
}

// ---- the entry ----

// Per character: 0 ends a fragment's chance (outside the fragment set), 1 fragment set, 2 dot, 3 separator.
const OUTSIDE = 0, DOT = 2, SEPARATOR = 3;
const CHAR_CLASS = new Uint8Array(128);
for (let c = 0; c < 128; c++) CHAR_CLASS[c] = IN_FRAGMENT[c];
CHAR_CLASS[0x2e] = DOT;
for (const sep of ' \n()<>') CHAR_CLASS[sep.charCodeAt(0)] = SEPARATOR;

/**
 * Turns web, e-mail and IPv4 addresses in a message text into link elements and leaves every other
 * character as it was. A non-text value comes back unchanged; it never throws.
 *
 * Spacing out line breaks, parentheses and angle brackets, splitting at spaces and undoing the spacing
 * amounts to taking the runs between those characters as fragments, so that is done in one scan.
 */
export function findLinks(text: string, options?: LinkOptionsInput | null): string;
export function findLinks<T>(text: T, options?: LinkOptionsInput | null): T;
export function findLinks(text: unknown, options?: LinkOptionsInput | null): unknown {
  if (typeof text !== 'string' || text.length === 0) return text;
  const completed = completeOptions(options);
  const source = completed.html && hasGuard(text) ? dontbreakHTML(text) : text;
  const parts: string[] = [];
  let copied = 0;
  let start = 0;
  let hasDot = false;
  let plain = true;
  const length = source.length;
  for (let i = 0; i <= length; i++) {
    const c = i < length ? source.charCodeAt(i) : 0x20;
    const kind = c < 128 ? CHAR_CLASS[c] : OUTSIDE;
    if (kind !== SEPARATOR) {
      if (kind === DOT) hasDot = true;
      else if (kind === OUTSIDE) plain = false;
      continue;
    }
    if (hasDot && plain) {
      const link = linkOf(source.slice(start, i), completed);
      if (link !== null) {
        if (start > copied) parts.push(source.slice(copied, start));
        parts.push(link);
        copied = i;
      }
    }
    start = i + 1;
    hasDot = false;
    plain = true;
  }
  if (copied === 0) return source;
  if (copied < length) parts.push(source.slice(copied));
  return parts.join('');
}
