// @vitest-environment node
// The project's Vite config loads as `npm start`, `npm run build` and the journeys load it:
// without a warning block on the terminal, and with the app's policy in the page.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger, loadConfigFromFile, type Plugin } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');

describe('the Vite config', () => {
  it('loads without a warning and puts the policy into the page', async () => {
    const warnings: string[] = [];
    const logger = createLogger('warn', { allowClearScreen: false });
    logger.warn = (msg) => { warnings.push(msg); };
    logger.warnOnce = (msg) => { warnings.push(msg); };
    const loaded = await loadConfigFromFile({ command: 'serve', mode: 'development' }, resolve(ROOT, 'vite.config.ts'), ROOT, 'warn', logger);
    expect(warnings).toEqual([]);

    const policy = (loaded!.config.plugins as Plugin[]).find((p) => p?.name === 'vlq-security-policy')!;
    const transform = policy.transformIndexHtml as (html: string) => Promise<string>;
    const html = await transform('<!doctype html><html><head></head><body></body></html>');
    expect(html).toMatch(/<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self'/);
  });
});
