import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { type Database, INT8_OID, NUMERIC_OID, type Sql, toNumber } from './database';

const parsers = { [INT8_OID]: toNumber, [NUMERIC_OID]: toNumber };

function sqlOf(target: { query: PGlite['query']; exec: PGlite['exec'] }): Sql {
  return {
    query: async <Row>(text: string, params: readonly unknown[] = []) =>
      (await target.query<Row>(text, params as unknown[])).rows,
    exec: async (text: string) => {
      await target.exec(text);
    },
  };
}

/**
 * PostgreSQL embedded in this process: PGlite with its files in `dir` (created when missing), or in
 * memory when `dir` is undefined (the tests). PGlite runs one statement at a time and its transactions
 * hold it whole, which is the isolation the stores need; only one process may open a folder.
 */
export async function openEmbedded(dir: string | undefined, loadDataDir?: Blob): Promise<Database> {
  if (dir) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const db = await PGlite.create({
    ...(dir ? { dataDir: dir } : {}),
    ...(loadDataDir ? { loadDataDir } : {}),
    parsers,
  });
  const plain = sqlOf(db);
  let closed = false;
  return {
    engine: 'embedded',
    ...plain,
    transaction: (work) => db.transaction((tx) => work(sqlOf(tx))),
    ping: async () => {
      if (closed) return false;
      try {
        await db.query('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    pool: () => ({ total: 1, idle: 1, waiting: 0 }),
    close: async () => {
      if (closed) return;
      closed = true;
      await db.close();
    },
    // Kept for the tests' template: a migrated database copied instead of made anew.
    dump: () => db.dumpDataDir('none'),
  } as Database & { dump(): Promise<Blob> };
}
