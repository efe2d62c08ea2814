// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createService } from '../../service/server';
import { accountsDatabase, dataFolder, memoryLog } from '../helpers/service-data';
import { startServiceProcess } from '../helpers/service-process';

// Runs the service in two ways and checks what someone operating it sees. The first suite starts
// it inside the test process, on a database it later closes itself, and reads health, readiness,
// metrics and the captured log. Its requests build on one another: the metrics count the calls
// before them, and closing the database comes last. The second suite starts a separate process,
// because it needs a real stop and an exit code.
describe("the operators' routes", () => {
  const data = dataFolder();
  const log = memoryLog();
  let server: ReturnType<typeof createService>;
  let base = '';
  let close: () => Promise<void>;
  beforeAll(async () => {
    const db = await accountsDatabase();
    close = () => db.close();
    server = createService({ ...data.config(), trustedProxies: ['127.0.0.1'] }, db, { log: log.log });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    data.remove();
  });

  it('health, metrics and request ids; readiness follows the database', async () => {
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    expect((await fetch(`${base}/readyz`)).status).toBe(200);
    const login = await fetch(
      `${base}/api/firetv/login.php?action=login&email=viewer&password=wrong-one-9&app_id=1423&app_code=samplekey123`,
      { headers: { 'X-Request-Id': 'proxy-given-1' } },
    );
    // A trusted proxy's request id is kept; any other request gets one of its own.
    expect(login.headers.get('x-request-id')).toBe('proxy-given-1');
    expect((await fetch(`${base}/healthz`)).headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    const metrics = await fetch(`${base}/metrics`);
    expect(metrics.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await metrics.text();
    // Two /healthz calls came before this one, so the counter must be at least 2.
    expect(text).toMatch(/service_http_requests_total\{route="\/healthz",method="GET",status="200"\} [2-9]/);
    expect(text).toContain('service_logins_total{outcome="wrong"} 1');
    expect(text).toMatch(/service_database_connections\{state="total"\} 1/);
    expect(text).toContain('process_resident_memory_bytes');
    // The log line may be written after the client has its answer, so the check is repeated until
    // it appears.
    await vi.waitFor(() =>
      expect(log.lines()).toContainEqual(expect.objectContaining({ req: 'proxy-given-1', status: 200 })),
    );
    // Neither the password nor the query reaches the log.
    expect(JSON.stringify(log.lines())).not.toMatch(/wrong-one-9|password=/);
    // From here the database is gone for the whole suite. Readiness turns to 503 while /healthz,
    // which does not depend on it, stays 200.
    await close();
    expect((await fetch(`${base}/readyz`)).status).toBe(503);
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
  });
});

describe('stopping on SIGTERM', () => {
  it('takes no new connection, lets a started download finish, then exits 0', async () => {
    const app = mkdtempSync(join(tmpdir(), 'stop-app-'));
    const size = 64 * 1024 * 1024;
    writeFileSync(join(app, 'index.html'), '<!doctype html>');
    writeFileSync(join(app, 'big.bin'), Buffer.alloc(size, 7));
    const service = await startServiceProcess({
      env: { SERVICE_APP_DIR: app, SERVICE_SHUTDOWN_SECONDS: '20' },
    });
    try {
      // A download read slowly: it is still under way when the signal comes.
      let received = 0;
      const done = new Promise<number>((resolve, reject) => {
        get(`${service.origin}/big.bin`, (answer) => {
          // Pausing comes before the data listener, since adding that listener to a stream not
          // explicitly paused would start the flow.
          answer.pause();
          answer.on('data', (chunk: Buffer) => {
            received += chunk.length;
          });
          answer.on('end', () => resolve(received));
          answer.on('error', reject);
          setTimeout(() => answer.resume(), 1500);
        }).on('error', reject);
      });
      // The signal goes out at about 500 ms and the new connection is tried at about 800 ms, both
      // before reading resumes 1500 ms after the answer began.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const stopped = service.stop();
      await new Promise((resolve) => setTimeout(resolve, 300));
      // fetch rejects when no connection is made; an error status would resolve and fail this
      // check.
      await expect(fetch(`${service.origin}/healthz`)).rejects.toThrow();
      expect(await done).toBe(size);
      await stopped;
      expect(service.exitCode()).toBe(0);
    } finally {
      await service.stop();
      rmSync(app, { recursive: true, force: true });
    }
  });
});
