/*
 * Holds the SQL that builds the service's tables and runs whichever steps a given database lacks.
 * The array is the wanted schema, and the `schema_migrations` table in the database records what
 * has been run; `migrate` compares the two by id alone and runs the difference in array order.
 * Later steps lean on earlier ones: step 3 alters tables that step 2 creates, and step 4 refers to
 * `accounts` from step 1. `openDatabase` calls `migrate` before `importFiles`, which needs
 * `service_meta`, `accounts` and `sessions` to exist.
 */
import { type Database, LOCKS } from './database';

/**
 * The schema as numbered steps. A step, once released, is never edited: a change is a new step. Times
 * are milliseconds since 1970 (`bigint`), as everywhere in the service.
 */
export const MIGRATIONS: ReadonlyArray<{ readonly id: number; readonly name: string; readonly sql: string }> =
  [
    {
      id: 1,
      name: 'accounts, sessions, login limits, phone sign-in codes',
      sql: `
CREATE TABLE accounts (
  key text PRIMARY KEY,
  email text NOT NULL,
  name text NOT NULL,
  name_key text NOT NULL,
  subscriber boolean NOT NULL DEFAULT false,
  owner boolean NOT NULL DEFAULT false,
  password jsonb NOT NULL,
  created_at bigint NOT NULL,
  updated_at bigint NOT NULL
);
CREATE INDEX accounts_name_key ON accounts (name_key);

CREATE TABLE sessions (
  id text PRIMARY KEY,
  account text NOT NULL REFERENCES accounts (key) ON DELETE CASCADE,
  kind text NOT NULL DEFAULT 'app',
  n bigserial NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX sessions_account ON sessions (account, kind, n);
CREATE INDEX sessions_expires ON sessions (expires_at);

CREATE TABLE login_failures (
  key text NOT NULL,
  at bigint NOT NULL,
  attempt text NOT NULL
);
CREATE INDEX login_failures_key ON login_failures (key, at);
CREATE INDEX login_failures_at ON login_failures (at);

CREATE TABLE device_codes (
  device_hash text PRIMARY KEY,
  user_code text UNIQUE,
  address text NOT NULL,
  expires_at bigint NOT NULL,
  interval_ms integer NOT NULL,
  last_poll bigint,
  state text NOT NULL,
  session jsonb
);
CREATE INDEX device_codes_address ON device_codes (address);
CREATE INDEX device_codes_expires ON device_codes (expires_at);

CREATE TABLE service_meta (
  name text PRIMARY KEY,
  value text NOT NULL
);
`,
    },
    {
      id: 2,
      name: 'playback reports by day, sessions and per-minute aggregates',
      sql: `
CREATE TABLE qoe_reports (
  received_at bigint NOT NULL,
  session text NOT NULL,
  seq integer NOT NULL,
  report jsonb NOT NULL
) PARTITION BY RANGE (received_at);

CREATE TABLE qoe_sessions (
  id text PRIMARY KEY,
  item text NOT NULL,
  device text NOT NULL,
  engine text NOT NULL,
  live boolean NOT NULL,
  minute bigint NOT NULL,
  started_at bigint NOT NULL,
  last_seen bigint NOT NULL,
  startup_ms integer,
  played_ms bigint NOT NULL DEFAULT 0,
  stall_count integer NOT NULL DEFAULT 0,
  stall_ms bigint NOT NULL DEFAULT 0,
  bitrate_ms double precision NOT NULL DEFAULT 0,
  bitrate_played_ms bigint NOT NULL DEFAULT 0,
  switches integer NOT NULL DEFAULT 0,
  error_count integer NOT NULL DEFAULT 0,
  last_error text,
  ads_started integer NOT NULL DEFAULT 0,
  ads_completed integer NOT NULL DEFAULT 0,
  ads_failed integer NOT NULL DEFAULT 0,
  end_how text,
  waited_ms integer,
  seqs integer[] NOT NULL DEFAULT '{}'
);
CREATE INDEX qoe_sessions_started ON qoe_sessions (started_at);
CREATE INDEX qoe_sessions_open ON qoe_sessions (last_seen) WHERE end_how IS NULL;
CREATE INDEX qoe_sessions_seen ON qoe_sessions (last_seen);

CREATE TABLE qoe_minutes (
  minute bigint NOT NULL,
  item text NOT NULL,
  device text NOT NULL,
  engine text NOT NULL,
  sessions integer NOT NULL DEFAULT 0,
  started integer NOT NULL DEFAULT 0,
  failed integer NOT NULL DEFAULT 0,
  exits_before_start integer NOT NULL DEFAULT 0,
  stalls integer NOT NULL DEFAULT 0,
  played_ms double precision NOT NULL DEFAULT 0,
  stall_ms double precision NOT NULL DEFAULT 0,
  bitrate_ms double precision NOT NULL DEFAULT 0,
  bitrate_played_ms double precision NOT NULL DEFAULT 0,
  ads_started integer NOT NULL DEFAULT 0,
  ads_completed integer NOT NULL DEFAULT 0,
  ads_failed integer NOT NULL DEFAULT 0,
  PRIMARY KEY (minute, item, device, engine)
);

CREATE TABLE qoe_startups (
  minute bigint NOT NULL,
  item text NOT NULL,
  device text NOT NULL,
  engine text NOT NULL,
  startup_ms integer NOT NULL,
  count integer NOT NULL DEFAULT 0,
  PRIMARY KEY (minute, item, device, engine, startup_ms)
);

CREATE TABLE qoe_days (
  day bigint PRIMARY KEY,
  bytes bigint NOT NULL DEFAULT 0
);

CREATE TABLE qoe_counters (
  name text PRIMARY KEY,
  value bigint NOT NULL DEFAULT 0
);
INSERT INTO qoe_counters (name, value) VALUES ('refused_reports', 0);
`,
    },
    {
      id: 3,
      name: 'time on error screens',
      sql: `
ALTER TABLE qoe_sessions ADD COLUMN error_shown_ms integer;
ALTER TABLE qoe_minutes ADD COLUMN error_shown_ms double precision NOT NULL DEFAULT 0;
`,
    },
    {
      id: 4,
      name: 'devices known to have logged in to an account',
      sql: `
CREATE TABLE known_devices (
  mark_hash text NOT NULL,
  account text NOT NULL REFERENCES accounts (key) ON DELETE CASCADE,
  last_at bigint NOT NULL,
  PRIMARY KEY (mark_hash, account)
);
CREATE INDEX known_devices_last ON known_devices (last_at);
`,
    },
    {
      id: 5,
      name: 'phone sign-in codes by address prefix',
      sql: `
ALTER TABLE device_codes ADD COLUMN prefix text NOT NULL DEFAULT '';
CREATE INDEX device_codes_prefix ON device_codes (prefix);
`,
    },
    {
      id: 6,
      name: 'login failures known to be failures',
      sql: `
ALTER TABLE login_failures ADD COLUMN settled boolean NOT NULL DEFAULT false;
`,
    },
  ];

/**
 * Brings the schema up to date: every step not yet applied, in order, in one transaction under an
 * advisory lock, so that processes starting together apply each step once and none sees half a schema.
 * Answers the ids applied now.
 */
export async function migrate(db: Database): Promise<number[]> {
  // The ids reach the caller only after the commit. If a step fails, the whole run is rolled back,
  // bookkeeping rows included, so the next start begins from the same schema as this one did.
  return db.transaction(async (tx) => {
    // Must come first: a second process waits here until the first one's transaction ends, and
    // PostgreSQL then frees the lock by itself, on commit or rollback. Reading the applied ids
    // before holding it could let two processes pick the same step.
    await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.migrations]);
    // Created outside the numbered steps because it has to exist before any of them can be looked
    // up. On an empty database it is made here and the query below finds no rows.
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      id integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const done = new Set(
      (await tx.query<{ id: number }>('SELECT id FROM schema_migrations')).map((row) => row.id),
    );
    // The 0 covers a database with no steps yet, where spreading an empty set alone would give
    // -Infinity.
    const latest = Math.max(0, ...done);
    const known = Math.max(...MIGRATIONS.map((step) => step.id));
    // Stops older code from working on a schema it doesn't know: with steps up to 6 here, a
    // database at 7 throws, while one at 6 or below goes on.
    if (latest > known)
      throw new Error(
        `the database has schema step ${latest}, newer than this service knows (${known}): run the newer service`,
      );
    const applied: number[] = [];
    for (const step of MIGRATIONS) {
      // Membership decides, not the highest id: with 1, 2 and 3 recorded, steps 4, 5 and 6 run.
      // Since the SQL text isn't compared, an edit to a recorded step would never reach that
      // database.
      if (done.has(step.id)) continue;
      // Runs inside the open transaction, so a step can't use statements PostgreSQL refuses there,
      // such as CREATE INDEX CONCURRENTLY. Tables may already hold rows, which is why the NOT NULL
      // columns added by steps 3, 5 and 6 carry defaults.
      await tx.exec(step.sql);
      // Shares the step's transaction, so a step and its record are kept or lost together.
      await tx.query('INSERT INTO schema_migrations (id, name) VALUES ($1, $2)', [step.id, step.name]);
      applied.push(step.id);
    }
    return applied;
  });
}
