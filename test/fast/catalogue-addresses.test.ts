// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deadAddresses, namedAddresses } from '../../scripts/catalogue-addresses';

/**
 * The last test runs the script from another folder, so it needs full paths to tsx and to the
 * script.
 */
const root = new URL('../../', import.meta.url).pathname;

/** What the local server answers, by path: status, type, body, and a delay before it. */
const ANSWERS: Record<string, { status?: number; type: string; body: string; delayMs?: number }> = {
  '/pictures/ok.jpg': { type: 'image/jpeg', body: '\xff\xd8\xff' },
  '/pictures/page.jpg': { type: 'text/html', body: '<html>sign in</html>' },
  '/pictures/slow.jpg': { type: 'image/jpeg', body: '', delayMs: 3000 },
  '/media/ok/master.m3u8': { type: 'application/vnd.apple.mpegurl', body: '#EXTM3U\n#EXT-X-VERSION:3\n' },
  '/media/page/master.m3u8': { type: 'text/html', body: '<!doctype html><title>Not here</title>' },
  '/media/ok/en.vtt': { type: 'text/vtt', body: '\uFEFFWEBVTT\n\n' },
  '/media/ok/fr.vtt': { type: 'text/plain', body: '1\n00:00:01,000 --> 00:00:02,000\n' },
};

/**
 * This record and the two counters are shared by the whole file, so the test that reads them sets
 * the list and the peak back first.
 */
const requested: string[] = [];
let inFlight = 0;
let mostInFlight = 0;
let server: Server;
let base = '';
let closedPort = 0;
const folder = mkdtempSync(join(tmpdir(), 'catalogue-addresses-'));

// Port 0 lets the system pick a free port, so the suite can run beside other servers. The tests
// need base and closedPort, which are known only once both servers have listened.
beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    requested.push(path);
    // A request counts as in flight from its arrival until its delay is over. The usual 40 ms make
    // parallel requests overlap, so that the peak can be seen.
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    const answer = ANSWERS[path];
    setTimeout(() => {
      // Lowered before the answer goes out; the client's next request could otherwise arrive while
      // this one still counted.
      inFlight--;
      if (!answer) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      response.writeHead(answer.status ?? 200, { 'Content-Type': answer.type }).end(answer.body);
    }, answer?.delayMs ?? 40);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // A port that was free a moment ago: nothing answers there.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as { port: number }).port;
  // The port refuses connections only after the probe has closed, so this is awaited.
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(async () => {
  // close() waits for open connections, and the slow picture's or a kept-alive one could hold it
  // up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The id is the length of the title, so titles of different lengths give different ids: Good gets
 * 4, Inside gets 6.
 */
const video = (title: string, fields: Record<string, unknown>) => ({
  type: 'video',
  id: title.length,
  title,
  ...fields,
});

/** A catalogue whose addresses are each kind's good and dead cases, one of them named twice. */
const catalogue = () => ({
  googlevideos: [
    {
      category: 'Featured',
      videos: [
        video('Good', {
          background: '/pictures/ok.jpg',
          sources: ['/media/ok/master.m3u8'],
          captions: [{ language: 'en', url: '/media/ok/en.vtt' }],
        }),
        video('Missing picture', { background: '/pictures/gone.jpg', sources: ['/media/ok/master.m3u8'] }),
        video('Sign-in page', { background: '/pictures/page.jpg', sources: ['/media/page/master.m3u8'] }),
      ],
    },
    {
      category: 'More',
      videos: [
        {
          type: 'folder',
          title: 'Extras',
          thumb_url: '/pictures/slow.jpg',
          content: [
            video('Inside', {
              background: '/pictures/gone.jpg',
              sources: [`http://127.0.0.1:${closedPort}/media/x/master.m3u8`],
              captions: [{ language: 'fr', url: '/media/ok/fr.vtt' }],
            }),
          ],
        },
      ],
    },
  ],
});

describe('check-catalogue --addresses', () => {
  it('names every picture, stream and caption address, folders included, in file order', () => {
    // The pointers count from 0. The eleven entries name nine different addresses, as the good
    // stream and the missing picture each appear twice.
    expect(namedAddresses(catalogue()).map(({ kind, pointer }) => `${kind} ${pointer}`)).toEqual([
      'picture /googlevideos/0/videos/0/background',
      'stream /googlevideos/0/videos/0/sources/0',
      'captions /googlevideos/0/videos/0/captions/0/url',
      'picture /googlevideos/0/videos/1/background',
      'stream /googlevideos/0/videos/1/sources/0',
      'picture /googlevideos/0/videos/2/background',
      'stream /googlevideos/0/videos/2/sources/0',
      'picture /googlevideos/1/videos/0/thumb_url',
      'picture /googlevideos/1/videos/0/content/0/background',
      'stream /googlevideos/1/videos/0/content/0/sources/0',
      'captions /googlevideos/1/videos/0/content/0/captions/0/url',
    ]);
  });

  it('fetches each address once, a bounded number at a time, and says what is wrong with each dead one', async () => {
    // Emptied in place, since the server's handler keeps pushing to this same array.
    requested.length = 0;
    mostInFlight = 0;
    const progress: string[] = [];
    // The limit of 500 ms lies well above the usual delay of 40 ms and well below the 3000 ms of
    // the slow picture.
    const dead = await deadAddresses(namedAddresses(catalogue()), {
      base,
      parallel: 2,
      timeoutMs: 500,
      onProgress: (done, total) => progress.push(`${done}/${total}`),
    });
    // The result holds dead addresses alone, each with its reason: the good picture, stream and
    // captions are missing from it. The good captions start with a byte order mark, which must not
    // make them count as dead.
    expect(Object.fromEntries(dead)).toEqual({
      '/pictures/gone.jpg': 'answered 404 Not Found',
      '/pictures/page.jpg': 'is not a picture (text/html)',
      '/media/page/master.m3u8': 'is not an HLS playlist',
      '/pictures/slow.jpg': 'no answer within 0.5 s',
      [`http://127.0.0.1:${closedPort}/media/x/master.m3u8`]: 'cannot be fetched (ECONNREFUSED)',
      '/media/ok/fr.vtt': 'is not a WebVTT file',
    });
    // Equal to its own set of distinct values, so no path was requested twice.
    expect([...requested].sort()).toEqual([...new Set(requested)].sort());
    // Eight of the nine addresses: the one on the closed port never reaches this server.
    expect(requested).toHaveLength(8);
    // The slow picture stays in flight here for 3 s, although the client gives up after 0.5 s. It
    // does not lift the peak above 2, because just two addresses come after it and one of those
    // goes to the closed port.
    expect(mostInFlight).toBe(2);
    // Progress moves on by one for each finished address, dead or good.
    expect(progress).toEqual(['1/9', '2/9', '3/9', '4/9', '5/9', '6/9', '7/9', '8/9', '9/9']);
  });

  it('reports each naming of a dead address at its file:line, and exits with 1', async () => {
    const file = join(folder, 'catalogue.json');
    // The indented form puts each address on a line of its own, so that a line number identifies
    // it.
    const text = `${JSON.stringify(catalogue(), null, 2)}\n`;
    writeFileSync(file, text);
    const lineOf = (needle: string, nth = 1) => {
      let at = -1;
      for (let i = 0; i < nth; i++) at = text.indexOf(needle, at + 1);
      return text.slice(0, at).split('\n').length;
    };
    // Run without blocking, because the server that must answer the script lives in this same
    // process. A non-zero exit rejects the promise with an error that carries code, stdout and
    // stderr; the second handler turns it into a plain result.
    const run = await promisify(execFile)(
      join(root, 'node_modules/.bin/tsx'),
      [join(root, 'scripts/check-catalogue.ts'), file, '--addresses', '--base', base, '--timeout', '0.5'],
      { cwd: folder },
    ).then(
      () => ({ code: 0, stdout: '', stderr: '' }),
      (failure: { code: number; stdout: string; stderr: string }) => failure,
    );
    expect(run.code).toBe(1);
    expect(run.stdout).toContain(`addresses: 9 checked against ${base}, 6 dead`);
    // The column is cut from each message and the line kept: catalogue.json:12:9: becomes 12:. The
    // summary line does not match the pattern and stays whole.
    const reported = run.stderr
      .trim()
      .split('\n')
      .map((line) => line.replace(/^catalogue\.json:(\d+):\d+: /, (_all, line: string) => `${line}: `));
    // The messages follow the order of the file, not the order in which the answers came. The
    // missing picture is reported at both places that name it, so six dead addresses make seven
    // messages. Rows, items and entries are counted from 1 here, unlike in the pointers.
    expect(reported).toEqual([
      `${lineOf('/pictures/gone.jpg')}: row 1 "Featured", item 2 "Missing picture", background: picture /pictures/gone.jpg answered 404 Not Found`,
      `${lineOf('/pictures/page.jpg')}: row 1 "Featured", item 3 "Sign-in page", background: picture /pictures/page.jpg is not a picture (text/html)`,
      `${lineOf('/media/page/master.m3u8')}: row 1 "Featured", item 3 "Sign-in page", sources, entry 1: stream /media/page/master.m3u8 is not an HLS playlist`,
      `${lineOf('/pictures/slow.jpg')}: row 2 "More", item 1 "Extras", thumb_url: picture /pictures/slow.jpg no answer within 0.5 s`,
      `${lineOf('/pictures/gone.jpg', 2)}: row 2 "More", item 1 "Extras", item 1 "Inside", background: picture /pictures/gone.jpg answered 404 Not Found`,
      `${lineOf(`:${closedPort}/`)}: row 2 "More", item 1 "Extras", item 1 "Inside", sources, entry 1: stream http://127.0.0.1:${closedPort}/media/x/master.m3u8 cannot be fetched (ECONNREFUSED)`,
      `${lineOf('/media/ok/fr.vtt')}: row 2 "More", item 1 "Extras", item 1 "Inside", captions, entry 1, url: captions /media/ok/fr.vtt is not a WebVTT file`,
      'catalogue.json: 6 dead addresses (named 7 times)',
    ]);
  }, 30_000);
});
