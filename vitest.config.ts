/*
 * Configures Vitest to compile Vue components and run tests in a jsdom browser-like environment.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * A test outside the three include globs, or not ending in .test.ts, is never picked up.
 */
export default defineConfig({
  plugins: [vue()],
  define: { global: 'globalThis' },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts', 'dev-service/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 20000,
  },
});
