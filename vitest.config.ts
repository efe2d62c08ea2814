import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'happy-dom',
    include: ['test/fast/**/*.test.ts'],
    restoreMocks: true,
    // The service tests do real work (scrypt, sockets, files): a few seconds alone, several times that
    // when the whole suite shares a busy machine. No test measures time by this bound.
    testTimeout: 30_000,
    setupFiles: ['test/helpers/quiet-lit.ts'],
    // A PostgreSQL server for the storage tests' server half (TEST_DATABASE_URL, or one of the run's own).
    globalSetup: ['test/helpers/postgres-setup.ts'],
  },
});
