/**
 * The attack shapes of `npm run bench:service`: what a hostile client does to the reference service, each
 * against a fresh service process on a loopback port, bounded in count and time. Each reports whether the
 * process stayed up, the files it held open before, at the peak and after, and the latency of a viewer's
 * ordinary requests (catalogue and a picture, one after the other) before and during the attack.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ServiceProcess, startServiceProcess } from '../test/helpers/service-process';
import { percentile } from './stats';

export interface AttackRow {
  attack: string;
  sent: number;
  outcome: string;
  up: boolean;
  files: { before: number; peak: number; after: number };
  probeBefore: { p50: number; p99: number };
  probeDuring: { p50: number; p99: number };
  probeErrors: number;
  seconds: number;
  /** For attacks on one viewer's way in: whether that way held (the owner's login, a new TV's code). */
  held?: boolean;
}

const servicePublic = new URL('../service/public/', import.meta.url).pathname;
const adMedia = new URL('../service/ads/media/', import.meta.url).pathname;
const sampleUsers = new URL('../service/data/users.json', import.meta.url).pathname;
const APP_KEY = 'benchkey';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Statuses of HTTP answers in raw socket data. */
const statusesIn = (text: string): string[] => [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => m[1]!);

function count(values: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts].map(([value, n]) => `${value}: ${n}`).join(', ');
}

/** One GET; its status, or 0 when it failed. */
function get(
  port: number,
  path: string,
  agent: Agent | false,
  headers: Record<string, string> = {},
  retried = false,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', () => resolve({ status: 0, body }));
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      // A kept-alive connection the service closed just as the request went out: tried again once on a
      // new one, as HTTP clients do for a GET (Node's documented `reusedSocket` case).
      if (agent && req.reusedSocket && error.code === 'ECONNRESET' && !retried)
        resolve(get(port, path, agent, headers, true));
      else resolve({ status: 0, body: '' });
    });
    req.setTimeout(10_000, () => req.destroy());
    req.end();
  });
}

/** A viewer's ordinary requests, one after the other on one connection, until stopped. */
function probe(port: number): { stop(): Promise<{ p50: number; p99: number; errors: number }> } {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let errors = 0;
  let running = true;
  const paths = [`/api/tvshow/list.php?app_id=1423&app_key=${APP_KEY}&user_token=`, '/pictures/city.jpg'];
  const loop = (async () => {
    for (let i = 0; running; i++) {
      const started = performance.now();
      const { status } = await get(port, paths[i % 2]!, agent);
      if (status === 200) latencies.push(performance.now() - started);
      else errors++;
      await sleep(5);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      agent.destroy();
      return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), errors };
    },
  };
}

interface Target {
  service: ServiceProcess;
  appDir: string;
}

/** Runs one attack against a fresh service and measures around it. */
async function measure(
  name: string,
  env: Record<string, string>,
  run: (target: Target) => Promise<{ sent: number; outcome: string }>,
): Promise<AttackRow> {
  const appDir = mkdtempSync(join(tmpdir(), 'bench-attack-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-attack-data-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // A big download, so that a download broken off leaves its file open if nothing closes it.
  writeFileSync(join(appDir, 'big.bin'), Buffer.alloc(4 * 1024 * 1024, 7));
  copyFileSync(sampleUsers, join(dataDir, 'users.json'));
  // The common open-file limit of a small server, where the pipelined shape used to end the process.
  const service = await startServiceProcess({
    maxOpenFiles: 1024,
    env: {
      SERVICE_APP_DIR: appDir,
      SERVICE_APP_KEY: APP_KEY,
      SERVICE_USERS: join(dataDir, 'users.json'),
      ...env,
    },
  });
  const files = () => [appDir, servicePublic, adMedia].reduce((sum, dir) => sum + service.openFiles(dir), 0);
  try {
    const before = files();
    const quiet = probe(service.port);
    await sleep(1_500);
    const probeBefore = await quiet.stop();
    const during = probe(service.port);
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, files());
        await sleep(10);
      }
    })();
    const started = performance.now();
    const result: { sent: number; outcome: string; held?: boolean } = await run({ service, appDir });
    const seconds = (performance.now() - started) / 1000;
    const probeDuring = await during.stop();
    sampling = false;
    await sampler;
    let after = files();
    for (let waited = 0; after > before && waited < 3_000; waited += 50) {
      await sleep(50);
      after = files();
    }
    const up = service.alive() && (await get(service.port, '/pictures/city.jpg', false)).status === 200;
    return {
      attack: name,
      sent: result.sent,
      outcome: result.outcome,
      up,
      files: { before, peak, after },
      probeBefore,
      probeDuring,
      probeErrors: probeDuring.errors,
      seconds,
      ...(result.held === undefined ? {} : { held: result.held }),
    };
  } finally {
    await service.stop();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Sockets, one after the other, each sending `requests` pipelined requests at once and reading whatever
 * comes back, until `rounds` sockets or `capMs`.
 */
async function pipelined(port: number, rounds: number, requests: number, capMs: number) {
  const received: string[] = [];
  const until = Date.now() + capMs;
  let sockets = 0;
  while (sockets < rounds && Date.now() < until) {
    sockets++;
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () =>
        socket.write('GET /pictures/city.jpg HTTP/1.1\r\nHost: bench\r\n\r\n'.repeat(requests)),
      );
      let text = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => {
        text += chunk;
      });
      socket.on('error', () => {});
      const cap = setTimeout(() => socket.destroy(), 5_000);
      socket.on('close', () => {
        clearTimeout(cap);
        received.push(...statusesIn(text));
        resolve();
      });
    });
  }
  return {
    sent: sockets * requests,
    outcome: `${sockets} sockets; answered ${count(received) || 'none'}, the rest dropped with their socket`,
  };
}

/** Downloads of the big file, each broken off at its first bytes, `parallel` at a time. */
async function brokenOff(port: number, total: number, parallel: number, capMs: number) {
  const until = Date.now() + capMs;
  let started = 0;
  let broken = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const socket: Socket = connect(port, '127.0.0.1', () =>
        socket.write('GET /big.bin HTTP/1.1\r\nHost: bench\r\n\r\n'),
      );
      socket.on('error', () => {});
      socket.once('data', () => {
        broken++;
        socket.destroy();
      });
      socket.setTimeout(5_000, () => socket.destroy());
      socket.on('close', () => resolve());
    });
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (started < total && Date.now() < until) {
        started++;
        await one();
      }
    }),
  );
  return { sent: started, outcome: `${broken} broken off after their first bytes` };
}

/** Login requests, `parallel` at a time; the answers counted by what they said. */
async function logins(
  port: number,
  attempts: ReadonlyArray<{ email: string; password: string; forwardedFor?: string }>,
  parallel: number,
) {
  const agent = new Agent({ keepAlive: true, maxSockets: parallel });
  const outcomes = await Promise.all(
    attempts.map(async ({ email, password, forwardedFor }) => {
      const query = new URLSearchParams({
        action: 'login',
        email,
        password,
        app_id: '1423',
        app_code: APP_KEY,
      });
      const { status, body } = await get(
        port,
        `/api/firetv/login.php?${query}`,
        agent,
        forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {},
      );
      if (status === 503) return 'busy';
      if (status !== 200) return `status ${status}`;
      const answer = JSON.parse(body) as { status: string; errorMessage?: string };
      if (answer.status === 'success') return 'token';
      return answer.errorMessage?.startsWith('Too many') ? 'refused' : 'checked, wrong';
    }),
  );
  agent.destroy();
  return { sent: attempts.length, outcome: count(outcomes) };
}

/** One login through the trusted proxy from `address`, with a device mark if given: its answer. */
async function oneLogin(port: number, email: string, password: string, address: string, device?: string) {
  const query = new URLSearchParams({ action: 'login', email, password, app_id: '1423', app_code: APP_KEY });
  if (device) query.set('device', device);
  const { status, body } = await get(port, `/api/firetv/login.php?${query}`, false, {
    'X-Forwarded-For': address,
  });
  if (status !== 200) return { status: status === 503 ? 'busy' : `status ${status}` };
  const answer = JSON.parse(body) as { status: string; errorMessage?: string; deviceMark?: string };
  return {
    status:
      answer.status === 'success'
        ? 'token'
        : answer.errorMessage?.startsWith('Too many')
          ? 'refused'
          : 'wrong',
    mark: answer.deviceMark,
  };
}

/**
 * One wrong guess at the owner's account every 250 ms, each from a new address, for `ms`; then the owner's
 * TV (which logged in once before, and kept its mark) logs in from a fresh address.
 */
async function rotatingLockout(port: number, ms: number) {
  const { mark } = await oneLogin(port, 'subscriber', 'premiere123', '203.0.113.10');
  const until = Date.now() + ms;
  const seen: string[] = [];
  for (let i = 0; Date.now() < until; i++) {
    seen.push(
      (await oneLogin(port, 'subscriber', `guess-${i}`, `198.18.${(i >> 8) & 255}.${i & 255}`)).status,
    );
    await sleep(250);
  }
  const stranger = (await oneLogin(port, 'subscriber', 'premiere123', '203.0.113.11')).status;
  const owner = (await oneLogin(port, 'subscriber', 'premiere123', '203.0.113.12', mark)).status;
  return {
    sent: seen.length,
    outcome: `guesses ${count(seen)}; then an unknown client: ${stranger}, the owner's TV: ${owner}`,
    held: owner === 'token',
  };
}

/** `parallel` loops of wrong logins from 2,000 addresses for `ms`, while the owner's TV logs in ten times. */
async function busyFlood(port: number, parallel: number, ms: number) {
  const { mark } = await oneLogin(port, 'subscriber', 'premiere123', '203.0.113.20');
  const until = Date.now() + ms;
  let sent = 0;
  const seen: string[] = [];
  const flood = Promise.all(
    Array.from({ length: parallel }, async () => {
      while (Date.now() < until) {
        const n = sent++;
        seen.push(
          (
            await oneLogin(
              port,
              `nobody-${n % 500}@example.com`,
              'wrong',
              `198.19.${(n % 2000) >> 8}.${n % 250}`,
            )
          ).status,
        );
      }
    }),
  );
  const owner: string[] = [];
  for (let i = 0; i < 10 && Date.now() < until; i++) {
    await sleep(ms / 12);
    owner.push((await oneLogin(port, 'subscriber', 'premiere123', '203.0.113.21', mark)).status);
  }
  await flood;
  const tokens = owner.filter((status) => status === 'token').length;
  return {
    sent,
    outcome: `flood ${count(seen)}; the owner's TV: ${tokens} of ${owner.length} logged in`,
    held: owner.length > 0 && tokens === owner.length,
  };
}

/** One request for a TV's codes through the trusted proxy: its status and device code. */
async function askCode(port: number, address: string, previous?: string) {
  const fields = new URLSearchParams({ client_id: '1423', app_code: APP_KEY });
  if (previous) fields.set('device_code', previous);
  const body = fields.toString();
  return new Promise<{ status: number; deviceCode?: string }>((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/device/code',
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          'X-Forwarded-For': address,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => {
          let deviceCode: string | undefined;
          try {
            deviceCode = (JSON.parse(text) as { device_code?: string }).device_code;
          } catch {}
          resolve({ status: res.statusCode ?? 0, ...(deviceCode ? { deviceCode } : {}) });
        });
      },
    );
    req.on('error', () => resolve({ status: 0 }));
    req.end(body);
  });
}

/** Codes asked for from 360 networks as fast as they come (at most `total`, `ms`); then a new TV asks. */
async function codeFill(port: number, total: number, ms: number) {
  const tv = await askCode(port, '203.0.113.30');
  const until = Date.now() + ms;
  let sent = 0;
  const seen: string[] = [];
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (sent < total && Date.now() < until) {
        const n = sent++;
        seen.push(
          String((await askCode(port, `10.${(n % 360) >> 8}.${(n % 360) & 255}.${1 + (n % 7)}`)).status),
        );
      }
    }),
  );
  const fresh = (await askCode(port, '203.0.113.31')).status;
  const next = (await askCode(port, '203.0.113.30', tv.deviceCode)).status;
  return {
    sent,
    outcome: `flood ${count(seen)}; then a new TV: ${fresh}, a TV's next code: ${next}`,
    held: fresh === 200 && next === 200,
  };
}

/** `sockets` idle connections from 20 loopback addresses; then whether a new client is answered, and how soon. */
async function idleFlood(port: number, sockets: number) {
  const open: Socket[] = [];
  await Promise.all(
    Array.from(
      { length: sockets },
      (_, i) =>
        new Promise<void>((resolve) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress: `127.0.1.${1 + (i % 20)}` }, () =>
            resolve(),
          );
          socket.on('error', () => resolve());
          socket.setTimeout(3_000, () => resolve());
          open.push(socket);
        }),
    ),
  );
  const started = performance.now();
  const { status } = await get(port, '/pictures/city.jpg', false);
  const ms = performance.now() - started;
  for (const socket of open) socket.destroy();
  return {
    sent: sockets,
    outcome: `then a new client: ${status || 'no answer'} in ${ms.toFixed(0)} ms`,
    held: status === 200 && ms < 1_000,
  };
}

/** The resident memory of a process, in MB (Linux), or NaN. */
function residentMb(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
    return line ? Number(line[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/**
 * `feeds` distinct ad feed addresses asked for at once, from a local feed server that holds each 300 ms and
 * answers 200 KB; the service's memory at the start and at its peak, and the fetches it held at once.
 */
async function feedFlood(
  port: number,
  pid: number,
  feedOrigin: string,
  server: { most(): number },
  feeds: number,
) {
  const before = residentMb(pid);
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, residentMb(pid));
      await sleep(20);
    }
  })();
  const statuses = await Promise.all(
    Array.from({ length: feeds }, (_, i) =>
      get(
        port,
        `/api/apps/adslist_parser.php?ads_feed_url=${encodeURIComponent(`${feedOrigin}/feed/${i}.xml`)}`,
        false,
      ).then(({ status }) => String(status)),
    ),
  );
  sampling = false;
  await sampler;
  return {
    sent: feeds,
    outcome: `${count(statuses)}; ${server.most()} fetched at once; memory ${before.toFixed(0)} → ${peak.toFixed(0)} MB`,
    held: server.most() <= 64 && peak - before < 150,
  };
}

/** Connections that send nothing: held until the service closes them, at most `capMs`. */
async function idle(port: number, sockets: number, capMs: number) {
  const closedAfter: number[] = [];
  const replies: string[] = [];
  const started = Date.now();
  await Promise.all(
    Array.from(
      { length: sockets },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect(port, '127.0.0.1');
          let text = '';
          socket.on('data', (chunk) => {
            text += chunk;
          });
          socket.on('error', () => {});
          const cap = setTimeout(() => socket.destroy(), capMs);
          socket.on('close', () => {
            clearTimeout(cap);
            closedAfter.push(Date.now() - started);
            replies.push(statusesIn(text)[0] ?? 'none');
            resolve();
          });
        }),
    ),
  );
  const late = closedAfter.filter((ms) => ms > 1_000);
  return {
    sent: sockets,
    outcome: `${count(replies)}; held at most ${(Math.max(...closedAfter) / 1000).toFixed(1)} s (${late.length} past 1 s)`,
  };
}

/** Every attack shape, one after the other. */
export async function runAttacks(log: (step: string) => void = () => {}): Promise<AttackRow[]> {
  const rows: AttackRow[] = [];
  log('pipelined small files');
  rows.push(
    await measure('pipelined small files (sockets of 3,000, one at a time)', {}, async ({ service }) =>
      pipelined(service.port, 100, 3000, 5_000),
    ),
  );
  log('broken-off downloads');
  rows.push(
    await measure('broken-off downloads (4 MB file)', {}, async ({ service }) =>
      brokenOff(service.port, 20_000, 48, 20_000),
    ),
  );
  log('parallel wrong logins, one account');
  rows.push(
    await measure('500 parallel guesses, one account', {}, async ({ service }) =>
      logins(
        service.port,
        Array.from({ length: 500 }, (_, i) => ({
          email: 'viewer',
          password: i === 499 ? 'viewer123' : `guess-${i}`,
        })),
        48,
      ),
    ),
  );
  log('parallel wrong logins, many addresses');
  rows.push(
    await measure(
      '500 parallel wrong logins, 500 addresses (via a proxy)',
      { SERVICE_TRUSTED_PROXIES: '127.0.0.1' },
      async ({ service }) =>
        logins(
          service.port,
          Array.from({ length: 500 }, (_, i) => ({
            email: `nobody-${i}@example.com`,
            password: 'wrong-password',
            forwardedFor: `198.18.${i >> 8}.${i & 255}`,
          })),
          128,
        ),
    ),
  );
  const proxied = { SERVICE_TRUSTED_PROXIES: '127.0.0.1' };
  log('rotating-address lockout');
  rows.push(
    await measure(
      'a guess every 250 ms from new addresses, 20 s; then the owner',
      proxied,
      async ({ service }) => rotatingLockout(service.port, 20_000),
    ),
  );
  log('spread-out busy flood');
  rows.push(
    await measure(
      '60 parallel wrong logins, 2,000 addresses, 10 s; the owner',
      proxied,
      async ({ service }) => busyFlood(service.port, 60, 10_000),
    ),
  );
  log('code-cap fill');
  rows.push(
    await measure(
      'phone codes from 360 networks, 20,000 at most, 10 s; a new TV',
      proxied,
      async ({ service }) => codeFill(service.port, 20_000, 10_000),
    ),
  );
  log('idle-socket flood');
  rows.push(
    await measure('1,100 idle sockets from 20 addresses; then a new client', {}, async ({ service }) =>
      idleFlood(service.port, 1_100),
    ),
  );
  log('distinct-feed flood');
  {
    let holding = 0;
    let most = 0;
    const big = `<VAST version="3.0"><!-- ${'x'.repeat(200_000)} --></VAST>`;
    const feeds = createServer((_request, response) => {
      holding++;
      most = Math.max(most, holding);
      setTimeout(() => {
        holding--;
        response.writeHead(200, { 'Content-Type': 'application/xml' });
        response.end(big);
      }, 300);
    });
    await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve));
    const address = feeds.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    try {
      rows.push(
        await measure(
          '500 distinct ad feeds at once (200 KB each, held 300 ms)',
          {
            SERVICE_AD_FEED_ORIGINS: origin,
            SERVICE_AD_FEED_ALLOW_PRIVATE: '1',
            SERVICE_MAX_CONNECTIONS_PER_ADDRESS: '1000',
          },
          async ({ service }) => feedFlood(service.port, service.pid, origin, { most: () => most }, 500),
        ),
      );
    } finally {
      await new Promise((resolve) => feeds.close(resolve));
    }
  }
  log('idle connections');
  rows.push(
    await measure('200 idle connections, one address', {}, async ({ service }) =>
      idle(service.port, 200, 13_000),
    ),
  );
  return rows;
}
