import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Each file starts its own Chromium; a few at a time keeps audio timing honest.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
