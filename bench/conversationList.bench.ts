/**
 * Scrolling the conversation list in Chromium at 4x CPU throttling, the app as `npm run build`
 * builds it against the dev service, with 1,000 and 10,000 conversations in the clinic's list:
 * the frame times while the view's top passes rows 0-100, 100-200 and 200-300 (the list loading
 * its pages as it goes, ten previews a page), and the elements the page holds.
 */
import type { CDPSession, Page } from 'playwright-core';
import { DEMO, DEMO_USERS } from '../dev-service/fixtures';
import { DIST, actFor, signInWithNewPin, startJourney } from '../e2e/harness';
import { buildApp } from './blank/build';

const THROTTLE = 4;
const WORLDS = [1000, 10000];
const BANDS: [number, number][] = [[0, 100], [100, 200], [200, 300]];
/** Pixels scrolled a frame. */
const STEP = 20;

interface Frame { row: number; ms: number; nodes: number }

// In the page: scrolls the list by `step` each frame until the view's top reaches row `end`, and notes
// each frame's time from the one before, with the row at the view's top and the elements then.
// A string, so the page gets it as written here.
const SCROLL_THROUGH = `async (step, end) => {
  const content = document.querySelector('ion-content');
  const scroller = await content.getScrollElement();
  const topRow = () => {
    const box = scroller.getBoundingClientRect();
    const at = document.elementFromPoint(box.left + box.width / 2, box.top + 4);
    const row = at && at.closest('[data-row]');
    return row ? Number(row.getAttribute('data-row')) : -1;
  };
  const frames = [];
  let last = performance.now();
  const deadline = last + 90000;
  let row = 0;
  await new Promise((done) => {
    const tick = (now) => {
      frames.push({ row, ms: now - last, nodes: frames.length % 30 === 0 ? document.getElementsByTagName('*').length : -1 });
      last = now;
      row = Math.max(row, topRow());
      if (row >= end || now > deadline) { done(); return; }
      scroller.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return frames;
}`;

async function scrollThrough(page: Page, until: number): Promise<Frame[]> {
  return page.evaluate(`(${SCROLL_THROUGH})(${STEP}, ${until})`) as Promise<Frame[]>;
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;

async function measureWorld(total: number): Promise<string[]> {
  // Frames are drawn as soon as there is something to draw, so a frame's time is its own work, not
  // a wait for the display's refresh.
  const j = await startJourney({ brokerHost: '127.0.0.96', browserArgs: ['--disable-frame-rate-limit'] });
  try {
    const have = j.service.world.listConversations(DEMO.clinic, [0, 1]).length;
    for (let i = have; i < total; i++) {
      j.service.world.createConversation({
        ownerId: DEMO.clinic, otherIds: [DEMO.patient], topic: `Follow-up ${i}`,
        message: `<p>Your results from visit ${i} are ready at https://portal.example.net/r/${i}, call 10.0.0.1 or mail front.desk@hospital.org</p>`,
        type: i % 5 === 0 ? 1 : 0, fileIds: [], proxyName: null,
      });
    }
    await j.page.setViewportSize({ width: 390, height: 740 });
    const page = await j.open({ deviceBar: false });
    await signInWithNewPin(page, DEMO_USERS.staff, '5392');
    await actFor(page, 'Harborview Family Clinic');
    await page.locator('[data-test="entry-conversations"]').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-test="row"]').length >= 10, undefined, { timeout: 30_000 });
    await page.waitForTimeout(1000);
    const cdp: CDPSession = await j.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const frames = await scrollThrough(page, BANDS[BANDS.length - 1][1]);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const held = await page.evaluate(() => document.querySelectorAll('[data-test="row"]').length);
    const rowsLoaded = await page.evaluate(() => Math.max(...[...document.querySelectorAll('[data-row]')].map((r) => Number(r.getAttribute('data-row')))) + 1);
    const bands = BANDS.map(([from, to]) => {
      const inBand = frames.filter((f) => f.row >= from && f.row < to);
      const nodes = inBand.filter((f) => f.nodes >= 0).map((f) => f.nodes);
      return { from, to, p95: p95(inBand.map((f) => f.ms)), frames: inBand.length, nodes: Math.max(...nodes) };
    });
    const base = bands[0].p95;
    const lines = bands.map((b) => `  rows ${String(b.from).padStart(3)}-${String(b.to).padEnd(3)}  p95 frame ${b.p95.toFixed(1).padStart(6)} ms  `
      + `${(b.p95 / base).toFixed(2).padStart(5)}x rows 0-100   elements up to ${String(b.nodes).padStart(5)}   (${b.frames} frames)`);
    const last = bands[bands.length - 1];
    lines.unshift(`${total} conversations in the list (${rowsLoaded}+ rows loaded by the end, ${held} drawn):`);
    lines.push(`  rows 200-300 against rows 0-100: ${(last.p95 / base).toFixed(2)}x (target at most 1.2x), p95 ${last.p95.toFixed(1)} ms (target at most 50 ms)`);
    return lines;
  } finally {
    await j.close();
  }
}

await buildApp(DIST);
console.log('The conversation list of the app as built, against the dev service, acting for the clinic, in Chromium at');
console.log(`${THROTTLE}x CPU throttling on a 390x740 screen: the list scrolled ${STEP} px a frame from its top until row 300 is at the`);
console.log('view\'s top; the list loads its pages of ten (each with ten preview answers) as the view nears its end.');
console.log('Frames are drawn as soon as there is something to draw (no wait for a display refresh), so a frame\'s time,');
console.log('from one drawn frame to the next, is its own work; by the row at the view\'s top. Elements: all those of the');
console.log('document (the toolkit\'s shadow trees aside).');
console.log('The figure compared is the list against itself: later rows against its first hundred, in the same run.');
for (const total of WORLDS) for (const line of await measureWorld(total)) console.log(line);
