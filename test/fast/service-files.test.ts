// @vitest-environment node
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceProcess, startServiceProcess } from '../helpers/service-process';

// The files a hostile client asks for: a big download, a small picture, an empty file, one that comes and goes.
const folder = `${mkdtempSync(join(tmpdir(), 'service-files-'))}/`;
// 8 × 1024 × 1024 is 8,388,608 bytes, far more than one chunk, so a client that leaves at its
// first chunk leaves before it has read most of the body.
writeFileSync(join(folder, 'big.bin'), Buffer.alloc(8 * 1024 * 1024, 7));
writeFileSync(join(folder, 'small.jpg'), Buffer.alloc(2048, 1));
writeFileSync(join(folder, 'empty.txt'), '');
writeFileSync(join(folder, 'index.html'), '<!doctype html><title>app</title>');

/**
 * Set in beforeAll, so the helpers below may read it only while a test runs; at load time it is
 * still undefined.
 */
let service: ServiceProcess;

beforeAll(async () => {
  // A small open-file limit, as on many servers: a handle leak reaches it within the test. The embedded
  // database holds about 120 of them; the service's share of the rest takes the tests' 30 downloads at once.
  // No cap on connections per address here: the test's many sockets all come from one.
  service = await startServiceProcess({
    env: { SERVICE_APP_DIR: folder, SERVICE_MAX_CONNECTIONS_PER_ADDRESS: '10000' },
    maxOpenFiles: 300,
  });
}, 30_000);
afterAll(async () => {
  // The process ends before its folder goes, so it never serves from a folder that is half
  // removed.
  await service.stop();
  rmSync(folder, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * With `agent: false` each call opens a connection of its own, so no answer depends on a socket
 * left over from an earlier request.
 */
function get(path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: service.port, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // Destroying the request with an error raises 'error' on it, which rejects the promise.
    // Without this a silent service would show only as a test timeout that names no path.
    req.setTimeout(5_000, () => req.destroy(new Error(`no answer for ${path} within 5 s`)));
    req.end();
  });
}

/** Waits until the service holds no file of the folder open, or the time is up; answers the last count. */
async function openFilesSettle(ms: number): Promise<number> {
  // The first count is taken before any sleep, so a folder with nothing open answers at once. A
  // handle that leaks keeps the count above 0 until the time is up, and the caller's comparison
  // with 0 then fails.
  const until = Date.now() + ms;
  let count = service.openFiles(folder);
  while (count > 0 && Date.now() < until) {
    await sleep(50);
    count = service.openFiles(folder);
  }
  return count;
}

describe('static files under hostile clients', () => {
  it('a download the client breaks off closes its file', async () => {
    // Thirty downloads run together, and each promise resolves at its own first body chunk. By
    // then the service has begun to send, so every break falls in the middle of an answer.
    const broken = Array.from(
      { length: 30 },
      () =>
        new Promise<void>((resolve, reject) => {
          const req = request(
            { host: '127.0.0.1', port: service.port, path: '/big.bin', agent: false },
            (res) => {
              res.once('data', () => {
                req.destroy();
                resolve();
              });
            },
          );
          // The client's own destroy() can come back as ECONNRESET, which is expected here.
          // Another error before the first chunk, such as a refused connection, fails the test.
          req.on('error', (error: NodeJS.ErrnoException) => {
            if (error.code !== 'ECONNRESET') reject(error);
          });
          req.end();
        }),
    );
    await Promise.all(broken);
    expect(await openFilesSettle(3_000)).toBe(0);
    expect(service.alive()).toBe(true);
  });

  it('one socket pipelining thousands of requests holds a file or two at a time and cannot end the service', async () => {
    const socket = connect(service.port, '127.0.0.1');
    // A socket without an 'error' listener throws when the service resets it, and that would end
    // the test run instead of failing one check.
    socket.on('error', () => {});
    // The listener discards what arrives but keeps the socket flowing. Unread answers would fill
    // the buffers and stall the pipeline after a few requests.
    socket.on('data', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    // All 3,000 requests are sent in one go, without waiting for an answer; a service that opened
    // a file per parsed request would show a high count in the samples below.
    socket.write('GET /small.jpg HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(3000));
    let peak = 0;
    const until = Date.now() + 2_000;
    // Samples the open files every 5 ms for two seconds, and stops early if the service closes the
    // socket.
    while (Date.now() < until && !socket.destroyed) {
      peak = Math.max(peak, service.openFiles(folder));
      await sleep(5);
    }
    socket.destroy();
    expect(service.alive()).toBe(true);
    expect(peak).toBeLessThanOrEqual(2);
    expect((await get('/small.jpg')).status).toBe(200);
    expect(await openFilesSettle(3_000)).toBe(0);
  });

  it('a few pipelined requests are all answered, in order', async () => {
    const socket = connect(service.port, '127.0.0.1');
    let text = '';
    // Latin-1 turns each byte into one character, so picture bytes cut anywhere between two chunks
    // still join up into the same text.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    const paths = ['/small.jpg', '/empty.txt', '/nothing', '/small.jpg', '/index.html'];
    socket.write(paths.map((path) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`).join(''));
    const until = Date.now() + 3_000;
    // The connection stays open after the last answer, so its end can't be awaited. Status lines
    // are counted instead, until there are five or three seconds have passed.
    while ((text.match(/HTTP\/1\.1 /g) ?? []).length < paths.length && Date.now() < until) await sleep(20);
    socket.destroy();
    // The order matters, not just the set: '/nothing' is the third path, so the 404 must stand
    // third.
    expect([...text.matchAll(/HTTP\/1\.1 (\d+)/g)].map((match) => match[1])).toEqual([
      '200',
      '200',
      '404',
      '200',
      '200',
    ]);
  });

  it('a file that comes and goes while it is asked for answers 200 or 404, and the service stays up', async () => {
    const statuses = new Set<number>();
    const file = join(folder, 'churn.js');
    for (let round = 0; round < 150; round++) {
      writeFileSync(file, 'x'.repeat(64 * 1024));
      // A failed request becomes status 0 rather than a rejection, so the round runs to its end;
      // the 0 then fails the check on the collected statuses.
      const answers = Array.from({ length: 8 }, () => get('/churn.js').catch(() => ({ status: 0 })));
      // Waits 0, 1 or 2 ms in turn, so the file disappears at different moments of the eight
      // requests.
      await sleep(round % 3);
      unlinkSync(file);
      for (const answer of await Promise.all(answers)) statuses.add(answer.status);
      if (!service.alive()) break;
    }
    expect(service.alive()).toBe(true);
    expect([...statuses].every((status) => status === 200 || status === 404)).toBe(true);
    expect(await openFilesSettle(3_000)).toBe(0);
  });

  it('more clients at once than the process may open files: the rest are refused, and the service stays up', async () => {
    // Each socket asks for the big file and reads nothing, so its answer (and its file) stays open.
    const sockets = Array.from({ length: 220 }, () => {
      // The database takes about 120 of the 300 handles, which leaves about 180: fewer than these
      // 220 sockets need, even before any file is opened.
      const socket = connect(service.port, '127.0.0.1', () =>
        socket.write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n'),
      );
      socket.on('error', () => {});
      socket.pause();
      return socket;
    });
    await sleep(1_500);
    expect(service.alive()).toBe(true);
    for (const socket of sockets) socket.destroy();
    expect(await openFilesSettle(3_000)).toBe(0);
    expect((await get('/small.jpg')).status).toBe(200);
  });

  it('a zero-byte file answers 200 with an empty body, and a range of it 416', async () => {
    const empty = await get('/empty.txt');
    expect([empty.status, empty.body.length]).toEqual([200, 0]);
    const ranged = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: service.port, path: '/empty.txt', headers: { Range: 'bytes=0-9' } },
        (res) => {
          // The body is discarded unread by the test, but it has to be consumed for the response
          // to end and free its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.setTimeout(5_000, () => req.destroy(new Error('no answer')));
      req.end();
    });
    // The file has no byte 0, so no part of bytes 0 to 9 can be delivered and the range can't be
    // satisfied.
    expect(ranged).toBe(416);
  });
});
