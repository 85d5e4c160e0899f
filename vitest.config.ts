import { defineConfig } from 'vitest/config';

// Unit and service tests: no browser. Browser tests have their own config (vitest.e2e.config.ts).
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'protocol/**/*.test.ts',
      'translator/**/*.test.ts',
      'serve/**/*.test.ts',
      'scripts/**/*.test.ts',
      'functions/src/**/*.test.ts',
    ],
    setupFiles: ['src/toolkit/test_support/strict_mode_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
