import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    // The cluster journeys need the cluster up and run on their own (`npm run test:cluster`).
    exclude: ['e2e/cluster/**', '**/node_modules/**'],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
