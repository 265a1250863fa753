// The service's answers are parsed natively, and their 64-bit timestamps, which a double cannot
// hold, are made exact only where they are read: a screen reads the newest items first, and
// those are at the end of the text, so the text is read back from its end, as far as the records
// asked for, while the tree is walked back from its end beside it. Each exact value is checked
// against the double JSON.parse made of the same digits, and any disagreement (an escaped member
// name, a repeated member, keys enumerated out of the text's order) reads the whole answer the
// full way (`parseExact`) and puts its timestamps into the same tree. In idle time the rest of
// each answer is made exact the same way, after which its text is let go.
import { HALVES, HIGH, INT64, LOW, isBlank, isDigit, memberStart, parseExact, restoreExact, writeHalves } from './json';

declare const readThroughStampOf: unique symbol;

/**
 * A service timestamp as a record holds it: until it is read, possibly the double that lost its
 * low bits. Read it through `stampOf`, which gives it exact.
 */
export interface Stamp {
  readonly [readThroughStampOf]: true;
}

export type StampMember = 'Modified' | 'Created' | 'LastViewed';

/** A container the walk has entered: its children are visited from the last. */
interface Frame {
  c: object;
  /** Null for an array. */
  keys: string[] | null;
  /** The child visited last; the length while none has been. */
  i: number;
}

/** One answer whose timestamps are not all exact yet. */
interface Lazy {
  text: string;
  root: object;
  /** The walk back through the tree, the root's frame at the bottom; made at the first read. */
  stack: Frame[];
  /** The text before this has not been scanned. */
  lo: number;
  /** The next chunk's size: small for the first reads, larger for the rest. */
  chunk: number;
  /** Chunks scanned so far, so idle work can stop after one. */
  scans: number;
  /** The scanned chunk's members not yet paired, in the text's order, MATCH numbers each. */
  found: Float64Array;
  n: number;
  /** Values past 64 bits, by the index their member holds. */
  large: bigint[];
  /** Where the first member of each name in the chunks scanned starts; -1 for none. */
  later: [number, number, number];
}

// A member in `found`: its name (0 Modified, 1 Created, 2 LastViewed); the double of its number;
// the low and high 32 bits (high NaN: past 64 bits, low the index in `large`; low NaN: not an
// integer, which stays as JSON.parse read it); where its name's quote is and where its number ends.
const MATCH = 6;

const FIRST_CHUNK = 16 * 1024;
const LAST_CHUNK = 1024 * 1024;
/**
 * Answers held at most for reads to come, and their texts' characters in all: past either, the
 * oldest is made exact at once, so answers parsed faster than idle time comes cannot pile up.
 */
const MOST_PENDING = 32;
const MOST_PENDING_CHARS = 32 * 1024 * 1024;

// A timestamp member's name, as the full scan finds it (json.ts); its value is read by hand.
const MEMBER = /(?:ified|eated|iewed)"[ \t\n\r]*:/g;

const NO_MATCHES = new Float64Array(0);

/** Answers not yet all exact, the oldest first. */
const pending: Lazy[] = [];

class Disagreement extends Error {}

function nameCode(key: string): number {
  return key === 'Modified' ? 0 : key === 'Created' ? 1 : key === 'LastViewed' ? 2 : -1;
}

function frameOf(v: object): Frame {
  if (Array.isArray(v)) return { c: v, keys: null, i: v.length };
  const keys = Object.keys(v);
  return { c: v, keys, i: keys.length };
}

/** An object whose keys start with an integer-like one is enumerated out of the text's order. */
function inOrder(f: Frame): boolean {
  if (f.keys === null || f.keys.length < 2) return true;
  const c = f.keys[0].charCodeAt(0);
  return c < 0x30 || c > 0x39;
}

/** The root's frame, made at the first read rather than at the parse. */
function rootFrame(s: Lazy): Frame {
  if (s.stack.length === 0) s.stack.push(frameOf(s.root));
  return s.stack[0];
}

/** Whether the text holds a letter written as an escape, which could spell a member's name. */
function escapedLetter(text: string): boolean {
  for (let at = text.indexOf('\\u00'); at !== -1; at = text.indexOf('\\u00', at + 4)) {
    const code = Number.parseInt(text.slice(at + 4, at + 6), 16);
    if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) return true;
  }
  return false;
}

/**
 * Scans the chunk of text before `lo` into `found`; false once the whole text is scanned. Chunks
 * end just after a ",", which no member's name or number holds, so none is cut in two. Every
 * member of a timestamp's name is looked at, whatever its value, so that one given twice in an
 * object (JSON.parse keeps the last) is seen: two with no brace between are of one object.
 */
function scanChunk(s: Lazy): boolean {
  const hi = s.lo;
  if (hi === 0) return false;
  const { text } = s;
  const tentative = hi - s.chunk;
  const lo = tentative <= 0 ? 0 : text.lastIndexOf(',', tentative) + 1;
  s.chunk = Math.min(s.chunk * 2, LAST_CHUNK);
  s.lo = lo;
  s.scans++;
  s.n = 0;
  const part = text.slice(lo, hi);
  if (escapedLetter(part)) throw new Disagreement();
  const first = [-1, -1, -1];
  const last = [-1, -1, -1];
  const re = MEMBER;
  re.lastIndex = 0;
  while (re.test(part)) {
    let v = lo + re.lastIndex;
    while (isBlank(text.charCodeAt(v))) v++;
    const name = memberStart(text, v - 1);
    if (name < 0) continue;
    const letter = text.charCodeAt(name + 1);
    const code = letter === 0x4d ? 0 : letter === 0x43 ? 1 : 2; // M C L
    if (last[code] >= 0 && !braceBetween(text, last[code], name)) throw new Disagreement();
    if (first[code] < 0) first[code] = name;
    last[code] = v;
    // The number, if the value is one: sign, digits, fraction, exponent.
    const negative = text.charCodeAt(v) === 0x2d;
    const digits = negative ? v + 1 : v;
    let end = digits;
    while (isDigit(text.charCodeAt(end))) end++;
    if (end === digits) continue;
    const integerEnd = end;
    if (text.charCodeAt(end) === 0x2e) do end++; while (isDigit(text.charCodeAt(end)));
    if ((text.charCodeAt(end) | 0x20) === 0x65) {
      end++;
      const sign = text.charCodeAt(end);
      if (sign === 0x2b || sign === 0x2d) end++;
      while (isDigit(text.charCodeAt(end))) end++;
    }
    const k = s.n * MATCH;
    if (k + MATCH > s.found.length) {
      const grown = new Float64Array(Math.max(64 * MATCH, s.found.length * 2));
      grown.set(s.found);
      s.found = grown;
    }
    const { found } = s;
    found[k] = code;
    found[k + 4] = name;
    found[k + 5] = end;
    s.n++;
    if (end !== integerEnd) {
      found[k + 1] = Number(text.slice(v, end));
      found[k + 2] = NaN;
      found[k + 3] = 0;
      continue;
    }
    // The last nine digits make `low`, any before them `high`.
    let p = end - 1;
    let c = text.charCodeAt(p);
    let low = 0;
    let high = 0;
    for (let scale = 1; scale < 1e9 && p >= digits; scale *= 10, c = text.charCodeAt(--p)) low += (c - 0x30) * scale;
    for (let scale = 1; p >= digits; scale *= 10, c = text.charCodeAt(--p)) high += (c - 0x30) * scale;
    if (high >= 9223372036) {
      // Past what the halves hold exactly; rare, through BigInt().
      const big = BigInt(text.slice(v, end));
      found[k + 1] = Number(big);
      found[k + 2] = s.large.length;
      found[k + 3] = NaN;
      s.large.push(big);
    } else {
      writeHalves(found, k + 1, high, low, negative);
    }
  }
  // The last of each name here against the first of the chunk after.
  for (let code = 0; code < 3; code++) {
    if (last[code] >= 0 && s.later[code] >= 0 && !braceBetween(text, last[code], s.later[code])) throw new Disagreement();
    if (first[code] >= 0) s.later[code] = first[code];
  }
  return true;
}

/** Whether a "{" or "}" lies between `from` and `to`: two members with none between are of one object. */
function braceBetween(text: string, from: number, to: number): boolean {
  const close = text.indexOf('}', from);
  if (close !== -1 && close < to) return true;
  const open = text.indexOf('{', from);
  return open !== -1 && open < to;
}

/** Pairs the timestamp member `key` of `obj`, read by JSON.parse as `x`, with the text's next from the end. */
function pair(s: Lazy, obj: object, key: string, code: number, x: number): void {
  while (s.n === 0) if (!scanChunk(s)) throw new Disagreement();
  const k = --s.n * MATCH;
  const { found } = s;
  if (found[k] !== code || found[k + 1] !== x) throw new Disagreement();
  const lo = found[k + 2];
  const hi = found[k + 3];
  if (lo !== lo) return;
  if (hi !== hi) {
    (obj as Record<string, unknown>)[key] = s.large[lo];
    return;
  }
  HALVES[LOW] = lo;
  HALVES[HIGH] = hi;
  (obj as Record<string, unknown>)[key] = INT64[0];
}

/**
 * Walks back until `target` has been left, or (target null) until the tree is done or, with
 * `budget`, once that many chunks have been scanned in all. Whether the walk got there.
 */
function advance(s: Lazy, target: object | null, budget = Infinity): boolean {
  if (!inOrder(rootFrame(s))) throw new Disagreement();
  const st = s.stack;
  while (st.length > 0) {
    if (s.n === 0 && s.scans >= budget) return false;
    const f = st[st.length - 1];
    if (f.i === 0) {
      st.pop();
      if (f.c === target) return true;
      continue;
    }
    const i = --f.i;
    let key: string | undefined;
    let v: unknown;
    if (f.keys === null) v = (f.c as unknown[])[i];
    else {
      key = f.keys[i];
      v = (f.c as Record<string, unknown>)[key];
    }
    if (typeof v === 'object') {
      if (v !== null) {
        const inner = frameOf(v);
        if (!inOrder(inner)) throw new Disagreement();
        st.push(inner);
      }
    } else if (typeof v === 'number' && key !== undefined) {
      const code = nameCode(key);
      if (code >= 0) pair(s, f.c, key, code, v);
    }
  }
  // The tree is done: the text may hold no timestamp member more.
  while (s.n === 0 && scanChunk(s));
  if (s.n !== 0) throw new Disagreement();
  finish(s);
  return true;
}

function finish(s: Lazy): void {
  s.stack = [];
  s.text = '';
  s.found = NO_MATCHES;
  s.large = [];
  const at = pending.indexOf(s);
  if (at !== -1) pending.splice(at, 1);
}

/** Puts the full exact parse's timestamps into the tree as they stand there. */
function copyExact(into: unknown, from: unknown): void {
  if (typeof into !== 'object' || into === null || typeof from !== 'object' || from === null) return;
  if (Array.isArray(into)) {
    for (let i = 0; i < into.length; i++) copyExact(into[i], (from as unknown[])[i]);
    return;
  }
  const obj = into as Record<string, unknown>;
  const src = from as Record<string, unknown>;
  for (const key in obj) {
    const v = obj[key];
    if (typeof v === 'object') copyExact(v, src[key]);
    else if ((typeof v === 'number' || typeof v === 'bigint') && nameCode(key) >= 0) obj[key] = src[key];
  }
}

/** Runs a step of the walk; on any disagreement the whole answer is read the full way instead. */
function run<T>(s: Lazy, step: () => T, otherwise: T): T {
  try {
    return step();
  } catch {
    try {
      copyExact(s.root, parseExact(s.text));
    } catch {
      // The text parsed natively a moment ago; should it not now, its numbers stay as they are.
    }
    finish(s);
    return otherwise;
  }
}

/**
 * Where `record` is among the answer's records, as the indices from the root: the root's own
 * elements, and the members of the root object and their elements. Null if it is not one.
 */
function locate(s: Lazy, record: object): number[] | null {
  const { root } = s;
  if (record === root) return [];
  const f = rootFrame(s);
  if (f.keys === null) {
    const at = (root as unknown[]).lastIndexOf(record);
    return at === -1 ? null : [at];
  }
  const obj = root as Record<string, unknown>;
  for (let k = f.keys.length - 1; k >= 0; k--) {
    const v = obj[f.keys[k]];
    if (v === record) return [k];
    if (Array.isArray(v)) {
      const at = v.lastIndexOf(record);
      if (at !== -1) return [k, at];
    }
  }
  return null;
}

/** Whether the walk has already left the record at `path`. */
function passed(s: Lazy, path: number[]): boolean {
  const st = s.stack;
  for (let d = 0; d < path.length; d++) {
    const f = st[d];
    if (path[d] !== f.i) return path[d] > f.i;
    const inside = st[d + 1];
    if (!inside) return true;
    if (d === path.length - 1) return false;
  }
  return false;
}

/** The whole answer at once, the full scan's way, which is quicker than the walk back for all of it. */
function whole(s: Lazy): boolean {
  if (s.scans > 0) return advance(s, null);
  if (!restoreExact(s.text, s.root)) throw new Disagreement();
  finish(s);
  return true;
}

/** Whether the record at `path` is in the first half of its list: nearer the start than the end. */
function nearStart(s: Lazy, path: number[]): boolean {
  const f = rootFrame(s);
  const list = f.keys === null ? s.root : (s.root as Record<string, unknown>)[f.keys[path[0]]];
  return !Array.isArray(list) || path[path.length - 1] < list.length / 2;
}

/**
 * Makes every timestamp of `record` (and all after it in its answer) exact, if it is an answer's:
 * back from the end of the text for a record near the end (a conversation's newest), the whole
 * answer for one near its start (a list page's first rows).
 */
function resolve(record: object): boolean {
  for (let a = pending.length - 1; a >= 0; a--) {
    const s = pending[a];
    const path = locate(s, record);
    if (path === null) continue;
    if (path.length === 0 || (s.scans === 0 && nearStart(s, path))) run(s, () => whole(s), true);
    else if (!passed(s, path)) run(s, () => advance(s, record), true);
    return true;
  }
  return false;
}

/** Makes every pending answer wholly exact (a record found nowhere may be deeper in one). */
function resolveAll(): void {
  while (pending.length > 0) {
    const s = pending[pending.length - 1];
    run(s, () => whole(s), true);
  }
}

/** Asks for one idle turn: the platform clock's `whenIdle`. */
export type IdleTurns = (fn: (msLeft: number) => void) => void;

const asked = new Set<IdleTurns>();

function askIdle(idle: IdleTurns | undefined): void {
  if (!idle || asked.has(idle) || pending.length === 0) return;
  asked.add(idle);
  idle((ms) => {
    asked.delete(idle);
    idleTurn(ms);
    askIdle(idle);
  });
}

/** Some of the rest in idle time: at least one chunk, then more while the turn lasts. */
function idleTurn(ms: number): void {
  const until = performance.now() + ms;
  do {
    const s = pending[0];
    if (!s) break;
    run(s, () => advance(s, null, s.scans + 1), true);
  } while (performance.now() < until);
}

/**
 * JSON.parse of a service answer, whose integer `Modified`, `Created` and `LastViewed` members
 * read exact through `stampOf`, and in place once `idle` turns have passed over the answer.
 * Throws SyntaxError for text that is not JSON.
 */
export function parseAnswer(text: string, idle?: IdleTurns): unknown {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) return value;
  // Nothing more at the parse: no frame and no buffer until the first read.
  pending.push({
    text, root: value, stack: [], lo: text.length, chunk: FIRST_CHUNK, scans: 0,
    found: NO_MATCHES, n: 0, large: [], later: [-1, -1, -1],
  });
  let held = 0;
  for (const s of pending) held += s.text.length;
  while (pending.length > 1 && (pending.length > MOST_PENDING || held > MOST_PENDING_CHARS)) {
    const oldest = pending[0];
    held -= oldest.text.length;
    run(oldest, () => whole(oldest), true);
  }
  askIdle(idle);
  return value;
}

/**
 * The exact value of a timestamp member of a record: a bigint, null for null (never), undefined
 * when absent or not an integer.
 */
export function stampOf(record: object, key: StampMember): bigint | null | undefined {
  let v = (record as Record<string, unknown>)[key];
  if (typeof v === 'number') {
    if (!resolve(record)) resolveAll();
    v = (record as Record<string, unknown>)[key];
  }
  return typeof v === 'bigint' || v === null ? v : undefined;
}

/** Whether a number, possibly not exact, stands under a timestamp's name anywhere inside `v`. */
function holdsDouble(v: unknown): boolean {
  if (typeof v !== 'object' || v === null) return false;
  if (Array.isArray(v)) return v.some(holdsDouble);
  for (const key in v) {
    const x = (v as Record<string, unknown>)[key];
    if (typeof x === 'number' ? nameCode(key) >= 0 : holdsDouble(x)) return true;
  }
  return false;
}

/** Makes every timestamp inside these records exact in place, before they are copied or kept. */
export function settle(records: readonly object[]): void {
  // A record of an answer already exact, or of none, is left as it is.
  for (const record of records) if (holdsDouble(record) && !resolve(record)) resolveAll();
}

/** How many answers still hold their text for timestamps not yet read. */
export function answersPending(): number {
  return pending.length;
}

/**
 * Nothing will read this answer's timestamps again (its records are not kept): its text is let
 * go now, not after idle time has made every timestamp exact. `answer` is what the request gave:
 * the parsed value, or a list of its records.
 */
export function release(answer: unknown): void {
  if (typeof answer !== 'object' || answer === null) return;
  const last = Array.isArray(answer) ? (answer[answer.length - 1] as unknown) : undefined;
  for (let a = pending.length - 1; a >= 0; a--) {
    const { root } = pending[a];
    if (root === answer || (last !== undefined && Array.isArray(root) && root.lastIndexOf(last) !== -1)) {
      finish(pending[a]);
      return;
    }
  }
}
