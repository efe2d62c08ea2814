import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';
import { writeLongTextFixtures } from './long-text';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The reference service serving the built app, e.g. http://127.0.0.1:8183. */
    origin: string;
    /** The packaged webOS app's index.html as a file:// address; empty when that case is off. */
    packagedApp: string;
    /** A second service, with the long-text fixtures: their catalogue, and a build with their About text. */
    longTextOrigin: string;
  }
}

const root = new URL('../..', import.meta.url).pathname;

/** The service's port: ENGINES_TEST_PORT, else two above the browser suite's. */
export function servicePort(env: NodeJS.ProcessEnv = process.env): number {
  return Number(env.ENGINES_TEST_PORT ?? Number(env.BROWSER_TEST_PORT ?? 8181) + 2);
}

/**
 * `service/start.ts` (builds dist/, then serves it with the sample catalogue), as the browser suite runs it:
 * quiet once started, unless TEST_SERVICE_LOG asks for its log (then passed on as SERVICE_LOG). `script`
 * `service/main.ts` serves without building (`env` then names what it serves).
 */
function startService(
  port: number,
  script = 'service/start.ts',
  env: NodeJS.ProcessEnv = {},
): Promise<ChildProcess> {
  const serviceLog = process.env.TEST_SERVICE_LOG;
  const child = spawn('npx', ['tsx', script], {
    cwd: root,
    // A TV signing in from a phone asks every second, so that journey takes seconds.
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SERVICE_LOG: serviceLog ?? 'off',
      SERVICE_DEVICE_POLL_SECONDS: '1',
      // The run's own embedded database, with the sample accounts.
      SERVICE_DATABASE_DIR: join(mkdtempSync(join(tmpdir(), 'db-engines-')), 'db'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the service did not start within 90 s:\n${output}`)),
      90_000,
    );
    const take = (chunk: Buffer) => {
      output += String(chunk);
      if (output.includes('Content service and app:')) {
        clearTimeout(timer);
        child.stdout?.off('data', take);
        child.stderr?.off('data', take);
        if (serviceLog) {
          child.stdout?.pipe(process.stdout);
          child.stderr?.pipe(process.stderr);
        }
        resolve(child);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}) before it listened:\n${output}`));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Screenshots of this run only: a screen a journey no longer reaches leaves no stale picture behind.
  rmSync(join(root, 'test-results', 'engines'), { recursive: true, force: true });
  const port = servicePort();
  const origin = `http://127.0.0.1:${port}`;
  const service = await startService(port);
  project.provide('origin', origin);
  // The long-text fixtures: the app built as start.ts builds it but with their About text (a build takes a
  // second or two), served beside the first with their catalogue and a data folder of its own.
  const longTextDir = mkdtempSync(join(tmpdir(), 'engines-long-text-'));
  const fixtures = writeLongTextFixtures(longTextDir);
  const longTextApp = join(longTextDir, 'dist');
  await promisify(execFile)('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', longTextApp], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      APP_CODE: 'samplekey123',
      APP_CONTENT_SERVICE_URL: '',
      APP_PLAYBACK_REPORT_URL: '/qoe/reports',
      APP_ABOUT_TEXT_FILE: fixtures.about,
    },
  });
  copyFileSync(join(root, 'service/data/users.json'), join(longTextDir, 'users.json'));
  const longTextPort = port + 1;
  const longTextService = await startService(longTextPort, 'service/main.ts', {
    SERVICE_APP_DIR: `${longTextApp}/`,
    SERVICE_CATALOGUE: fixtures.catalogue,
    SERVICE_USERS: join(longTextDir, 'users.json'),
  });
  project.provide('longTextOrigin', `http://127.0.0.1:${longTextPort}`);
  // The TV packages as `npm run package` makes them, against this service; the webOS app folder is opened
  // from its file address, as the TV opens it.
  const packageDir = mkdtempSync(join(tmpdir(), 'engines-package-'));
  await promisify(execFile)('npx', ['tsx', 'scripts/package.ts', '--out', packageDir], {
    cwd: root,
    env: { ...process.env, APP_CONTENT_SERVICE_URL: origin, APP_CODE: 'samplekey123' },
  });
  project.provide('packagedApp', pathToFileURL(join(packageDir, 'webos', 'app', 'index.html')).href);
  return async () => {
    for (const child of [service, longTextService]) {
      if (child.pid === undefined) continue;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    rmSync(packageDir, { recursive: true, force: true });
    rmSync(longTextDir, { recursive: true, force: true });
  };
}
