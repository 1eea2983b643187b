import { defineConfig } from 'vitest/config';
import './scripts/node20_polyfills.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'mobile',
          root: 'mobile',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          // Controller tests start a real backend in-process; on a busy machine that takes seconds.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'backend',
          root: 'backend',
          include: ['src/**/*.test.ts', 'functions/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
