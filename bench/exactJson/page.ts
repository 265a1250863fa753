// The browser side of the exact-parse benchmark: the same parse and the same timing helper, run on
// the text the Node side hands over.
import { parseExact } from '../../src/vlq-sdk/json';
import { createWebClock } from '../../src/platform/web/clock';
import { answersPending, parseAnswer, release, settle, stampOf } from '../../src/vlq-sdk/stamps';
import { conversationPage, itemsAnswer } from '../corpora';
import { measure, type Timing } from '../measure';

export type Shape = 'items' | 'page';

/** The app's parse of an answer; what it kept for exact reads is let go, so none pile up between calls. */
export function ours(text: string): unknown {
  const value = parseAnswer(text);
  release(value);
  return value;
}

/** What each screen reads first: the newest 40 items of a conversation, the first 40 rows of a list page. */
export function readFirst(shape: Shape, value: unknown): void {
  if (shape === 'items') {
    const items = value as object[];
    for (let i = Math.max(0, items.length - 40); i < items.length; i++) stampOf(items[i], 'Created');
  } else {
    const rows = (value as { Items: object[] }).Items;
    for (let i = 0; i < Math.min(40, rows.length); i++) stampOf(rows[i], 'Modified');
  }
}

export interface Timings { ours: Timing; native: Timing; first: Timing; all: Timing; full: Timing }

export function contenders(shape: Shape, text: string): (() => unknown)[] {
  return [
    () => ours(text),
    () => JSON.parse(text),
    () => { const v = parseAnswer(text); readFirst(shape, v); release(v); return v; },
    () => { const v = parseAnswer(text); settle([v as object]); return v; },
    () => parseExact(text),
  ];
}

function benchParse(shape: Shape, text: string, options: Parameters<typeof measure>[1]): Timings {
  const [o, native, first, all, full] = measure(contenders(shape, text), options);
  return { ours: o, native, first, all, full };
}

/** Text made here once (the same seeded text as Node's), kept for the cold runs. */
let kept = '';

/** One side's first parse in this page; milliseconds. */
function coldKept(side: number): number {
  const start = performance.now();
  const value: unknown = side === 0 ? parseAnswer(kept) : JSON.parse(kept);
  const time = performance.now() - start;
  if (value === undefined) throw new Error('no value');
  return time;
}

/** The answer of that shape and size, made here, kept for `coldKept`. */
function make(shape: Shape, bytes: number): number {
  kept = (shape === 'items' ? itemsAnswer(bytes) : conversationPage(bytes)).text;
  return kept.length;
}

/**
 * The app's way in a page doing nothing else: the answer parsed with the web clock's idle turns, what
 * the screen reads first read at once; how long until idle turns have made the rest exact and let
 * the text go, and whether they have.
 */
async function idleRelease(shape: Shape, bytes: number): Promise<{ ms: number; held: number }> {
  const text = (shape === 'items' ? itemsAnswer(bytes) : conversationPage(bytes)).text;
  const clock = createWebClock();
  const start = performance.now();
  readFirst(shape, parseAnswer(text, (fn) => clock.whenIdle(fn)));
  while (answersPending() > 0 && performance.now() - start < 10_000) await new Promise((resolve) => setTimeout(resolve, 2));
  return { ms: performance.now() - start, held: answersPending() };
}

Object.assign(globalThis, { benchParse, coldKept, make, idleRelease });
