// @vitest-environment node
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { ServiceConfig } from '../../service/config';
import { deviceGrantsFor } from '../../service/device-login';
import { publicOriginSetting } from '../../service/public-origin';
import { createService } from '../../service/server';
import { accountsDatabase, dataFolder, memoryLog } from '../helpers/service-data';

const data = dataFolder();
const db = await accountsDatabase();
const config = { ...data.config(), logRequests: false };
/**
 * Filled by serve() and drained in afterAll, so a test never has to stop the server it started.
 */
const running: Server[] = [];
afterAll(async () => {
  // The servers close before the database and the data folder go, since a request still being
  // handled could need both. Each promise settles when that server's close callback runs.
  await Promise.all(running.map((server) => new Promise((resolve) => server.close(resolve))));
  await db.close();
  data.remove();
});

/**
 * Starts one more server on its own port and returns that port. Overrides apply to this server
 * only, while the database is shared by all of them.
 */
async function serve(over: Partial<ServiceConfig> = {}): Promise<number> {
  const settings = { ...config, ...over };
  const server = createService(settings, db, {
    devices: deviceGrantsFor(settings, db),
    log: memoryLog().log,
  });
  running.push(server);
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** The address a TV is told to open, when its request for codes says `Host: host`. */
function shownAddress(port: number, host: string): Promise<string> {
  // The code comes from the shared config, so an override of appKey in serve() would no longer
  // match what is sent here.
  const body = new URLSearchParams({ client_id: '1423', app_code: config.appKey }).toString();
  return new Promise((resolve, reject) => {
    const asked = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/device/code',
        method: 'POST',
        headers: { Host: host, 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => {
          // A throw inside this event callback would not reject the promise, so a body that is not
          // JSON is passed to reject by hand.
          try {
            resolve((JSON.parse(text) as { verification_uri: string }).verification_uri);
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    asked.on('error', reject);
    asked.end(body);
  });
}

describe('the sign-in address a TV shows', () => {
  it("is never taken from a Host that does not name the service's own address", async () => {
    const port = await serve();
    const own = `http://127.0.0.1:${port}/device`;
    for (const [host, shown] of [
      ['evil.example', own],
      [`evil.example:${port}`, own],
      ['127.0.0.1', own],
      [`127.0.0.1:${port + 1}`, own],
      [`10.0.0.1:${port}`, own],
      [`127.0.0.1:${port}`, own],
      [`localhost:${port}`, `http://localhost:${port}/device`],
      [`[::1]:${port}`, `http://[::1]:${port}/device`],
    ] as const)
      expect(await shownAddress(port, host), host).toBe(shown);
  });

  // The second Host is the server's real address, which shows that the setting wins even over a
  // Host that would otherwise be accepted.
  it('is the configured public origin, whatever the Host', async () => {
    const port = await serve({ publicOrigin: 'https://tv.example.com' });
    for (const host of ['evil.example', `127.0.0.1:${port}`])
      expect(await shownAddress(port, host)).toBe('https://tv.example.com/device');
  });

  // An accepted value is trimmed, its host lowercased and its trailing slash dropped. A path, a
  // scheme other than http or https, or no scheme at all gives undefined.
  it.each([
    ['https://tv.example.com', 'https://tv.example.com'],
    ['  http://TV.example.com:8080/  ', 'http://tv.example.com:8080'],
    ['https://tv.example.com/link', undefined],
    ['ftp://tv.example.com', undefined],
    ['tv.example.com', undefined],
    ['', undefined],
  ])('SERVICE_PUBLIC_ORIGIN=%j is read as %s', (text, origin) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(publicOriginSetting(text)).toBe(origin);
    expect(warn).toHaveBeenCalledTimes(origin === undefined && text !== '' ? 1 : 0);
    warn.mockRestore();
  });
});
