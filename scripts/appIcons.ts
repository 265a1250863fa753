// Draws the installable app's icons (public/icons/) from the app's mark (public/favicon.svg) in
// Chromium: the mark itself at 192 and 512 px, and a maskable 512 px one whose mark sits inside
// the middle 80 % that every launcher's mask keeps, on the mark's own blue. Run after the mark
// changes: `npx tsx scripts/appIcons.ts`.
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = resolve(ROOT, 'public', 'icons');
const MARK_BLUE = '#1769aa';

const mark = readFileSync(resolve(ROOT, 'public', 'favicon.svg'), 'utf8');
const markUrl = `data:image/svg+xml;base64,${Buffer.from(mark).toString('base64')}`;

const icons = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

mkdirSync(OUT, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--headless', '--disable-gpu'] });
try {
  for (const { file, size, maskable } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // The mark's circle fills its square; on the maskable icon it fills the safe zone.
    const inner = maskable ? Math.round(size * 0.8) : size;
    await page.setContent(`<html><body style="margin:0;width:${size}px;height:${size}px;display:flex;`
      + `align-items:center;justify-content:center;background:${maskable ? MARK_BLUE : 'transparent'}">`
      + `<img src="${markUrl}" width="${inner}" height="${inner}"></body></html>`);
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: resolve(OUT, file), omitBackground: !maskable });
    await page.close();
  }
} finally {
  await browser.close();
}
