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
  },
});
