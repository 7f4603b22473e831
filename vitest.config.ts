import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { availableParallelism } from 'node:os';

// each browser file runs a backend and a Chromium of its own, mostly waiting on the app: three for every
// four cores keep a machine busy without starving them (at most eight)
const browserFiles = Number(process.env.AEROMI_BROWSER_WORKERS) || Math.min(8, Math.max(2, Math.floor((availableParallelism() * 3) / 4)));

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
          // first, on every core; the browser files after it, a few at a time
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          globalSetup: ['tests/e2e/buildOnce.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          maxWorkers: browserFiles,
          // a condition polled in a page may take a while on a busy machine with several browsers
          expect: { poll: { timeout: 10_000 } },
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
