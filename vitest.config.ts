/*
 * Splits the tests into two projects that inherit the Vue plugin through `extends`. End-to-end
 * files run one at a time with longer limits, 60 s per test and 120 s per hook, while unit files
 * may run in parallel.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{platform,imports,packages,services,server,client,app}/**/*.test.ts', 'tests/server/**/*.test.ts', 'tests/ci/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
