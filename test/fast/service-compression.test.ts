// @vitest-environment node
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalogue } from '../../bench/catalogue';
import { chooseEncoding, EncodedCache } from '../../service/compression';
import { readConfig } from '../../service/config';
import { createService } from '../../service/server';
import { accountsDatabase, memoryLog } from '../helpers/service-data';

/**
 * Runs the service on a free loopback port over a temporary app folder and catalogue, and reads
 * its answers as raw bytes to check content coding, byte ranges, HEAD and revalidation. The files
 * are written and the config is read while the module loads; the server listens in `beforeAll`,
 * which also sets the `port` that `get` needs. Coded answers are decoded and compared with a plain
 * answer for the same path. `chooseEncoding` and `EncodedCache` are also called directly, without
 * the server. The last catalogue test rewrites the shared catalogue file, so a later test that
 * reads it gets the larger one.
 */
const folder = mkdtempSync(join(tmpdir(), 'compression-test-'));
const app = join(folder, 'app');
mkdirSync(join(app, 'assets'), { recursive: true });
// Text of the app's kind: repetitive, so it compresses well, and large enough to be worth it.
const script = Array.from({ length: 400 }, (_, i) => `export const value${i} = "tile ${i}";`).join('\n');
writeFileSync(
  join(app, 'index.html'),
  `<!doctype html><title>x</title>${'<div class="row"></div>'.repeat(80)}`,
);
writeFileSync(join(app, 'assets', 'index.js'), script);
// Fourteen bytes of a text type: the "as it is" test expects it uncoded, unlike the long script.
writeFileSync(join(app, 'assets', 'tiny.css'), 'body{margin:0}');
// Compressed formats: sent as they are whatever the client accepts.
const segment = Buffer.alloc(8192, 7);
writeFileSync(join(app, 'assets', 'seg000.ts'), segment);
writeFileSync(join(app, 'assets', 'picture.jpg'), segment);
const catalogueFile = join(folder, 'catalogue.json');
writeFileSync(catalogueFile, JSON.stringify(generateCatalogue(60)));

const config = readConfig({
  SERVICE_LOG: '0',
  SERVICE_APP_DIR: app,
  SERVICE_CATALOGUE: catalogueFile,
  SERVICE_APP_KEY: 'k',
});
const server = createService(config, await accountsDatabase(), { log: memoryLog().log });
let port = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the number is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // `close` calls back only when the connections have ended, so those still open are ended
      // first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that shows the answer as sent (fetch would decode it). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // `request` adds no Accept-Encoding of its own, so a call without headers gets the plain
    // answer that the tests compare with.
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the coding the answer names; with none named, the body is returned as it came.
 */
function decoded(answer: Raw): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body);
  if (coding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

const CATALOGUE = '/api/tvshow/list.php?app_id=1423&app_key=k';

describe('the coding chosen for an Accept-Encoding', () => {
  // Names and weights are read in any letter case, and the higher weight wins: in `GZIP;Q=1,
  // BR;Q=0.5` gzip does. At equal weights br is preferred. `*` stands for the codings not named,
  // so `*;q=0.5, br;q=0` leaves gzip. Weights out of range or not numeric do not select their
  // coding, and a header given as a list counts as one: gzip at its implied 1 beats br at 0.1.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP;Q=1, BR;Q=0.5', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['*;q=0', 'identity'],
    ['deflate', 'identity'],
    ['gzip;q=2, br;q=abc', 'identity'],
    ['identity;q=0', 'identity'],
    [['gzip', 'br;q=0.1'], 'gzip'],
  ] as const)('%j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('compressed answers', () => {
  it.each([
    ['/assets/index.js', 'br', 'br'],
    ['/assets/index.js', 'gzip, deflate', 'gzip'],
    ['/assets/index.js', '', undefined],
    ['/', 'gzip, br', 'br'],
    [CATALOGUE, 'gzip, deflate, br', 'br'],
    [CATALOGUE, 'gzip', 'gzip'],
    [CATALOGUE, 'identity', undefined],
  ])('%s with %j is coded %s and decodes to the plain answer', async (path, accept, coding) => {
    const plain = await get(path);
    const answer = await get(path, { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Expected on uncoded answers too: without it a shared cache could give one client's coded
    // body to a client that does not accept it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length counts the bytes sent, that is, after coding.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer).equals(plain.body)).toBe(true);
    if (coding) expect(answer.body.length).toBeLessThan(plain.body.length / 3);
  });

  it.each([
    ['/assets/seg000.ts', 'video/mp2t'],
    ['/assets/picture.jpg', 'image/jpeg'],
    ['/assets/tiny.css', 'text/css; charset=utf-8'],
  ])('sends %s as it is', async (path, type) => {
    // The client accepts both codings here, so a missing Content-Encoding is the service's own
    // choice.
    const answer = await get(path, { 'Accept-Encoding': 'gzip, br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['accept-ranges']).toBe('bytes');
  });

  it('keeps byte ranges of the file as it is, also for text types', async () => {
    // Both ends of an HTTP range are included, so 100-199 is 100 bytes, while the end of
    // `subarray(100, 200)` is excluded.
    const ranged = await get('/assets/seg000.ts', { Range: 'bytes=100-199', 'Accept-Encoding': 'br' });
    expect(ranged.status).toBe(206);
    expect(ranged.headers['content-range']).toBe(`bytes 100-199/${segment.length}`);
    expect(ranged.body.equals(segment.subarray(100, 200))).toBe(true);
    // The range counts bytes of the uncoded file: 0-9 are the first ten characters of the script,
    // although the client accepts br.
    const text = await get('/assets/index.js', { Range: 'bytes=0-9', 'Accept-Encoding': 'br' });
    expect(text.status).toBe(206);
    expect(text.headers['content-encoding']).toBeUndefined();
    expect(text.body.toString()).toBe(script.slice(0, 10));
    // The range starts beyond the 8192 bytes of the file, so there is nothing to send.
    const outside = await get('/assets/seg000.ts', { Range: 'bytes=99999-' });
    expect(outside.status).toBe(416);
  });

  it('answers HEAD with the coded length and no body', async () => {
    const full = await get('/assets/index.js', { 'Accept-Encoding': 'br' });
    const head = await get('/assets/index.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.headers['content-encoding']).toBe('br');
  });
});

describe('revalidation', () => {
  it.each(['/assets/index.js', '/assets/seg000.ts', CATALOGUE])(
    '%s: 304 for its ETag in any coding, 200 for another',
    async (path) => {
      const first = await get(path, { 'Accept-Encoding': 'br' });
      const tag = String(first.headers.etag);
      expect(tag).toMatch(/^"[^"]+"$/);
      for (const accept of ['br', 'gzip', '']) {
        // The tag came with the br answer and is sent back under other codings, so a match must
        // not depend on the coding asked for.
        const again = await get(path, { 'Accept-Encoding': accept, 'If-None-Match': tag });
        expect(again.status, accept).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBeDefined();
      }
      // If-None-Match may hold a list and is compared weakly, so the tag matches in second place
      // and with `W/` before it.
      const listed = await get(path, { 'If-None-Match': `"other", W/${tag}` });
      expect(listed.status).toBe(304);
      const other = await get(path, { 'If-None-Match': '"other"' });
      expect(other.status).toBe(200);
    },
  );

  it('answers If-Modified-Since by the file time, and If-None-Match wins over it', async () => {
    const path = join(app, 'assets', 'dated.js');
    writeFileSync(path, script);
    // HTTP dates have whole seconds. The half second must be dropped before comparing, or the file
    // would seem newer than its own Last-Modified and the first case below would be a 200.
    const when = new Date('2025-03-01T10:00:00.500Z');
    utimesSync(path, when, when);
    const first = await get('/assets/dated.js');
    expect(first.headers['last-modified']).toBe('Sat, 01 Mar 2025 10:00:00 GMT');
    // The same or a later time gives 304, one second earlier gives 200, and an unreadable date is
    // ignored. In the last case the date alone would give 304, but the tag decides.
    const cases: Array<[Record<string, string>, number]> = [
      [{ 'If-Modified-Since': 'Sat, 01 Mar 2025 10:00:00 GMT' }, 304],
      [{ 'If-Modified-Since': 'Sun, 02 Mar 2025 10:00:00 GMT' }, 304],
      [{ 'If-Modified-Since': 'Sat, 01 Mar 2025 09:59:59 GMT' }, 200],
      [{ 'If-Modified-Since': 'not a date' }, 200],
      [{ 'If-Modified-Since': 'Sun, 02 Mar 2025 10:00:00 GMT', 'If-None-Match': '"other"' }, 200],
    ];
    for (const [headers, status] of cases)
      expect((await get('/assets/dated.js', headers)).status).toBe(status);
  });

  it('gives a file a new tag and a fresh coded body when it changes', async () => {
    const path = join(app, 'assets', 'changing.js');
    writeFileSync(path, script);
    const before = await get('/assets/changing.js', { 'Accept-Encoding': 'br' });
    const changed = `${script}\nexport const more = 1;`;
    writeFileSync(path, changed);
    // Set ahead explicitly, so the file time differs even when both writes fall within one tick of
    // the file system's clock.
    const later = new Date(Date.now() + 5_000);
    utimesSync(path, later, later);
    // Sends the old tag, so the 200 and the decoded text show that neither the tag nor the coded
    // body of the former content is reused.
    const after = await get('/assets/changing.js', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(before.headers.etag),
    });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(decoded(after).toString()).toBe(changed);
  });

  it('tags the catalogue by its content: a changed catalogue is a 200 again', async () => {
    const first = await get(CATALOGUE);
    writeFileSync(catalogueFile, JSON.stringify(generateCatalogue(61)));
    const later = new Date(Date.now() + 10_000);
    utimesSync(catalogueFile, later, later);
    const after = await get(CATALOGUE, { 'If-None-Match': String(first.headers.etag) });
    expect(after.status).toBe(200);
    expect(after.headers['cache-control']).toBe('private, no-cache');
    // The videos are spread over rows, so the rows are flattened before counting.
    expect(
      JSON.parse(after.body.toString()).googlevideos.flatMap((r: { videos: unknown[] }) => r.videos),
    ).toHaveLength(61);
  });
});

describe('the cache of coded bodies', () => {
  it('codes once for requests that ask together, and stays within its size', async () => {
    const cache = new EncodedCache(100);
    let made = 0;
    // Replaced when `make` runs, so the test decides when the coding finishes.
    let release: (body: Buffer) => void = () => {};
    const make = () => {
      made++;
      return new Promise<Buffer>((resolve) => {
        release = resolve;
      });
    };
    // Both calls come before the release, so the second must wait for the first one's work. A
    // second `make` would take over `release` and leave the first promise pending.
    const both = Promise.all([cache.get('a', make), cache.get('a', make)]);
    release(Buffer.alloc(60));
    expect((await both).map((body) => body.length)).toEqual([60, 60]);
    expect(made).toBe(1);
    await cache.get('a', make);
    expect(made).toBe(1);
    // 60 + 50 is over the limit of 100, so `a` is dropped and 50 remain.
    await cache.get('b', () => Promise.resolve(Buffer.alloc(50)));
    expect(cache.size).toBe(50);
    // A body larger than the whole limit is not kept, and does not push out `b` either.
    await cache.get('c', () => Promise.resolve(Buffer.alloc(500)));
    expect(cache.size).toBe(50);
    // `a` was dropped above, so it is made again; 50 + 60 is over 100, and this time `b` goes.
    await cache.get('a', () => Promise.resolve(Buffer.alloc(60)));
    expect(cache.size).toBe(60);
  });

  it('forgets a coding that failed, so the next request tries again', async () => {
    const cache = new EncodedCache(100);
    // The caller sees the failure. If the rejected promise stayed in the cache, the next call
    // would fail without trying.
    await expect(cache.get('a', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect((await cache.get('a', () => Promise.resolve(Buffer.alloc(3)))).length).toBe(3);
  });
});
