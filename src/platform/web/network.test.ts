/*
 * Plays short scripts of browser events and request outcomes against the real HTTP adapter and
 * `WebNetwork`, then checks the changes announced and the final state. A step either fires a
 * window event or swaps the fake fetch's behaviour and sends a request, whose result reaches the
 * network through the adapter. Each test builds its own world, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { createWebHttp } from './http';
import { WebNetwork } from './network';

/**
 * 'held' leaves a request pending and 'held fails' rejects it, so the second is valid only after
 * the first.
 */
type Step = 'browser offline' | 'browser online' | 'answered 200' | 'answered 500' | 'no answer' | 'aborted' | 'held' | 'held fails';

/** A browser window's events, a fetch that does what each step says, and the network over both. */
function world(onLine = true) {
  // Keeps one callback per event type, which is enough because `WebNetwork` registers once for
  // each.
  const listeners = new Map<string, () => void>();
  const events = {
    addEventListener: (type: string, cb: () => void) => { listeners.set(type, cb); },
    removeEventListener: () => undefined,
  };
  const network = new WebNetwork(events, () => onLine);
  // Replaced by the steps. The adapter gets `() => next()` rather than `next`, or it would keep
  // this first version for good.
  let next: () => Promise<Response> = async () => new Response('');
  let failHeld: (() => void) | undefined;
  const http = createWebHttp(() => next(), network);
  const heard: boolean[] = [];
  // Subscribed after construction, so `heard` holds changes only, not the starting state.
  network.onChange((online) => heard.push(online));
  const step = async (s: Step): Promise<void> => {
    const controller = new AbortController();
    switch (s) {
      case 'browser offline': return listeners.get('offline')!();
      case 'browser online': return listeners.get('online')!();
      case 'answered 200': next = async () => new Response('{}'); break;
      case 'answered 500': next = async () => new Response('down', { status: 500 }); break;
      case 'no answer': next = async () => { throw new TypeError('Failed to fetch'); }; break;
      case 'aborted':
        next = async () => { controller.abort(); throw new DOMException('aborted', 'AbortError'); };
        break;
      case 'held': {
        next = () => new Promise((_resolve, reject) => { failHeld = () => reject(new TypeError('Failed to fetch')); });
        // Not awaited: the request settles only at 'held fails', so waiting here would hang the
        // test.
        void http.request({ method: 'GET', url: 'http://svc.example/held' });
        return;
      }
      case 'held fails':
        failHeld!();
        // A timer turn lets the rejection pass through the adapter's promise chain before anything
        // is asserted.
        await new Promise((r) => setTimeout(r, 0));
        return;
    }
    await http.request({ method: 'GET', url: 'http://svc.example/x', signal: controller.signal });
  };
  return { network, heard, step };
}

describe('the browser\'s network', () => {
  // Columns are name, steps, announced changes and final state. In the held case the request goes
  // out with count 0, the online event raises the count to 1, and the late failure carrying 0 is
  // ignored.
  it.each<[string, Step[], boolean[], boolean]>([
    ['the browser goes offline and comes back', ['browser offline', 'browser online'], [false, true], true],
    ['a request left without an answer marks it down', ['no answer'], [false], false],
    ['a further unanswered request says nothing new', ['no answer', 'no answer'], [false], false],
    ['a later answered request brings it back', ['no answer', 'answered 200'], [false, true], true],
    ['an HTTP error is an answer', ['no answer', 'answered 500'], [false, true], true],
    ['the browser saying online brings it back', ['no answer', 'browser online'], [false, true], true],
    ['an aborted request tells nothing', ['aborted'], [], true],
    ['an answer does not outrank the browser\'s offline', ['browser offline', 'answered 200'], [false], false],
    ['a request sent before the browser came back, failing after, tells nothing',
      ['held', 'browser offline', 'browser online', 'held fails'], [false, true], true],
    ['a request sent while online that fails marks it down', ['held', 'held fails'], [false], false],
  ])('%s', async (_name, steps, heard, online) => {
    const w = world();
    for (const s of steps) await w.step(s);
    expect(w.heard).toEqual(heard);
    expect(w.network.online).toBe(online);
  });

  it('starts as the browser says', async () => {
    const w = world(false);
    expect(w.network.online).toBe(false);
    await w.step('browser online');
    expect([w.network.online, w.heard]).toEqual([true, [true]]);
  });
});
