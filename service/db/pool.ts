import pg from 'pg';
import { type Database, INT8_OID, NUMERIC_OID, type Sql, toNumber } from './database';

const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID || oid === NUMERIC_OID
      ? toNumber
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PoolOptions {
  /** Connections at most (SERVICE_DATABASE_POOL). */
  readonly max: number;
  /** The name the server shows for these connections. */
  readonly applicationName?: string;
}

function sqlOf(client: pg.Pool | pg.PoolClient): Sql {
  return {
    query: async <Row>(text: string, params: readonly unknown[] = []) =>
      (await client.query(text, params as unknown[])).rows as Row[],
    exec: async (text: string) => {
      await client.query(text);
    },
  };
}

/** A PostgreSQL server through a pool of connections (`pg`), shared by every service process. */
export async function openPool(url: string, options: PoolOptions): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max,
    application_name: options.applicationName ?? 'channel-tv-service',
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    types,
  });
  // A connection that breaks while idle is dropped from the pool; the next query opens another.
  pool.on('error', (error) => console.error('database connection:', error.message));
  // Fail at the start, with the server's own word, rather than at the first viewer's request.
  const client = await pool.connect().catch(async (error: unknown) => {
    await pool.end().catch(() => {});
    throw error;
  });
  client.release();
  let closed = false;
  return {
    engine: 'server',
    ...sqlOf(pool),
    transaction: async (work) => {
      const connection = await pool.connect();
      try {
        await connection.query('BEGIN');
        const result = await work(sqlOf(connection));
        await connection.query('COMMIT');
        return result;
      } catch (error) {
        await connection.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        connection.release();
      }
    },
    ping: async () => {
      if (closed) return false;
      try {
        await pool.query('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: async () => {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
