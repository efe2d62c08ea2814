import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Database } from '../../service/db/database';
import { openEmbedded } from '../../service/db/embedded';
import { migrate } from '../../service/db/migrations';
import { openPool } from '../../service/db/pool';

/**
 * Databases for tests: embedded PostgreSQL in memory, copied from a migrated template made once per test
 * process (making one anew takes seconds, a copy a fraction of one), or a database of its own on the
 * PostgreSQL server of TEST_DATABASE_URL.
 */

let template: Promise<Blob> | undefined;

/** A fresh, migrated, empty embedded database in memory. */
export async function embeddedDatabase(): Promise<Database> {
  template ??= (async () => {
    const db = (await openEmbedded(undefined)) as Database & { dump(): Promise<Blob> };
    await migrate(db);
    const blob = await db.dump();
    await db.close();
    return blob;
  })();
  return openEmbedded(undefined, await template);
}

/** The server the server half of the storage tests runs on (the test set-up starts one when it can). */
export const serverUrl = (): string | undefined => process.env.TEST_DATABASE_URL || undefined;

/**
 * A new, empty database on the test server, migrated, and a way to drop it again. Each test file gets its
 * own, so files running in parallel never see each other's rows.
 */
export async function serverDatabase(): Promise<{ db: Database; url: string; drop(): Promise<void> }> {
  const base = serverUrl();
  if (!base) throw new Error(NO_SERVER);
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  const db = await openPool(url.href, { max: 8 });
  await migrate(db);
  return {
    db,
    url: url.href,
    drop: async () => {
      await db.close();
      const again = new pg.Client({ connectionString: base });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

export const NO_SERVER =
  "No PostgreSQL server for the storage tests: install Debian's postgresql (apt-get install postgresql), " +
  'or set TEST_DATABASE_URL to a server where the tests may create databases.';

/** Both engines, for tests that run the same on each: [name, open, close]. */
export const ENGINES: ReadonlyArray<
  readonly [name: string, open: () => Promise<{ db: Database; close(): Promise<void> }>]
> = [
  [
    'embedded',
    async () => {
      const db = await embeddedDatabase();
      return { db, close: () => db.close() };
    },
  ],
  [
    'server',
    async () => {
      const opened = await serverDatabase();
      return { db: opened.db, close: opened.drop };
    },
  ],
];
