// @vitest-environment node
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONTENT_SECURITY_POLICY, SECURITY_HEADERS } from '../../service/http-util';
import { loginStoreFor } from '../../service/login';
import { createService, MAX_HEADER_BYTES, MAX_URL_LENGTH } from '../../service/server';
import { ownerLogin } from '../helpers/owner';
import { accountsDatabase, dataFolder, memoryLog } from '../helpers/service-data';

/**
 * Made while the module loads, because the configuration below needs the folder. It holds the real
 * index.html, whose policy is compared with the header, and a small script in place of the built
 * app.
 */
const appDir = mkdtempSync(join(tmpdir(), 'app-'));
copyFileSync(new URL('../../index.html', import.meta.url), join(appDir, 'index.html'));
writeFileSync(join(appDir, 'app.js'), 'console.log(1)');
const brokenCatalogue = join(appDir, 'broken.json');
// The JSON breaks off inside the array, so the service using it fails when it needs the catalogue.
writeFileSync(brokenCatalogue, '{"googlevideos": [');

const data = dataFolder();
const base = data.config({ SERVICE_APP_DIR: appDir });
const config = { ...base, logRequests: true };
/**
 * The login store reads this variable through the function passed to it, so raising it makes time
 * pass for the logins without any waiting.
 */
let clock = 5_000_000;
const db = await accountsDatabase();
const logins = loginStoreFor(config, db, { now: () => clock });
const serverLog = memoryLog();
const brokenLog = memoryLog();
const server = createService(config, db, { logins, log: serverLog.log });
/**
 * Shares the database with the first service but has its own log, so its failure can be found
 * without lines from the other.
 */
const broken = createService({ ...config, catalogueFile: brokenCatalogue }, db, { log: brokenLog.log });
let origin = '';
let brokenOrigin = '';

const listen = (s: typeof server) =>
  new Promise<string>((resolve) =>
    s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)),
  );

beforeAll(async () => {
  origin = await listen(server);
  brokenOrigin = await listen(broken);
});
afterAll(async () => {
  // Both servers are closed before their folders go, since they serve files from them.
  await Promise.all([server, broken].map((s) => new Promise((resolve) => s.close(resolve))));
  rmSync(appDir, { recursive: true, force: true });
  data.remove();
});
// The request log is on, to check what it writes, and refused logins are logged; the tests read both
// through console spies, and they are kept out of the test run's output.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Also undoes the spies a test sets up itself, such as the one on console.error.
afterEach(() => {
  vi.restoreAllMocks();
});

interface Raw {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Uses node:http because fetch refuses a GET with a body, which some of the cases need. The origin
 * is read at the time of the call, and at sends the request to the other service. Error statuses
 * resolve like any other answer; only a failed connection rejects.
 */
function raw(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; at?: string } = {},
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const url = new URL(options.at ?? origin);
    const req = request(
      { host: url.hostname, port: url.port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const catalogue = `/api/tvshow/list.php?entries_per_page=1000&action=androidtv_channels_videos&subscription=1&version=2&app_id=1423&app_key=${base.appKey}`;
const loginPath = (email: string, password: string) =>
  `/api/firetv/login.php?${new URLSearchParams({ action: 'login', email, password, app_id: '1423', app_code: base.appKey })}`;

describe('reference service: what it refuses', () => {
  // The rows hold functions and not answers: the table is built before beforeAll has set the
  // origin, so nothing may be sent until the test runs.
  it.each<[string, () => Promise<Raw>, number]>([
    ['an address over the length limit', () => raw(`/media/${'a'.repeat(MAX_URL_LENGTH)}`), 414],
    [
      'a request with a body',
      () => raw(catalogue, { headers: { 'Content-Length': '100' }, body: 'x'.repeat(100) }),
      413,
    ],
    [
      'a chunked body',
      () => raw(catalogue, { method: 'GET', headers: { 'Transfer-Encoding': 'chunked' }, body: 'abc' }),
      413,
    ],
    ['another method', () => raw(catalogue, { method: 'DELETE' }), 405],
    ['an unknown path', () => raw('/nothing/here'), 404],
    [
      'headers over the size limit',
      () => raw('/', { headers: { 'X-Big': 'b'.repeat(MAX_HEADER_BYTES) } }),
      431,
    ],
  ])('%s, with the security headers', async (_name, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    // Node gives the names of received headers in lower case. The second argument names the
    // missing header when the check fails.
    for (const [name, value] of Object.entries(SECURITY_HEADERS))
      expect(answer.headers[name.toLowerCase()], name).toBe(value);
  });

  // Written to a bare socket, because an HTTP client adds a proper Host header by itself.
  it.each<[string, string, number]>([
    ['no Host', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    [
      'two Host headers',
      'GET / HTTP/1.1\r\nHost: a.example\r\nHost: b.example\r\nConnection: close\r\n\r\n',
      400,
    ],
    ['an empty Host', 'GET / HTTP/1.1\r\nHost: \r\nConnection: close\r\n\r\n', 400],
    ['HTTP/1.0 without Host (allowed there)', 'GET /healthz HTTP/1.0\r\n\r\n', 200],
  ])('a request with %s is answered with the security headers', async (_name, request, status) => {
    // The reply is complete when the connection closes. That is why the requests ask for
    // Connection: close or use HTTP/1.0; a connection kept open would leave this promise waiting.
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(Number(new URL(origin).port), '127.0.0.1', () => socket.write(request));
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
      });
      socket.on('close', () => resolve(text));
    });
    expect(reply.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.[01] ${status} `));
    // Here the reply is plain text with the headers as they were sent, so both sides are put in
    // lower case before comparing.
    for (const [name, value] of Object.entries(SECURITY_HEADERS))
      expect(reply.toLowerCase(), name).toContain(`${name.toLowerCase()}: ${value.toLowerCase()}`);
  });

  it.each<[string, string, string, string]>([
    ['the catalogue', catalogue, 'DELETE', 'GET, HEAD'],
    ['a route that takes POST', '/api/device/code', 'PUT', 'GET, HEAD, POST'],
    ['a POST-only route asked with GET', '/api/device/code', 'GET', 'POST'],
    ['the licence route', '/api/drm/clearkey', 'GET', 'POST, OPTIONS'],
  ])('a 405 for %s says which methods it takes', async (_name, path, method, allow) => {
    // The list depends on the method refused. For the same path, PUT is told GET, HEAD and POST,
    // while GET, which gets past that first check, is told that this route takes only POST.
    const answer = await raw(path, { method });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe(allow);
  });

  it('answers a malformed request line briefly, with its headers, and stays up', async () => {
    // This is not HTTP, so Node's parser gives up before there is a request to route. The headers
    // must be written on this path as well, and the request after it shows that the server still
    // answers.
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(Number(new URL(origin).port), '127.0.0.1', () =>
        socket.write('GARBAGE\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
      });
      socket.on('close', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect(reply).toContain('X-Content-Type-Options: nosniff');
    expect((await raw(catalogue)).status).toBe(200);
  });

  it('every kind of answer carries the security headers', async () => {
    // One path for each kind of answer: catalogue, page, script, refused login, missing media file
    // and a page that needs the owner's login.
    for (const path of [catalogue, '/', '/app.js', loginPath('x', 'y'), '/media/none.m3u8', '/beacons']) {
      const answer = await raw(path);
      for (const [name, value] of Object.entries(SECURITY_HEADERS))
        expect(answer.headers[name.toLowerCase()], `${path} ${name}`).toBe(value);
    }
  });

  it('an internal failure answers a plain message: no stack, no file names, no error text', async () => {
    // The catalogue's own complaint about the file goes to the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = await raw(catalogue, { at: brokenOrigin });
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body)).toEqual({ status: 'failure', errorMessage: 'Internal error' });
    // Looks for traces of a stack or a parser message, such as file endings, the "at " of a stack
    // line or the position of a JSON error.
    expect(answer.body).not.toMatch(/\.ts|\.json|at |JSON|position/);
    // The cause goes to the service's own log instead.
    await vi.waitFor(() =>
      expect(brokenLog.lines()).toContainEqual(
        expect.objectContaining({ msg: 'request failed', path: '/api/tvshow/list.php' }),
      ),
    );
  });
});

describe('reference service: content security policy', () => {
  it('the app page carries the policy as a header, the same as its own meta tag', async () => {
    const answer = await raw('/');
    // frame-ancestors is only in the header because browsers ignore it in a meta tag; the rest
    // must be the same in both places.
    expect(answer.headers['content-security-policy']).toBe(
      `${APP_CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`,
    );
    const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    // If the tag is missing or written differently, the result is undefined and the next check
    // fails.
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    expect(meta).toBe(APP_CONTENT_SECURITY_POLICY);
    // Scripts only from the app; pictures, media and requests from anywhere; a favicon that needs no request.
    expect(meta).toContain("script-src 'self';");
    expect(meta).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
    expect(html).toContain('<link rel="icon" href="data:," />');
    // The policy belongs to the page, so the script is served without one.
    expect((await raw('/app.js')).headers['content-security-policy']).toBeUndefined();
  });

  it("the beacon page's policy allows only its own script, by hash", async () => {
    const { cookie } = await ownerLogin(origin, 'owner@example.com', 'dashboard123');
    const answer = await raw('/beacons', { headers: { cookie: cookie! } });
    const policy = String(answer.headers['content-security-policy']);
    // The browser hashes exactly the text between the tags, white space included, so the hash is
    // computed here from the page as delivered. A single changed character would stop the script
    // from running.
    const script = /<script>([\s\S]*?)<\/script>/.exec(answer.body)![1]!;
    const { createHash } = await import('node:crypto');
    expect(policy).toContain(`script-src 'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    expect(policy).toContain("default-src 'none'");
  });
});

describe('reference service: secrets stay out of its log', () => {
  it('neither the password nor the token it hands out reaches console.info or console.error', async () => {
    const logged: string[] = [];
    const keep = (...parts: unknown[]) => void logged.push(parts.map(String).join(' '));
    vi.spyOn(console, 'info').mockImplementation(keep);
    vi.spyOn(console, 'error').mockImplementation(keep);
    vi.spyOn(console, 'warn').mockImplementation(keep);
    // Puts an hour on the login clock between the refused login of an earlier test and the ones
    // that follow.
    clock += 60 * 60 * 1000;
    const ok = JSON.parse((await raw(loginPath('viewer', 'viewer123'))).body) as { loginToken?: string };
    const token = ok.loginToken ?? '';
    // Without a token the requests below would carry no secret, and the search for it would prove
    // nothing.
    expect(token).not.toBe('');
    // Four requests with a secret in the address, each taking another way through the service: a
    // wrong password, a valid token, a bad app key and a path that does not exist.
    await raw(loginPath('viewer', 'wrong-Secret-77'));
    await raw(`${catalogue}&user_token=${token}`);
    await raw(`/api/tvshow/list.php?app_id=1423&app_key=bad&user_token=${token}`);
    await raw(`/ads/nothing?user_token=${token}&password=viewer123`);
    // Waits until the request log has a line for the login, because an empty log would pass the
    // check below without showing anything.
    await vi.waitFor(() =>
      expect(JSON.stringify(serverLog.lines())).toContain('"path":"/api/firetv/login.php"'),
    );
    const text = [...logged, ...serverLog.lines().map((line) => JSON.stringify(line))].join('\n');
    // The token is also looked for in its encoded form, as it might appear in a logged address.
    for (const secret of ['viewer123', 'wrong-Secret-77', token, encodeURIComponent(token)])
      expect(text).not.toContain(secret);
  });
});
