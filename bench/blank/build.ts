// Builds the blank page with the app's own Vite configuration, the same packages and the same
// tree-shaking, so the two differ only in what the app adds.
import { resolve } from 'node:path';
import { build } from 'vite';

export async function buildBlankPage(outDir: string): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'), root: resolve('bench/blank'), logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** The app as `npm run build` builds it, into another directory. */
export async function buildApp(outDir: string): Promise<void> {
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}
