// The reliability suite: several backend processes on PostgreSQL (npm run test:reliability).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'reliability',
    environment: 'node',
    include: ['tests/reliability/**/*.test.ts'],
    testTimeout: 180_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
