/**
 * The service's state at scale, part of `npm run bench:service`: whether what a viewer waits for stays
 * flat as the stored data grows, each figure a ratio measured in one run (medians of 3 runs):
 *
 * - 100,000 accounts × 5 sessions against 10 accounts (embedded database, each size in a process of its
 *   own): a login, the token check behind a catalogue request, the process's memory;
 * - the catalogue's median answer while 50 logins a second run, and while 10 dashboards ask for their
 *   figures every second (ten times the page's own rate), against idle (one service process);
 * - the dashboard summary (the last hour) at 100,000 stored sessions against 1,000;
 * - catalogue requests per second of 4 processes against 1, on one PostgreSQL server.
 *
 * Every step is bounded by a count and a time and stops by itself; all traffic stays on loopback.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { passwordStamp } from '../service/accounts';
import { readConfig } from '../service/config';
import type { Database } from '../service/db/database';
import { openEmbedded } from '../service/db/embedded';
import { migrate } from '../service/db/migrations';
import { importFiles } from '../service/db/open';
import { loginStoreFor } from '../service/login';
import { hashPassword } from '../service/passwords';
import { summarize } from '../service/qoe/aggregate';
import { ownerLogin } from '../test/helpers/owner';
import { startTestServer } from '../test/helpers/postgres-server';
import { startServiceProcess } from '../test/helpers/service-process';
import { median, show, table } from './stats';

const root = new URL('..', import.meta.url).pathname;
const sampleUsers = new URL('../service/data/users.json', import.meta.url).pathname;
const PASSWORD = 'bench-password-1';
const SECRET = 'bench-session-key-0123456789abcdef0123456789';
const RUNS = 3;

export interface StateRow {
  readonly figure: string;
  readonly small: number;
  readonly large: number;
  readonly unit: string;
  /** The large value's ratio to the small one at most (or, for `atLeast`, at least). */
  readonly budget: number;
  readonly atLeast?: boolean;
}

const ratioOf = (row: StateRow) => row.large / row.small;
export const stateHeld = (row: StateRow): boolean =>
  row.atLeast ? ratioOf(row) >= row.budget : ratioOf(row) <= row.budget;

// --- in a child process: one size of the stored data -------------------------------------------------

async function fresh(): Promise<{ db: Database; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-state-'));
  const db = await openEmbedded(join(dir, 'db'));
  await migrate(db);
  await importFiles(db, sampleUsers, '/nonexistent');
  return { db, dir };
}

/** Logins and token checks with `accounts` accounts of 5 sessions each, and the process's memory. */
async function accountsChild(accounts: number): Promise<Record<string, number>> {
  const { db, dir } = await fresh();
  const stored = await hashPassword(PASSWORD);
  const far = Date.now() + 30 * 86_400_000;
  await db.query(
    `INSERT INTO accounts (key, email, name, name_key, subscriber, owner, password, created_at, updated_at)
     SELECT 'u' || i || '@example.com', 'u' || i || '@example.com', 'u' || i, 'u' || i, i % 2 = 0, false,
       $1::text::jsonb, 0, 0 FROM generate_series(1, $2::int) i`,
    [JSON.stringify(stored), accounts],
  );
  await db.query(
    `INSERT INTO sessions (id, account, kind, created_at, expires_at)
     SELECT 's' || i || '-' || j, 'u' || i || '@example.com', 'app', 0, $1
     FROM generate_series(1, $2::int) i, generate_series(1, 5) j`,
    [far, accounts],
  );
  const store = loginStoreFor(readConfig({ SERVICE_SESSION_SECRET: SECRET }), db, { log: () => {} });
  const pick = () => 1 + Math.floor(Math.random() * accounts);
  const loginMs: number[] = [];
  for (let i = 0; i < 21; i++) {
    const started = performance.now();
    // Each from an address of its own, so that no limit is met.
    await store.login(`u${pick()}@example.com`, PASSWORD, `198.51.${i}.1`);
    if (i > 0) loginMs.push(performance.now() - started);
  }
  const stamp = passwordStamp({ password: stored });
  const tokens = await Promise.all(
    Array.from({ length: 200 }, () => {
      const n = pick();
      return store.tokenOf({ id: `s${n}-3`, expires: far, stamp });
    }),
  );
  const checkMs: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const started = performance.now();
    await store.isSubscriber(tokens[i % tokens.length]!);
    if (i >= 200) checkMs.push(performance.now() - started);
  }
  global.gc?.();
  const rssMb = process.memoryUsage().rss / 1024 / 1024;
  await db.close();
  rmSync(dir, { recursive: true, force: true });
  return { loginMs: median(loginMs), checkMs: median(checkMs), rssMb };
}

/** The dashboard's summary of the last hour, with `sessions` stored over 30 days (200 of them in that hour). */
async function dashboardChild(sessions: number): Promise<Record<string, number>> {
  const { db, dir } = await fresh();
  const now = Date.now();
  const recent = 200;
  // Sessions and their sums as the store keeps them: by the minute of their start, item, device, engine.
  await db.query(
    `INSERT INTO qoe_sessions (id, item, device, engine, live, minute, started_at, last_seen, startup_ms,
       played_ms, end_how, seqs)
     SELECT lpad(to_hex(i), 32, '0'), 'item' || (i % 50), (ARRAY['webos','tizen','androidtv','browser'])[i % 4 + 1],
       'Chromium 68', false, at / 60000 * 60000, at, at + 60000, 500 + i % 3000, 60000, 'finished', ARRAY[0]
     FROM (SELECT i, CASE WHEN i <= $3::int THEN $1::bigint - (i * 17000) % 3600000
                          ELSE $1::bigint - 3600000 - (i::bigint * 7919 * 1000) % (29 * 86400000::bigint) END AS at
           FROM generate_series(1, $2::int) i) s`,
    [now, sessions, recent],
  );
  await db.exec(`
    INSERT INTO qoe_minutes (minute, item, device, engine, sessions, started, played_ms)
      SELECT minute, item, device, engine, count(*), count(*), sum(played_ms) FROM qoe_sessions
      GROUP BY minute, item, device, engine;
    INSERT INTO qoe_startups (minute, item, device, engine, startup_ms, count)
      SELECT minute, item, device, engine, startup_ms / 100 * 100, count(*) FROM qoe_sessions
      GROUP BY minute, item, device, engine, startup_ms / 100 * 100;
    ANALYZE;`);
  const times: number[] = [];
  for (let i = 0; i < 40; i++) {
    const started = performance.now();
    await summarize(db, { from: now - 3_600_000, to: now, now });
    if (i >= 10) times.push(performance.now() - started);
  }
  await db.close();
  rmSync(dir, { recursive: true, force: true });
  return { summaryMs: median(times) };
}

// --- in the bench: processes ------------------------------------------------------------------------------

function child(kind: string, size: number): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const process_ = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', 'bench/service-state.ts', '--child', kind, String(size)],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let text = '';
    process_.stdout.on('data', (chunk) => {
      text += chunk;
    });
    const timer = setTimeout(() => process_.kill('SIGKILL'), 300_000);
    process_.on('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) reject(new Error(`bench child ${kind} ${size} exited ${code}`));
      else resolve(JSON.parse(text.trim().split('\n').at(-1)!) as Record<string, number>);
    });
  });
}

/** A service process of the bench's: its own session key, no cap on connections from the load's one address. */
const serviceProcess = (port: number, env: Record<string, string>) =>
  startServiceProcess({
    port,
    env: { SERVICE_SESSION_SECRET: SECRET, SERVICE_MAX_CONNECTIONS_PER_ADDRESS: '1024', ...env },
  });

const CATALOGUE =
  '/api/tvshow/list.php?entries_per_page=1000&action=androidtv_channels_videos&subscription=1&version=2&app_id=1423&app_key=samplekey123';

/** The catalogue's median answer time (ms) over 600 requests one after the other on one connection. */
async function catalogueP50(origin: string, token: string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(`${origin}${CATALOGUE}&user_token=${encodeURIComponent(token)}`);
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      const outgoing = request(url, { agent }, (answer) => {
        answer.resume();
        answer.on('end', () => resolve(performance.now() - started));
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
  const times: number[] = [];
  for (let i = 0; i < 600; i++) times.push(await once());
  agent.destroy();
  return median(times.slice(100));
}

/** Runs `work` over and over from `clients` loops (or every `everyMs`) until `stop` is called. */
function background(clients: number, work: () => Promise<unknown>, everyMs?: number): () => Promise<void> {
  let running = true;
  const loops: Array<Promise<void>> = [];
  if (everyMs !== undefined) {
    const inFlight = new Set<Promise<unknown>>();
    const timer = setInterval(() => {
      const one = work().catch(() => {});
      inFlight.add(one);
      void one.finally(() => inFlight.delete(one));
    }, everyMs);
    return async () => {
      clearInterval(timer);
      await Promise.all(inFlight);
    };
  }
  for (let i = 0; i < clients; i++)
    loops.push(
      (async () => {
        while (running) await work().catch(() => {});
      })(),
    );
  return async () => {
    running = false;
    await Promise.all(loops);
  };
}

async function underLoad(port: number): Promise<StateRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-state-service-'));
  copyFileSync(sampleUsers, join(dir, 'users.json'));
  const service = await serviceProcess(port, { SERVICE_USERS: join(dir, 'users.json') });
  const login = (email: string, password: string) =>
    fetch(
      `${service.origin}/api/firetv/login.php?${new URLSearchParams({ action: 'login', email, password, app_id: '1423', app_code: 'samplekey123' })}`,
    ).then((answer) => answer.json() as Promise<{ loginToken?: string }>);
  const token = (await login('subscriber', 'premiere123')).loginToken ?? '';
  const { cookie } = await ownerLogin(service.origin, 'owner@example.com', 'dashboard123');
  await catalogueP50(service.origin, token);
  const idle: number[] = [];
  const logins: number[] = [];
  const dashboards: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    idle.push(await catalogueP50(service.origin, token));
    let stop = background(0, () => login('viewer', 'viewer123'), 20);
    logins.push(await catalogueP50(service.origin, token));
    await stop();
    // Ten dashboards, each asking every second: ten times what the page itself asks (every 10 s).
    stop = background(
      0,
      () =>
        fetch(`${service.origin}/qoe/summary.json`, { headers: { cookie: cookie ?? '' } }).then((a) =>
          a.text(),
        ),
      100,
    );
    dashboards.push(await catalogueP50(service.origin, token));
    await stop();
  }
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
  return [
    {
      figure: 'catalogue p50 while 50 logins/s',
      small: median(idle),
      large: median(logins),
      unit: 'ms',
      budget: 1.5,
    },
    {
      figure: 'catalogue p50 under 10 dashboards (1/s each)',
      small: median(idle),
      large: median(dashboards),
      unit: 'ms',
      budget: 1.5,
    },
  ];
}

/** Catalogue requests per second: 4 processes on one PostgreSQL server against 1. */
async function processes(port: number): Promise<StateRow | string> {
  const server = await startTestServer();
  if (typeof server === 'string')
    return `no PostgreSQL server (${server}): 4 processes against 1 not measured`;
  const dir = mkdtempSync(join(tmpdir(), 'bench-state-pg-'));
  copyFileSync(sampleUsers, join(dir, 'users.json'));
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = server.url.replace(/\/postgres$/, '/bench');
    const env = { SERVICE_USERS: join(dir, 'users.json'), SERVICE_DATABASE_URL: url };
    const rate = async (origins: string[]) => {
      const results = await Promise.all(
        origins.map((origin) =>
          autocannon({ url: `${origin}${CATALOGUE}`, connections: 32, duration: 5, timeout: 10, workers: 2 }),
        ),
      );
      return results.reduce((sum, result) => sum + result.requests.total / 5, 0);
    };
    const one: number[] = [];
    const four: number[] = [];
    const services = [await serviceProcess(port, env)];
    await rate([services[0]!.origin]);
    for (let run = 0; run < RUNS; run++) one.push(await rate([services[0]!.origin]));
    services.push(...(await Promise.all([1, 2, 3].map((i) => serviceProcess(port + i, env)))));
    await rate(services.map((s) => s.origin));
    for (let run = 0; run < RUNS; run++) four.push(await rate(services.map((s) => s.origin)));
    await Promise.all(services.map((s) => s.stop()));
    return {
      figure: 'catalogue req/s, 4 processes vs 1',
      small: median(one),
      large: median(four),
      unit: '/s',
      budget: 3,
      atLeast: true,
    };
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Every state figure, for `npm run bench:service`. */
export async function runStateBench(
  port: number,
  progress: (step: string) => void,
): Promise<{ rows: StateRow[]; notes: string[] }> {
  const rows: StateRow[] = [];
  const notes: string[] = [];
  const runs = async (kind: string, size: number) => {
    const results: Array<Record<string, number>> = [];
    for (let run = 0; run < RUNS; run++) results.push(await child(kind, size));
    return (key: string) => median(results.map((result) => result[key]!));
  };
  progress('10 accounts');
  const small = await runs('accounts', 10);
  progress('100,000 accounts × 5 sessions');
  const large = await runs('accounts', 100_000);
  rows.push(
    {
      figure: 'login, 100,000 accounts vs 10',
      small: small('loginMs'),
      large: large('loginMs'),
      unit: 'ms',
      budget: 1.2,
    },
    {
      figure: 'token check, 100,000 accounts vs 10',
      small: small('checkMs'),
      large: large('checkMs'),
      unit: 'ms',
      budget: 1.2,
    },
    {
      figure: 'process memory, 100,000 accounts vs 10',
      small: small('rssMb'),
      large: large('rssMb'),
      unit: 'MB',
      budget: 1.5,
    },
  );
  progress('dashboard at 1,000 and 100,000 sessions');
  const fewer = await runs('dashboard', 1000);
  const more = await runs('dashboard', 100_000);
  rows.push({
    figure: 'dashboard summary, 100,000 sessions vs 1,000',
    small: fewer('summaryMs'),
    large: more('summaryMs'),
    unit: 'ms',
    budget: 2,
  });
  progress('catalogue under logins and dashboards');
  rows.push(...(await underLoad(port)));
  progress('4 processes against 1');
  const four = await processes(port);
  if (typeof four === 'string') notes.push(four);
  else rows.push(four);
  return { rows, notes };
}

export function printState({ rows, notes }: { rows: StateRow[]; notes: string[] }): void {
  console.info('\nState at scale (medians of 3 runs; the ratio against its budget)\n');
  console.info(
    table([
      ['figure', 'small', 'large', 'ratio', 'budget'],
      ...rows.map((row) => [
        row.figure,
        show(row.small, ` ${row.unit}`, row.unit === 'ms' ? 3 : 0),
        show(row.large, ` ${row.unit}`, row.unit === 'ms' ? 3 : 0),
        show(ratioOf(row), '×', 2),
        `${row.atLeast ? '≥' : '≤'} ${row.budget}× ${stateHeld(row) ? 'held' : 'MISSED'}`,
      ]),
    ]),
  );
  for (const note of notes) console.info(`\n${note}`);
}

if (process.argv[2] === '--child') {
  const kind = process.argv[3];
  const size = Number(process.argv[4]);
  const result = kind === 'accounts' ? await accountsChild(size) : await dashboardChild(size);
  console.info(JSON.stringify(result));
  process.exit(0);
}
