import { defineConfig } from 'vitest/config';

// Browser journeys: run by scripts/e2e.mjs after it built the app and found Chromium.
export default defineConfig({
  test: {
    globals: true,
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    fileParallelism: false,
  },
});
