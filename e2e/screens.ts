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
export const NARROW_PHONE = { width: 360, height: 640 };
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

/** What the text checks share in the page; put into it once, as axe is. */
interface TextWalk {
  /** The element a node is drawn in: its slot, its parent, or the host of its shadow tree. */
  parentOf(n: Node): Element | null;
  /** Every visible text of the page, shadow trees included, with the element it is drawn in; the device bar is not the app's. */
  visibleTexts(): { node: Text; el: Element }[];
}

const TEXT_WALK = `window.__vlqText = (() => {
  const parentOf = (n) => n.assignedSlot ?? n.parentElement ?? (n.parentNode && n.parentNode.host) ?? null;
  const visibleTexts = () => {
    const out = [];
    const walk = (root) => {
      for (const n of Array.from(root.childNodes)) {
        if (n.nodeType === Node.TEXT_NODE) {
          if (!(n.textContent ?? '').trim()) continue;
          const el = parentOf(n);
          if (el && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) out.push({ node: n, el });
        } else if (n.nodeType === Node.ELEMENT_NODE) {
          if (n.matches('script, style, iframe, template, .vlq-device-bar')) continue;
          if (n.shadowRoot) walk(n.shadowRoot);
          walk(n);
        }
      }
    };
    walk(document.body);
    return out;
  };
  return { parentOf, visibleTexts };
})();`;

async function withTextWalk(target: Page | Frame): Promise<void> {
  if (!(await target.evaluate(() => '__vlqText' in window))) await target.addScriptTag({ content: TEXT_WALK });
}

/**
 * Texts cut off: any part of a visible text lies outside a box of an element around it that
 * hides what overflows it (an ellipsis, a clamp, a fixed box). Scrolling boxes do not cut: what
 * they hold can be scrolled to. The device bar is not the app's.
 */
export async function clippedTexts(target: Page | Frame): Promise<string[]> {
  await withTextWalk(target);
  return target.evaluate(() => {
    const { parentOf, visibleTexts } = (window as unknown as { __vlqText: TextWalk }).__vlqText;
    const out: string[] = [];
    for (const { node, el } of visibleTexts()) {
      // A row's preview is a two-line taste of the newest message, shown whole in its conversation.
      if (el.closest('.vlq-clamp-2')) continue;
      // Read out, not drawn: nothing of it is meant to be seen.
      if (el.closest('.vlq-visually-hidden, .vlq-shown-on-focus:not(:focus-within)')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length === 0) continue;
      const left = Math.min(...rects.map((r) => r.left));
      const right = Math.max(...rects.map((r) => r.right));
      const top = Math.min(...rects.map((r) => r.top));
      const bottom = Math.max(...rects.map((r) => r.bottom));
      // The page's own overflow (a sheet's backdrop sets it on the body) is the viewport's, which scrolls.
      for (let box: Element | null = el; box && box !== document.body && box !== document.documentElement; box = parentOf(box)) {
        const cs = getComputedStyle(box);
        const hides = (v: string) => v === 'hidden' || v === 'clip';
        const b = box.getBoundingClientRect();
        if ((hides(cs.overflowX) && (left < b.left - 1 || right > b.right + 1))
          || (hides(cs.overflowY) && (top < b.top - 1 || bottom > b.bottom + 1))) {
          out.push((node.textContent ?? '').trim().slice(0, 40));
          break;
        }
        // A box that scrolls shows the rest by scrolling; nothing above it cuts this text.
        if (/auto|scroll/.test(cs.overflowX + cs.overflowY)) break;
      }
    }
    return out;
  });
}

/** At 200% text: header titles and other texts that are cut off; a screenshot of the screen is kept too. */
export async function atLargeText(page: Page, name: string): Promise<string[]> {
  await page.evaluate(() => { document.documentElement.style.fontSize = '200%'; });
  await page.waitForTimeout(200);
  const clipped = [...new Set([...await clippedTitles(page), ...await clippedTexts(page)])];
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.text-200.png`), animations: 'disabled' });
  await page.evaluate(() => { document.documentElement.style.fontSize = ''; });
  return clipped;
}

export interface LowContrast {
  text: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
}

/**
 * Every visible text of the page (shadow trees included) whose contrast with what is drawn
 * behind it is below 4.5:1 (3:1 for large text). The background is what the browser stacks at
 * the text's middle, shadow parts included, blended down to the page; a text over a picture is
 * not judged. Inactive controls are exempt, as the rule has it.
 */
export async function lowContrastTexts(target: Page | Frame): Promise<LowContrast[]> {
  await withTextWalk(target);
  return target.evaluate(() => {
    const { parentOf, visibleTexts } = (window as unknown as { __vlqText: TextWalk }).__vlqText;
    type RGBA = [number, number, number, number];
    const parse = (c: string): RGBA | undefined => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return undefined;
      const [r, g, b, a = '1'] = m[1].split(/[ ,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const over = (top: RGBA, below: RGBA): RGBA => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: RGBA) => {
      const lin = (v: number) => { const c = v / 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const opacity = (el: Element | null) => {
      let o = 1;
      for (let e = el; e; e = parentOf(e)) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    // The elements drawn at a point, top first, with the shadow parts of each host before the host.
    const stackAt = (x: number, y: number): Element[] => {
      const out: Element[] = [];
      const add = (els: Element[]) => {
        for (const el of els) {
          if (out.includes(el)) continue;
          if (el.shadowRoot) add(el.shadowRoot.elementsFromPoint(x, y).filter((s) => s.getRootNode() === el.shadowRoot));
          out.push(el);
        }
      };
      add(document.elementsFromPoint(x, y));
      return out;
    };
    const canvas = (): RGBA => {
      const html = parse(getComputedStyle(document.documentElement).backgroundColor);
      const body = document.body ? parse(getComputedStyle(document.body).backgroundColor) : undefined;
      const dark = matchMedia('(prefers-color-scheme: dark)').matches
        && /dark/.test(getComputedStyle(document.documentElement).colorScheme);
      let base: RGBA = dark ? [18, 18, 18, 1] : [255, 255, 255, 1];
      if (body && body[3] > 0) base = over(body, base);
      if (html && html[3] > 0) base = over(html, base);
      return base;
    };
    const out: { text: string; ratio: number; needed: number; color: string; background: string }[] = [];
    for (const { node, el } of visibleTexts()) {
      if (el.closest('[disabled], .item-disabled, [aria-disabled="true"], .vlq-device-bar')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = [...range.getClientRects()].find((r) => r.width > 1 && r.height > 1);
      if (!rect || rect.bottom <= 0 || rect.top >= innerHeight || rect.right <= 0 || rect.left >= innerWidth) continue;
      const x = Math.min(innerWidth - 1, Math.max(0, rect.left + Math.min(rect.width / 2, 8)));
      const y = Math.min(innerHeight - 1, Math.max(0, rect.top + rect.height / 2));
      const stack = stackAt(x, y);
      const style = getComputedStyle(el);
      const fg = parse(style.color);
      if (!fg) continue;
      // What lies behind the text: everything under its own element, down to the first opaque layer.
      const start = stack.findIndex((s) => s === el || s.contains(el) || (s.shadowRoot?.contains(el) ?? false));
      const layers: RGBA[] = [];
      let judged = true;
      for (const s of stack.slice(Math.max(0, start))) {
        const cs = getComputedStyle(s);
        // A picture behind the text cannot be judged; the app's gradients are only scroll shades at the edges.
        if (cs.backgroundImage.includes('url(')) { judged = false; break; }
        const bg = parse(cs.backgroundColor);
        if (bg && bg[3] > 0) {
          layers.push([bg[0], bg[1], bg[2], bg[3] * Number(cs.opacity)]);
          if (bg[3] >= 1 && Number(cs.opacity) >= 1) break;
        }
      }
      if (!judged) continue;
      let back = canvas();
      for (const layer of layers.reverse()) back = over(layer, back);
      const color = over([fg[0], fg[1], fg[2], fg[3] * opacity(el)], back);
      const [hi, lo] = [luminance(color), luminance(back)].sort((a, b) => b - a);
      const ratio = (hi + 0.05) / (lo + 0.05);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      if (ratio + 0.005 < needed) {
        const hex = (c: RGBA) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
        out.push({ text: (node.textContent ?? '').trim().slice(0, 40), ratio: Math.round(ratio * 100) / 100, needed, color: hex(color), background: hex(back) });
      }
    }
    return out;
  });
}

export interface ScreenReport {
  name: string;
  findings: Finding[];
  small: SmallTarget[];
  /** Texts below the contrast they need in the dark scheme, measured on every text node. */
  darkContrast: LowContrast[];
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
  const darkContrast: LowContrast[] = [];
  await screenshots(page, name, async () => {
    findings.push(...(await axeFindings(page, ['color-contrast'])).map((f) => ({ ...f, id: `dark:${f.id}` })));
    darkContrast.push(...await lowContrastTexts(page));
  });
  return { name, findings, small, darkContrast };
}
