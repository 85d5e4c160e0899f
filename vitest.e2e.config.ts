import { defineConfig } from 'vitest/config';

// Browser tests drive Debian's Chromium against the real server of `npm start`,
// started once for the whole run by the global set-up.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
