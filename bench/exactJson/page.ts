// The browser side of the exact-parse benchmark: the same parseExact and the same timing helper,
// run on the text the Node side hands over.
import { parseExact } from '../../src/vlq-sdk/json';
import { measure, type Timing } from '../measure';

function benchParse(text: string, options: Parameters<typeof measure>[1]): { exact: Timing; native: Timing } {
  const [exact, native] = measure([() => parseExact(text), () => JSON.parse(text)], options);
  return { exact, native };
}

Object.assign(globalThis, { benchParse });
