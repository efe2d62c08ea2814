// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../service/db/database';
import { MIGRATIONS, migrate } from '../../service/db/migrations';
import { importFiles } from '../../service/db/open';
import { openPool } from '../../service/db/pool';
import { DeviceGrants } from '../../service/device-grants';
import { FailureLimits, LOGIN_RULES } from '../../service/login-limits';
import { SessionStore } from '../../service/sessions';
import { ENGINES, embeddedDatabase, serverDatabase } from '../helpers/database';

const sampleUsers = new URL('../../service/data/users.json', import.meta.url).pathname;

/** Tables, columns, types and indexes of the service's schema, as the catalogue of the database says. */
async function schemaOf(db: Database): Promise<unknown> {
  // The fixed order matters, because the two results are compared as arrays and row order would
  // otherwise count as a difference.
  const columns = await db.query(
    `SELECT table_name, column_name, data_type, is_nullable, column_default
     FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, column_name`,
  );
  const indexes = await db.query(
    "SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname",
  );
  const steps = await db.query('SELECT id, name FROM schema_migrations ORDER BY id');
  return { columns, indexes, steps };
}

describe('the schema', () => {
  it('is the same on the embedded engine and the server', async () => {
    const embedded = await embeddedDatabase();
    const server = await serverDatabase();
    try {
      const [a, b] = [await schemaOf(embedded), await schemaOf(server.db)];
      expect(a).toEqual(b);
      // Equality alone would also hold if both engines had stopped at the same early step, so the
      // number of steps is checked against the full list.
      expect((a as { steps: unknown[] }).steps).toHaveLength(MIGRATIONS.length);
    } finally {
      await embedded.close();
      await server.drop();
    }
  });

  it('processes that start together apply each step once', async () => {
    const server = await serverDatabase();
    try {
      // A database of its own, migrated by four pools (four processes) at once.
      await server.db.exec('DROP TABLE schema_migrations; DROP SCHEMA public CASCADE; CREATE SCHEMA public');
      // Each pool may hold two connections, so up to eight compete for the same empty schema.
      const pools = await Promise.all(Array.from({ length: 4 }, () => openPool(server.url, { max: 2 })));
      const applied = await Promise.all(pools.map((pool) => migrate(pool)));
      // The answers of the four are joined into one list. A step applied by two pools would appear
      // twice and make the list longer than MIGRATIONS; which pool applied which step does not
      // matter.
      expect(applied.flat().sort()).toEqual(MIGRATIONS.map((step) => step.id).sort());
      // …and the files of before are imported once.
      const imported = await Promise.all(pools.map((pool) => importFiles(pool, sampleUsers, '/nonexistent')));
      // The pool that did the import answers with a line and the others with undefined, so exactly
      // one line may remain.
      expect(imported.filter((line) => line !== undefined)).toHaveLength(1);
      expect(await server.db.query('SELECT 1 FROM accounts')).toHaveLength(3);
      await Promise.all(pools.map((pool) => pool.close()));
    } finally {
      await server.drop();
    }
  });
});

describe.each(ENGINES)('storage on the %s engine', (_engine, open) => {
  let db: Database;
  let close: () => Promise<void>;
  // One clock serves all tests of an engine's block. They move it forward and never back, so each
  // must work out its times from the current value, not from this starting one.
  let clock = 1_700_000_000_000;
  const now = () => clock;
  beforeAll(async () => {
    ({ db, close } = await open());
    await importFiles(db, sampleUsers, '/nonexistent');
  });
  afterAll(() => close());

  it('sessions: listed until removed or expired; the oldest of an account make way', async () => {
    // The last argument is the limit of sessions for one account, here three.
    const sessions = new SessionStore(db, now, 3);
    const ids: string[] = [];
    // Added one after another so that ids[0] is surely the oldest; the fourth add pushes it out.
    // The clock stands still meanwhile, so neither now() nor the expiry tells the four apart.
    for (let i = 0; i < 4; i++) ids.push(await sessions.add('viewer@example.com', clock + 60_000));
    const other = await sessions.add('subscriber@example.com', clock + 60_000);
    expect(await Promise.all(ids.map((id) => sessions.has('viewer@example.com', id)))).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(await sessions.has('subscriber@example.com', other)).toBe(true);
    // Another account's name cannot use the session.
    expect(await sessions.has('subscriber@example.com', ids[3]!)).toBe(false);
    await sessions.remove(ids[3]!);
    expect(await sessions.has('viewer@example.com', ids[3]!)).toBe(false);
    // One second past the 60 s lifetime given to the sessions above.
    clock += 61_000;
    expect(await sessions.has('viewer@example.com', ids[2]!)).toBe(false);
    // Of five sessions added, one was pushed out and one removed, which leaves two for the viewer
    // and one for the subscriber. The expired session just asked about still counts, so has() does
    // not delete it.
    expect(await sessions.sweep()).toBe(3);
  });

  it('login limits: parallel attempts on one account get no further than one-by-one ones', async () => {
    // Two stores on one database stand for two processes.
    const [a, b] = [new FailureLimits(db, now), new FailureLimits(db, now)];
    const keys = [
      ['account:viewer@example.com from 203.0.113.9', LOGIN_RULES.accountFromAddress],
      ['account:viewer@example.com', LOGIN_RULES.account],
    ] as const;
    // Odd attempts go to one store and even ones to the other, so a count kept in the memory of a
    // single store would admit too many.
    const admissions = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).admit(keys)));
    expect(admissions.filter((admission) => 'attempt' in admission)).toHaveLength(5);
    // A success forgets the first key's failures and takes back its own.
    const through = admissions.find((admission) => 'attempt' in admission) as {
      attempt: { succeeded(): Promise<void> };
    };
    await through.attempt.succeeded();
    // The cast to int makes the count arrive as a number; count(*) is a bigint, which a driver may
    // hand over as text.
    const [row] = await db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM login_failures WHERE key = 'account:viewer@example.com'",
    );
    // Five attempts were admitted and the successful one took back its own entry: 5 - 1 = 4. The
    // wider account key keeps the others' failures.
    expect(row?.n).toBe(4);
    // The next test starts an hour later on the same database.
    clock += 60 * 60 * 1000;
  });

  it('phone codes: asked for in one process, signed in and collected in others', async () => {
    const options = { lifetimeMs: 600_000, intervalS: 5, now };
    const [tv, phone, poller] = [
      new DeviceGrants(db, options),
      new DeviceGrants(db, options),
      new DeviceGrants(db, options),
    ];
    const codes = (await tv.issue('198.51.100.1'))!;
    expect(await poller.poll(codes.deviceCode)).toEqual({ error: 'authorization_pending' });
    // No time has passed since the poll above, which is less than the 5 s interval.
    expect(await poller.poll(codes.deviceCode)).toEqual({ error: 'slow_down' });
    // A code typed in lower case is accepted too.
    expect(await phone.isPending(codes.userCode.toLowerCase())).toBe(true);
    const session = { account: 'viewer@example.com', id: 'abc', expires: clock + 1000, stamp: 's' };
    expect(await phone.approve(codes.userCode, session)).toBe(true);
    // A code can be approved once; the second approval changes nothing and answers false.
    expect(await phone.approve(codes.userCode, session)).toBe(false);
    // The clock still has not moved, yet the answer is the session and not slow_down: once
    // approved, a grant is handed over without regard to the interval.
    expect(await tv.poll(codes.deviceCode)).toEqual({ session });
    // Collecting the session uses the grant up, for the other processes as well.
    expect(await poller.poll(codes.deviceCode)).toEqual({ error: 'invalid_grant' });
    // The table holds no device code a reader could poll with.
    expect(JSON.stringify(await db.query('SELECT * FROM device_codes'))).not.toContain(codes.deviceCode);
  });
});
