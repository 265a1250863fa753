// What a person sees of the app in Chromium: which screen is shown, what covers it, and
// whether a control takes a tap. Shared by the coverings table and the random walk.
import type { Page } from 'playwright-core';

/** A selector only that screen's page holds; the first match names the screen. */
const SCREEN_MARKS: Array<[string, string]> = [
  ['login', '[data-test="login"]'],
  ['pin', '[data-test="forgot"]'],
  ['home', '[data-test="home-title"]'],
  ['settings', '[data-test="change-pin"]'],
  ['conversation', '[data-test="details"], [data-test="not-found"]'],
  ['compose', '[data-test="send"]'],
  ['drive', '[data-test="drive-title"]'],
  ['patientSummary', '[data-test="zoom-in"]'],
  ['convoList', '[data-test="refresher"]'],
  ['summaries', '[data-test="rows"]'],
];

/**
 * The screen shown: its name when exactly one page is on screen and it is a known one;
 * otherwise a description of what is wrong ("2 pages", "no page", "unknown").
 */
export async function shownScreen(page: Page): Promise<string> {
  return page.evaluate((marks) => {
    const pages = [...document.querySelectorAll('.vlq-screen > .ion-page')];
    if (pages.length !== 1) return pages.length === 0 ? 'no page' : `${pages.length} pages`;
    for (const [name, selector] of marks) if (pages[0].querySelector(selector)) return name;
    return 'unknown';
  }, SCREEN_MARKS);
}

/** What covers the screen now: presented toolkit overlays and in-app browser windows. */
export async function coverings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker')) {
      if (el.classList.contains('overlay-hidden')) continue;
      found.push(`${el.tagName.toLowerCase()}: ${(el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40)}`);
    }
    for (const el of document.querySelectorAll('.vlq-in-app-browser')) {
      found.push(`in-app browser: ${el.querySelector('.vlq-in-app-browser-title')?.textContent ?? ''}`);
    }
    return found;
  });
}

/** What a tap at the middle of the element reaches: '' when the element itself, else what lies over it. */
export async function tapReaches(page: Page, selector: string): Promise<string> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return 'nothing: no such element';
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return 'nothing: not drawn';
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (hit && (el === hit || el.contains(hit))) return '';
    return hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : 'nothing';
  }, selector);
}

/** Whether a tap at the middle of the element would reach it (nothing lies over it). */
export async function takesTaps(page: Page, selector: string): Promise<boolean> {
  return (await tapReaches(page, selector)) === '';
}

/** Polls until nothing covers the screen or the time is up; returns what still covers it. */
export async function coveringsAfter(page: Page, ms = 3000): Promise<string[]> {
  const until = Date.now() + ms;
  let left = await coverings(page);
  while (left.length > 0 && Date.now() < until) {
    await page.waitForTimeout(100);
    left = await coverings(page);
  }
  return left;
}
