/*
 * Splits the tests by directory into three Node projects, with time limits growing from Vitest's
 * defaults to minutes for `deploy`.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file matching no `include` glob never runs. `fileParallelism: false` makes `deploy` files
 * run one after another.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'unit', include: ['app/**/*.test.ts', 'scripts/**/*.test.mjs'], environment: 'node' } },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'cluster',
          include: ['deploy/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          pool: 'forks',
          fileParallelism: false,
        },
      },
    ],
  },
});
