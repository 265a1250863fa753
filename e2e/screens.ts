// Looks at a screen as its users do: axe-core's critical and serious findings, every control's
// tap target, and a screenshot in the light and the dark scheme (kept to be looked at, never
// compared).
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';

export const SCREENSHOTS = resolve(import.meta.dirname, '..', '.e2e-artifacts', 'screens');
export const PHONE = { width: 390, height: 844 };
/** A narrow phone: the tour runs at both sizes; its screenshots go to a folder of their own. */
export const NARROW_PHONE = { width: 360, height: 800 };
export const MIN_TARGET = 44;

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe-core's critical and serious findings in one document (a frame's own document included). */
export async function axeFindings(target: Page | Frame, only?: string[]): Promise<Finding[]> {
  const loaded = await target.evaluate(() => 'axe' in window);
  if (!loaded) await target.addScriptTag({ content: AXE_SOURCE });
  return target.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: {
      id: string; impact: string | null; help: string; nodes: { target: unknown[] }[];
    }[] }> } }).axe;
    // Frames are looked at on their own, so each finding names the document it is in.
    const result = await axe.run({ exclude: [['iframe']] }, {
      resultTypes: ['violations'], iframes: false, ...(rules ? { runOnly: { type: 'rule', values: rules } } : {}),
    });
    return result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.slice(0, 5).map((n) => String(n.target)) }));
  }, only);
}

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * Controls drawn smaller than 44×44 CSS px. Ionic controls are measured by their host (the
 * native control lives in its shadow); links inside running text are exempt, as the rule has it.
 */
export async function smallTargets(target: Page | Frame, min = MIN_TARGET): Promise<SmallTarget[]> {
  return target.evaluate((least) => {
    const controls = ['ion-button', 'ion-back-button', 'ion-item[button]', 'ion-item[href]', 'ion-item-option', 'ion-chip',
      'ion-select', 'ion-input', 'ion-textarea', 'ion-searchbar', 'button', 'a[href]', 'input:not([type="hidden"])', 'select',
      'textarea', '[role="button"]', '[tabindex]:not([tabindex="-1"])'].join(',');
    const insideIonic = 'ion-input, ion-textarea, ion-searchbar, ion-select, ion-button, ion-item, ion-chip';
    const out: { what: string; width: number; height: number }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(controls))) {
      if (el.closest('.message-body, .alert-message, .vlq-device-bar, [aria-hidden="true"]')) continue;
      // The native parts of an Ionic control are measured by their host.
      if (el.parentElement?.closest(insideIonic) && !el.matches('ion-chip, ion-button')) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      if (r.width + 0.5 < least || r.height + 0.5 < least) {
        const name = (el.getAttribute('data-test') ?? el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
        out.push({ what: `${el.tagName.toLowerCase()} "${name}"`, width: Math.round(r.width), height: Math.round(r.height) });
      }
    }
    return out;
  }, min);
}

/** Header titles whose text is cut off. */
export async function clippedTitles(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('ion-title')).filter((t) => t.checkVisibility())
    .filter((t) => {
      const inner = t.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
      return !!inner && inner.scrollWidth > inner.clientWidth + 1;
    }).map((t) => (t.textContent ?? '').trim()));
}

/** Saves the screen in the light and the dark scheme, and leaves it light. */
export async function screenshots(page: Page, name: string, onDark?: () => Promise<void>): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Ionic's animations run on their own; a short wait lets a transition settle.
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(SCREENSHOTS, `${name}.${scheme}.png`), animations: 'disabled' });
    if (scheme === 'dark') await onDark?.();
  }
}

/** At 200% text: header titles whose text is cut off; a screenshot of the screen is kept too. */
export async function atLargeText(page: Page, name: string): Promise<string[]> {
  await page.evaluate(() => { document.documentElement.style.fontSize = '200%'; });
  await page.waitForTimeout(200);
  const clipped = await clippedTitles(page);
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.text-200.png`), animations: 'disabled' });
  await page.evaluate(() => { document.documentElement.style.fontSize = ''; });
  return clipped;
}

export interface ScreenReport {
  name: string;
  findings: Finding[];
  small: SmallTarget[];
}

/** Everything a look at one screen finds: axe in the app and its in-app browser frame, tap targets, screenshots. */
export async function lookAt(page: Page, name: string): Promise<ScreenReport> {
  await page.waitForTimeout(350);
  const findings = await axeFindings(page);
  const small = await smallTargets(page);
  const frameEl = await page.$('.vlq-in-app-browser iframe');
  const frame = await frameEl?.contentFrame();
  if (frame) {
    findings.push(...(await axeFindings(frame)).map((f) => ({ ...f, id: `frame:${f.id}` })));
    small.push(...(await smallTargets(frame)).map((s) => ({ ...s, what: `frame:${s.what}` })));
  }
  // The dark scheme has its own colours, so their contrast is looked at again.
  await screenshots(page, name, async () => {
    findings.push(...(await axeFindings(page, ['color-contrast'])).map((f) => ({ ...f, id: `dark:${f.id}` })));
  });
  return { name, findings, small };
}
