import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Seeding the whole catalogue on PostgreSQL takes a few seconds.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
