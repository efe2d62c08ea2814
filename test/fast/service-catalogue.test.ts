// @vitest-environment node
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { catalogueHandler } from '../../service/catalogue';
import { readConfig } from '../../service/config';

/**
 * The folder is shared by the whole file, but each test writes under its own file name, so no test
 * sees another's catalogue.
 */
const folder = mkdtempSync(join(tmpdir(), 'catalogue-test-'));
const servers: Array<{ close(): void; closeAllConnections(): void }> = [];

afterEach(() => {
  // splice(0) empties the list while handing it over, so a server is closed once. Connections are
  // dropped first because fetch keeps them open for reuse and close would wait for them.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    server.close();
  }
});

/**
 * The first item is paid and has a picture address starting with "/"; the second is free, has a
 * full address and carries no is_active_subscription, which is why that flag reads undefined for
 * it further down.
 */
function catalogue(title: string) {
  return {
    googlevideos: [
      {
        category: 'Row',
        videos: [
          { id: 1, title, background: '/pictures/a.jpg', is_paid: '1', is_active_subscription: '0' },
          { id: 2, title: 'Free', background: 'http://cdn.example/b.jpg', is_paid: '0' },
        ],
      },
    ],
  };
}

/**
 * With subscriber left null no token counts as subscribed, not even an empty one.
 */
async function start(file: string, subscriber: string | null = null) {
  const config = readConfig({ SERVICE_CATALOGUE: file, SERVICE_LOG: '0', SERVICE_APP_KEY: 'k' });
  const handler = catalogueHandler(config, (token) => subscriber !== null && token === subscriber);
  // As the service's route table does: a handler that fails answers 500.
  const server = createServer((request, response) => {
    Promise.resolve(
      handler(request, response, new URL(request.url ?? '/', `http://${request.headers.host}`)),
    ).catch(() => {
      response.writeHead(500);
      response.end();
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    get: (query: string) => fetch(`http://127.0.0.1:${port}/api/tvshow/list.php?${query}`),
  };
}

const OK = 'app_id=1423&app_key=k';

describe('catalogue answers', () => {
  it('make "/" addresses absolute, keep others, and refuse a wrong app key', async () => {
    const file = join(folder, 'addresses.json');
    writeFileSync(file, JSON.stringify(catalogue('Paid')));
    const service = await start(file);
    const body = await (await service.get(OK)).json();
    const [paid, free] = body.googlevideos[0].videos;
    expect(paid.background).toBe(`${service.origin}/pictures/a.jpg`);
    expect(free.background).toBe('http://cdn.example/b.jpg');
    expect((await service.get('app_id=1423&app_key=wrong')).status).toBe(403);
  });

  it('answer is_active_subscription per token, also when the same file version is asked again', async () => {
    const file = join(folder, 'tokens.json');
    writeFileSync(file, JSON.stringify(catalogue('Paid')));
    const service = await start(file, 'good');
    const flags = [];
    // The file says 0 for the paid item. A good token turns that into 1, and the next token must
    // get 0 again, so an answer for one viewer must not leak into what is kept for the same file
    // version.
    for (const token of ['good', 'other', 'good', '']) {
      const body = await (await service.get(`${OK}&user_token=${token}`)).json();
      flags.push(
        body.googlevideos[0].videos.map((v: { is_active_subscription?: string }) => v.is_active_subscription),
      );
    }
    expect(flags).toEqual([
      ['1', undefined],
      ['0', undefined],
      ['1', undefined],
      ['0', undefined],
    ]);
  });

  it('follow edits of the file while the service runs', async () => {
    const file = join(folder, 'edits.json');
    writeFileSync(file, JSON.stringify(catalogue('First')));
    const service = await start(file);
    const title = async () => (await (await service.get(OK)).json()).googlevideos[0].videos[0].title;
    expect(await title()).toBe('First');
    // The same size as before: only the modification time tells this edit apart.
    writeFileSync(file, JSON.stringify(catalogue('Other')));
    // First and Other both have five letters, so the size does not change. Moving the time five
    // seconds ahead makes the edit visible even if both writes fall within the same clock step.
    utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    expect(await title()).toBe('Other');
  });
});

describe('a catalogue edit that cannot be used', () => {
  // The comma between the two rows is left out. The parser therefore stops at the brace opening
  // the second row, after four spaces on the fourth line, which gives the 4:5 expected in the log.
  const BROKEN =
    '{\n  "googlevideos": [\n    { "category": "A", "videos": [] }\n    { "category": "B" }\n  ]\n}\n';

  it('keeps the last good version on the air, logs file, line and column once, and takes the mended file', async () => {
    const errors: string[] = [];
    const infos: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void errors.push(parts.join(' ')));
    vi.spyOn(console, 'info').mockImplementation((...parts: unknown[]) => void infos.push(parts.join(' ')));
    const file = join(folder, 'typo.json');
    writeFileSync(file, JSON.stringify(catalogue('Good')));
    const service = await start(file);
    const title = async () => {
      const answer = await service.get(OK);
      // Checked inside the helper, so each later title() also proves that viewers got a 200 while
      // the file was broken or gone.
      expect(answer.status).toBe(200);
      return (await answer.json()).googlevideos[0].videos[0].title;
    };
    expect(await title()).toBe('Good');

    writeFileSync(file, BROKEN);
    expect(await title()).toBe('Good');
    expect(await title()).toBe('Good');
    // Two requests met the same broken version but only one line was logged; otherwise every
    // viewer's request would repeat it.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`${file}:4:5: Expected ',' or ']' after array element`);
    expect(errors[0]).toContain('still serving');

    // Deleted for a moment, as some editors do when they save.
    rmSync(file);
    expect(await title()).toBe('Good');
    // A missing file is a different failure from the typo, so it gets one line of its own and the
    // count goes from 1 to 2.
    expect(errors).toHaveLength(2);
    expect(errors[1]).toContain(file);

    writeFileSync(file, JSON.stringify(catalogue('Mended')));
    expect(await title()).toBe('Mended');
    // Recovery is told through console.info, so the error count stays at 2.
    expect(infos.join('\n')).toContain(`catalogue ${file}: mended, serving it`);
    expect(errors).toHaveLength(2);
  });

  it('fails the request while there has been no good version, naming the place of the error', async () => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void errors.push(parts.join(' ')));
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const file = join(folder, 'broken-from-start.json');
    writeFileSync(file, BROKEN);
    const service = await start(file);
    // Unlike the test above, there is no earlier version to fall back on, so the handler's promise
    // rejects and the server in start turns that into a 500.
    expect((await service.get(OK)).status).toBe(500);
    expect((await service.get(OK)).status).toBe(500);
    expect(errors).toEqual([expect.stringContaining(`${file}:4:5:`)]);
    writeFileSync(file, JSON.stringify(catalogue('Mended')));
    // The mended file is taken up by the same running service, with no restart.
    expect((await service.get(OK)).status).toBe(200);
  });
});
