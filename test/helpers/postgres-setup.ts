import { NO_SERVER } from './database';
import { startTestServer } from './postgres-server';

/**
 * The fast suite's global set-up: a PostgreSQL server for the server half of the storage tests, unless
 * TEST_DATABASE_URL names one. Without one the suite stops here with what to install (in CI as anywhere).
 */
export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.TEST_DATABASE_URL) return undefined;
  const server = await startTestServer();
  if (typeof server === 'string') throw new Error(`${NO_SERVER} (${server})`);
  process.env.TEST_DATABASE_URL = server.url;
  return () => server.stop();
}
