/**
 * `npm run bench:service`: the reference service in this process on a loopback port under autocannon.
 * Catalogue requests (the sample catalogue and a generated 1,000-item one) at concurrency 1, 16, 64 and 256,
 * and login requests with the service's rate limit on. Every step is bounded by a request count and a time
 * cap and stops by itself.
 *
 * Then the attack shapes (`service-attacks.ts`), each against a fresh service process: pipelined small
 * files, broken-off downloads, parallel wrong logins, idle connections.
 *
 * Then the state at scale (`service-state.ts`): logins, token checks, memory and the dashboard as the
 * stored data grows, the catalogue under logins and dashboards, and 4 processes against 1.
 *
 * Flags: --port P (8207), --requests N (per step, at least 100 per connection; 3000), --cap S (10),
 * --attacks-only, --no-attacks, --state-only, --no-state.
 */

import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { writeCatalogues } from './catalogue';
import { type AttackRow, runAttacks } from './service-attacks';
import { printState, runStateBench } from './service-state';
import { show, table } from './stats';

function flag(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1]! : fallback;
}

const port = Number(flag('port', '8207'));
const requests = Number(flag('requests', '3000'));
const capSeconds = Number(flag('cap', '10'));
const CONCURRENCY = [1, 16, 64, 256];
const APP_KEY = 'benchkey';
const sampleCatalogue = new URL('../service/data/catalogue.json', import.meta.url).pathname;
const benchUsers = join(mkdtempSync(join(tmpdir(), 'bench-service-data-')), 'users.json');
copyFileSync(new URL('../service/data/users.json', import.meta.url).pathname, benchUsers);

interface Row {
  step: string;
  connections: number;
  requests: number;
  throughput: number;
  p50: number;
  p99: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  statuses: Record<string, number>;
  note?: string;
}

async function load(url: string, connections: number, step: string): Promise<Row> {
  // 100 requests per connection, so that opening the connections is not most of what is measured; the
  // step ends at that count or after `capSeconds`, whichever comes first.
  const count = Math.max(requests, connections * 100);
  // One generator thread saturates before the service does at 64 connections and more: spread the load.
  const workers = connections >= 16 ? 4 : undefined;
  const bounds = {
    url,
    connections,
    timeout: 10,
    workers,
    // Counted per generator thread.
    maxOverallRequests: Math.ceil(count / (workers ?? 1)),
  };
  // A second of the same load first, not counted: the service's code is compiled by then.
  await autocannon({ ...bounds, duration: 1 });
  // Without a callback autocannon answers its instance, which is also a promise of the result.
  const started = performance.now();
  const instance = autocannon({
    ...bounds,
    duration: capSeconds,
  }) as unknown as Promise<autocannon.Result> & {
    stop(): void;
  };
  let capTimer: NodeJS.Timeout | undefined;
  const overdue = new Promise<null>((resolve) => {
    capTimer = setTimeout(() => resolve(null), (capSeconds + 10) * 1000);
  });
  const result = await Promise.race([instance, overdue]);
  clearTimeout(capTimer);
  const seconds = (performance.now() - started) / 1000;
  if (result === null) {
    instance.stop();
    throw new Error(`${step} at ${connections} connections did not end within ${capSeconds + 10} s`);
  }
  const statuses: Record<string, number> = {};
  for (const [code, count] of Object.entries(result.statusCodeStats ?? {}))
    statuses[code] = (count as { count: number }).count;
  return {
    step,
    connections,
    requests: result.requests.total,
    throughput: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    statuses,
  };
}

interface ServiceProcess {
  origin: string;
  close(): Promise<void>;
}

/**
 * The service in its own Node process, as it runs in production, so the load generator and the service do
 * not share one event loop.
 */
async function startServiceProcess(catalogueFile: string): Promise<ServiceProcess> {
  const args = ['--import', 'tsx', 'service/main.ts'];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: new URL('..', import.meta.url).pathname,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      SERVICE_LOG: '0',
      SERVICE_APP_KEY: APP_KEY,
      SERVICE_CATALOGUE: catalogueFile,
      // Logins and sessions of the bench stay out of the project's own data folder.
      SERVICE_USERS: benchUsers,
      // The load comes from one address, with more connections than one viewer's address may open.
      SERVICE_MAX_CONNECTIONS_PER_ADDRESS: '1024',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start within 20 s')), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('http://')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        const force = setTimeout(() => child.kill('SIGKILL'), 3_000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

async function loadSteps(): Promise<Row[]> {
  const generated = writeCatalogues(join(tmpdir(), 'bench-catalogues'), [1000]).get(1000)!;
  const rows: Row[] = [];
  const catalogues: Array<[string, string]> = [
    ['catalogue (sample)', sampleCatalogue],
    ['catalogue (1,000 items)', generated],
  ];
  for (const [name, file] of catalogues) {
    const service = await startServiceProcess(file);
    try {
      const url = `${service.origin}/api/tvshow/list.php?app_id=1423&app_key=${APP_KEY}&user_token=`;
      for (const connections of CONCURRENCY) {
        process.stdout.write(`bench:service ${name} at ${connections}        \r`);
        rows.push(await load(url, connections, name));
      }
    } finally {
      await service.close();
    }
  }

  // Login: many attempts from one address, as a guesser would; the rate limit should answer most of them.
  const service = await startServiceProcess(sampleCatalogue);
  try {
    const url = `${service.origin}/api/firetv/login.php?action=login&email=bench%40example.com&password=wrong&app_id=1423&app_code=${APP_KEY}`;
    const probe = await fetch(url);
    await probe.arrayBuffer();
    if (probe.status === 404) {
      rows.push({
        step: 'login (rate limit on)',
        connections: 16,
        requests: 0,
        throughput: Number.NaN,
        p50: Number.NaN,
        p99: Number.NaN,
        errors: 0,
        timeouts: 0,
        non2xx: 0,
        statuses: {},
        note: 'n/a: the service has no login route (404)',
      });
    } else {
      process.stdout.write('bench:service login at 16        \r');
      rows.push(await load(url, 16, 'login (rate limit on)'));
    }
  } finally {
    await service.close();
  }
  process.stdout.write(`${' '.repeat(50)}\r`);
  return rows;
}

function printLoad(rows: Row[]): void {
  const printed: string[][] = [
    ['step', 'conn.', 'requests', 'req/s', 'p50', 'p99', 'errors', 'statuses', 'budget'],
  ];
  for (const row of rows) {
    // The budget is set for the sample catalogue; the 1,000-item answer (about 0.4 MB) is shown beside it.
    const atBudget = row.step === 'catalogue (sample)' && row.connections === 256;
    const pass = row.errors === 0 && row.timeouts === 0 && row.non2xx === 0 && row.p99 < 50;
    printed.push([
      row.step,
      String(row.connections),
      String(row.requests),
      show(row.throughput, '', 0),
      show(row.p50, ' ms', 0),
      show(row.p99, ' ms', 0),
      String(row.errors + row.timeouts),
      row.note ??
        Object.entries(row.statuses)
          .map(([code, count]) => `${code}: ${count}`)
          .join(', '),
      atBudget ? `0 errors, p99 < 50 ms: ${pass ? 'pass' : 'FAIL'}` : '',
    ]);
  }
  console.info('\nService load (loopback, autocannon)\n');
  console.info(table(printed));
}

/**
 * An attack is held when the process stayed up, its open files came back to where they were and the
 * viewer's requests beside it all got their answer. Their latency is shown beside: a flood of requests
 * (the pipelined shape is some 40,000 a second) costs the parser's time as any load does, which is for a
 * reverse proxy's rate limit to bound.
 */
function attackHeld(row: AttackRow): boolean {
  return row.up && row.files.after <= row.files.before && row.probeErrors === 0 && row.held !== false;
}

function printAttacks(rows: AttackRow[]): void {
  const printed: string[][] = [
    [
      'attack',
      'sent',
      'outcome',
      'up',
      'open files (before / peak / after)',
      'viewer p50 / p99 before',
      'during',
      'budget',
    ],
  ];
  for (const row of rows)
    printed.push([
      row.attack,
      String(row.sent),
      row.outcome,
      row.up ? 'yes' : 'NO',
      `${row.files.before} / ${row.files.peak} / ${row.files.after}`,
      `${show(row.probeBefore.p50, ' ms')} / ${show(row.probeBefore.p99, ' ms')}`,
      `${show(row.probeDuring.p50, ' ms')} / ${show(row.probeDuring.p99, ' ms')}${row.probeErrors ? `, ${row.probeErrors} errors` : ''}`,
      attackHeld(row) ? 'pass' : 'FAIL',
    ]);
  console.info('\nService under attack (loopback, each against a fresh process)\n');
  console.info(table(printed));
}

async function main(): Promise<void> {
  const only = process.argv.includes('--attacks-only') || process.argv.includes('--state-only');
  const withLoad = !only;
  const withAttacks = !process.argv.includes('--no-attacks') && !process.argv.includes('--state-only');
  const withState = !process.argv.includes('--no-state') && !process.argv.includes('--attacks-only');
  const rows = withLoad ? await loadSteps() : [];
  const attacks = withAttacks
    ? await runAttacks((step) => process.stdout.write(`bench:service attack: ${step}        \r`))
    : [];
  const state = withState
    ? await runStateBench(port + 10, (step) => process.stdout.write(`bench:service state: ${step}        \r`))
    : { rows: [], notes: [] };
  process.stdout.write(`${' '.repeat(60)}\r`);
  if (withLoad) printLoad(rows);
  if (withAttacks) printAttacks(attacks);
  if (withState) printState(state);
  const folder = new URL('./results/', import.meta.url).pathname;
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `service-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify({ requests, capSeconds, rows, attacks, state }, null, 2));
  console.info(`\nwritten: ${file}`);
}

await main();
