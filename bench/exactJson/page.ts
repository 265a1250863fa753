// The browser side of the exact-parse benchmark: the same parseExact and the same timing helper,
// run on the text the Node side hands over.
import { parseExact } from '../../src/vlq-sdk/json';
import { conversationPage, itemsAnswer } from '../corpora';
import { measure, type Timing } from '../measure';

function benchParse(text: string, options: Parameters<typeof measure>[1]): { exact: Timing; native: Timing } {
  const [exact, native] = measure([() => parseExact(text), () => JSON.parse(text)], options);
  return { exact, native };
}

/** One side's first parse in this page; milliseconds. */
function coldParse(text: string, side: number): number {
  const start = performance.now();
  const value: unknown = side === 0 ? parseExact(text) : JSON.parse(text);
  const time = performance.now() - start;
  if (value === undefined) throw new Error('no value');
  return time;
}

/** Text handed over once, kept here for the cold runs. */
let kept = '';
function keep(text: string): void { kept = text; }
function coldKept(side: number): number { return coldParse(kept, side); }

Object.assign(globalThis, { benchParse, coldParse, keep, coldKept });

/** The answer of that shape and size, made here (the same seeded text as Node's), kept for `coldKept`. */
function make(shape: 'items' | 'page', bytes: number): number {
  kept = (shape === 'items' ? itemsAnswer(bytes) : conversationPage(bytes)).text;
  return kept.length;
}
Object.assign(globalThis, { make });
