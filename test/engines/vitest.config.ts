import { defineConfig } from 'vitest/config';

/** The old-engine suite: Node drives the engines over the DevTools protocol; engines run side by side. */
export default defineConfig({
  root: new URL('../..', import.meta.url).pathname,
  test: {
    environment: 'node',
    include: ['test/engines/**/*.test.ts'],
    globalSetup: ['test/engines/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    maxConcurrency: 10,
  },
});
