/**
 * The service's database: PostgreSQL, either embedded in the process (PGlite, in the data folder) or a
 * server reached through a connection pool. Both take the same SQL; the stores see only this interface.
 */

/** A place to run statements: the database itself, or one transaction of it. */
export interface Sql {
  /** One statement with `$1`-style parameters; its rows. */
  query<Row = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Several statements without parameters (migrations). */
  exec(text: string): Promise<void>;
}

export interface Database extends Sql {
  readonly engine: 'embedded' | 'server';
  /**
   * Runs `work` in one transaction on one connection: committed when it resolves, rolled back when it
   * throws. Statements of others never run inside it.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /** Whether the database answers now (the readiness check). */
  ping(): Promise<boolean>;
  /** Pool figures for the metrics (a pool of one for the embedded engine). */
  pool(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

/** Type ids whose text PostgreSQL sends for numbers that JavaScript numbers hold: int8 and numeric. */
export const INT8_OID = 20;
export const NUMERIC_OID = 1700;

/** Milliseconds and counts fit a double long before they reach 2^53. */
export const toNumber = (text: string): number => Number(text);

/** An advisory lock key of the service (one 64-bit number per purpose). */
export const LOCKS = {
  migrations: 7_401_001,
  fileImport: 7_401_002,
  deviceCodes: 7_401_003,
  accountWriters: 7_401_010,
  reportPartitions: 7_401_020,
} as const;
