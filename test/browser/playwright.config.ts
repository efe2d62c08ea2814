import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { browserPorts } from './ports';

/** The service's port, and the player fixture's dev server (player.spec.ts) beside it. */
const { service: port, fixture: fixturePort } = browserPorts();
/** The service writes nothing in passing (requests, failed logins) unless TEST_SERVICE_LOG asks for it. */
const serviceLog = process.env.TEST_SERVICE_LOG;

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  outputDir: '../../test-results/browser',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 1920, height: 1080 },
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'off',
  },
  webServer: [
    {
      command: 'npx tsx service/start.ts',
      cwd: '../..',
      url: `http://127.0.0.1:${port}/`,
      stdout: serviceLog ? 'pipe' : 'ignore',
      env: {
        PORT: String(port),
        SERVICE_LOG: serviceLog ?? 'off',
        // A TV signing in from a phone asks every second, so its journey takes seconds, not tens.
        SERVICE_DEVICE_POLL_SECONDS: '1',
        // The run's own embedded database: accounts from the sample users file, no reports of other runs.
        SERVICE_DATABASE_DIR: join(mkdtempSync(join(tmpdir(), 'db-browser-')), 'db'),
      },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite --config test/browser/fixture/vite.config.ts --port ${fixturePort}`,
      cwd: '../..',
      url: `http://127.0.0.1:${fixturePort}/test/browser/fixture/player.html`,
      env: { FIXTURE_SERVICE_PORT: String(port), APP_CODE: 'samplekey123', APP_CONTENT_SERVICE_URL: '' },
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
