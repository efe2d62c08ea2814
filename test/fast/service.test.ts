// @vitest-environment node

import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../../service/config';
import { createService } from '../../service/server';
import { accountsDatabase, memoryLog } from '../helpers/service-data';

/**
 * The settings come in as a literal record, and the tests take the app key from the result
 * (config.appKey) instead of repeating its text.
 */
const config = readConfig({
  SERVICE_LOG: '0',
  SERVICE_APP_DIR: new URL('../../service/public/', import.meta.url).pathname,
});
const server = createService(config, await accountsDatabase(), { log: memoryLog().log });
let base = '';

// Port 0 lets the system choose a free port, so the address is known only once listening has
// begun. Until this hook has run, base is an empty string.
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A function rather than a constant, because base is still empty while the file loads. An absent
 * or empty token leaves the user_token parameter out altogether.
 */
const catalogueUrl = (key: string, token?: string) =>
  `${base}/api/tvshow/list.php?entries_per_page=1000${token ? `&user_token=${token}` : ''}&action=androidtv_channels_videos&subscription=1&version=2&app_id=1423&app_key=${key}`;

/** A raw GET, so paths reach the server exactly as written (fetch would normalise "..").*/
function rawGet(
  path: string,
  method = 'GET',
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // An error status such as 404 still resolves; the promise rejects only when the request itself
  // fails, so tests can check refusals as plain answers.
  return new Promise((resolve, reject) => {
    const url = new URL(base);
    const req = request({ host: url.hostname, port: url.port, path, method }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('reference content service', () => {
  it('answers the catalogue with absolute picture addresses for the right app key', async () => {
    const response = await fetch(catalogueUrl(config.appKey));
    expect(response.status).toBe(200);
    const body = (await response.json()) as {
      googlevideos: Array<{ category: string; videos: Array<Record<string, unknown>> }>;
    };
    expect(body.googlevideos.map((row) => row.category)).toEqual([
      'Featured',
      'Live',
      'Members',
      'Languages',
    ]);
    // The configuration was read before the port was chosen, so the expected host and port can
    // only come from the running server or the request.
    expect(body.googlevideos[0]?.videos[0]?.background).toBe(`${base}/pictures/mountain.jpg`);
  });

  it('refuses a wrong app key with a clear JSON error', async () => {
    const response = await fetch(catalogueUrl('wrongkey0000'));
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ status: 'failure', errorMessage: 'Unknown app id or app key' });
  });

  it('serves files with byte ranges and never outside their folder', async () => {
    const ranged = await fetch(`${base}/pictures/city.jpg`, { headers: { Range: 'bytes=0-9' } });
    expect(ranged.status).toBe(206);
    // Both ends of a byte range are inclusive, so 0-9 means ten bytes.
    expect((await ranged.arrayBuffer()).byteLength).toBe(10);
    // The same climb in several spellings: plain dots, encoded dots, an encoded slash, and one
    // starting at the root instead of the pictures folder.
    for (const path of [
      '/pictures/../config.ts',
      '/pictures/%2e%2e/config.ts',
      '/pictures/..%2fserver.ts',
      '/%2e%2e/package.json',
    ]) {
      const response = await rawGet(path);
      expect(response.status, path).toBe(404);
    }
  });

  it('sends security headers, refuses other methods, and shows no internals on errors', async () => {
    const response = await rawGet('/api/tvshow/list.php', 'POST');
    expect(response.status).toBe(405);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    const missing = await rawGet('/nothing-here');
    expect(missing.status).toBe(404);
    // The pattern matches a stack trace line, such as "at handle (server.ts:12".
    expect(missing.body).not.toMatch(/at .*\.ts:\d+/);
  });
});
