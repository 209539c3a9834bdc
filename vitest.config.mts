import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser and shell tests start Chromium processes; keep the machine responsive.
    maxWorkers: 6,
  },
});
