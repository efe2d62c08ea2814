/*
 * Builds the app into a temporary folder and runs the service inside the calling process. The
 * folder path links the two halves: what the build returns can be passed to the service start as
 * `appDir`. The build reads its settings from `process.env`, changed for its duration, while the
 * service gets its own copy of the environment.
 */
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { readConfig, type ServiceConfig } from '../service/config';
import { openEmbedded } from '../service/db/embedded';
import { migrate } from '../service/db/migrations';
import { serviceLog } from '../service/log';
import { createService } from '../service/server';

const root = new URL('..', import.meta.url).pathname;

/** Builds the app for the reference service (its app key, the page's own origin) into a fresh folder. */
export async function buildApp(appKey: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  const saved = { code: process.env.APP_CODE, url: process.env.APP_CONTENT_SERVICE_URL };
  // These variables are process-wide, so calls must not overlap: a second one would save the first
  // one's values as the originals.
  process.env.APP_CODE = appKey;
  process.env.APP_CONTENT_SERVICE_URL = '';
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    restore('APP_CODE', saved.code);
    restore('APP_CONTENT_SERVICE_URL', saved.url);
  }
  return outDir;
}

function restore(name: string, value: string | undefined): void {
  // Assigning undefined to a `process.env` entry stores the text "undefined", so a variable that
  // was unset is deleted.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

export interface RunningService {
  readonly config: ServiceConfig;
  readonly origin: string;
  close(): Promise<void>;
}

/** The reference service in this process on a loopback port, quiet, serving `appDir` and `catalogueFile`. */
export async function startService(options: {
  port: number;
  catalogueFile: string;
  appDir?: string;
  appKey?: string;
}): Promise<RunningService> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(options.port),
    SERVICE_LOG: '0',
    SERVICE_CATALOGUE: options.catalogueFile,
  };
  if (options.appDir) env.SERVICE_APP_DIR = options.appDir;
  if (options.appKey) env.SERVICE_APP_KEY = options.appKey;
  const config = readConfig(env);
  const database = await openEmbedded(undefined);
  await migrate(database);
  const server = createService(config, database, { log: serviceLog(false) });
  return new Promise((resolve, reject) => {
    // A failed listen, such as on a port in use, arrives as an event, not a throw.
    server.once('error', reject);
    server.listen(config.port, '127.0.0.1', () => {
      // The bound port differs from the requested one when that is 0.
      const { port } = server.address() as AddressInfo;
      resolve({
        config,
        origin: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            // Open connections would hold up `close`, whose callback then closes the database.
            server.closeAllConnections();
            server.close(() => void database.close().then(() => done()));
          }),
      });
    });
  });
}
