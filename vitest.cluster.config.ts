import { defineConfig } from 'vitest/config';

// The journeys against the RabbitMQ cluster of `.ci/rabbitmq cluster start`; each stops and
// starts its nodes, so they run one file at a time, after the single-node runs.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/cluster/**/*.test.ts'],
    testTimeout: 300_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
