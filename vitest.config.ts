import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'happy-dom',
    include: ['test/fast/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['test/helpers/quiet-lit.ts'],
  },
});
