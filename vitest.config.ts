import { defineConfig } from 'vitest/config';
import './scripts/node20_polyfills.ts';

// A condition polled for is met late on a loaded machine; it never fails sooner for that.
const pollGenerously = { poll: { timeout: 10_000 } };

export default defineConfig({
  test: {
    projects: [
      {
        // The app's imports name its floors by alias, as mobile/tsconfig.json maps them.
        resolve: { tsconfigPaths: true },
        test: {
          name: 'mobile',
          root: 'mobile',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          expect: pollGenerously,
          // Controller tests start a real backend in-process; on a busy machine that takes seconds.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'backend',
          root: 'backend',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'functions/**/*.test.ts'],
          environment: 'node',
          expect: pollGenerously,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
