// @vitest-environment node
import { request, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { readConfig, type ServiceConfig } from '../../service/config';
import { createService } from '../../service/server';
import { ownerLogin } from '../helpers/owner';
import { accountsDatabase, memoryLog } from '../helpers/service-data';

const servers: Server[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise((resolve) => {
          // A live stream does not end by itself, and `close` would wait for it.
          server.closeAllConnections();
          server.close(resolve);
        }),
    ),
  );
});

/**
 * Kept as a promise that each `start` awaits, so the servers share one database.
 */
const database = accountsDatabase();

/**
 * The overrides are laid over the default settings one level deep: a given `timeouts` replaces the
 * whole object, so it must hold all its fields.
 */
async function start(over: Partial<ServiceConfig>): Promise<number> {
  const server = createService({ ...readConfig({ SERVICE_LOG: '0' }), ...over }, await database, {
    log: memoryLog().log,
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // `address()` can also be a string or null by its type; with a listening TCP server it is an
  // object.
  return typeof address === 'object' && address ? address.port : 0;
}

/** A raw connection that records what it receives and when it was closed. */
function open(port: number) {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  // A reset by the server is an expected outcome here, and an `error` event without a listener
  // would be thrown.
  socket.on('error', () => {});
  const started = Date.now();
  // -1 means not closed yet; the connection cap test relies on it to see that the held connections
  // stay open.
  const state = { text: '', closedAfter: -1, connected: false };
  socket.on('connect', () => {
    state.connected = true;
  });
  socket.on('data', (chunk) => {
    state.text += chunk;
  });
  socket.on('close', () => {
    state.closedAfter = Date.now() - started;
  });
  // Registered after the listener that sets `closedAfter`, and listeners run in order, so the time
  // is known once `closed` resolves.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, state, closed };
}

/**
 * The headers limit is the one the two slow-connection tests aim at; their bounds around 600 ms
 * are loose to allow for timers and a busy machine.
 */
const short = { timeouts: { headersMs: 600, requestMs: 900, idleMs: 500 } };

describe('slow and idle connections', () => {
  it('a connection that sends nothing is closed at the headers time-out, with 408', async () => {
    const port = await start(short);
    const idle = open(port);
    await idle.closed;
    expect(idle.state.text).toMatch(/^HTTP\/1\.1 408/);
    expect(idle.state.closedAfter).toBeGreaterThanOrEqual(550);
    expect(idle.state.closedAfter).toBeLessThan(2_500);
  });

  it('a sender that trickles its headers is cut off at the headers time-out, with 408', async () => {
    const port = await start(short);
    const slow = open(port);
    slow.socket.once('connect', () => slow.socket.write('GET / HTTP/1.1\r\n'));
    // A header line each 100 ms keeps the connection from being idle for 500 ms, and the blank
    // line that ends the headers never comes. Only a limit on the total time for headers can end
    // it. The `writable` check avoids writes after the server has closed the connection.
    const trickle = setInterval(() => slow.socket.writable && slow.socket.write('X-A: b\r\n'), 100);
    await slow.closed;
    clearInterval(trickle);
    expect(slow.state.text).toMatch(/^HTTP\/1\.1 408/);
    expect(slow.state.closedAfter).toBeLessThan(2_500);
  });
});

describe('connections per address', () => {
  it('beyond the cap, a connection from the same address is answered 503 and closed; below it again, one is taken', async () => {
    const port = await start({ maxConnectionsPerAddress: 4 });
    const held = Array.from({ length: 4 }, () => open(port));
    // The server needs a moment to accept and count the four before the fifth arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const extra = open(port);
    await extra.closed;
    expect(extra.state.text).toMatch(/^HTTP\/1\.1 503/);
    expect(held.every((connection) => connection.state.closedAfter === -1)).toBe(true);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The close seen on this side may come before the server's, which has to lower its count
    // first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = open(port);
    // Written before the connection is up: the socket holds the bytes until then. A 404 shows that
    // the request was handled, where a refused connection gets 503.
    again.socket.write('GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(again.state.text).toMatch(/^HTTP\/1\.1 404/);
  });

  it('a configured proxy is not capped: it carries many viewers', async () => {
    const port = await start({ maxConnectionsPerAddress: 2, trustedProxies: ['127.0.0.1'] });
    const many = Array.from({ length: 6 }, () => open(port));
    for (const connection of many) connection.socket.write('GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Twelve characters hold the protocol and the status, `HTTP/1.1 404`.
    expect(many.map((connection) => connection.state.text.slice(0, 12))).toEqual(
      Array(6).fill('HTTP/1.1 404'),
    );
  });
});

describe("the beacon page's live view", () => {
  /** Opens a live view as `client` (through the trusted proxy) with an owner's cookie; answers its status. */
  const streamer = (port: number) => (client: string, cookie: string | undefined) =>
    new Promise<number>((resolve) => {
      const connection = open(port);
      connection.socket.write(
        `GET /beacons/stream HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\nX-Forwarded-For: ${client}\r\n\r\n`,
      );
      // A live view has no end to wait for, so the status is read from the first chunk: characters
      // 9 to 11 of `HTTP/1.1 200`.
      connection.socket.once('data', (chunk) => resolve(Number(String(chunk).slice(9, 12))));
    });
  const opened = (statuses: number[]) => statuses.filter((status) => status === 200).length;

  it('a few sockets of one client cannot hold it: each address has a small share of the streams', async () => {
    const port = await start({ trustedProxies: ['127.0.0.1'] });
    const stream = streamer(port);
    const { cookie } = await ownerLogin(`http://127.0.0.1:${port}`, 'owner@example.com', 'dashboard123');
    const one = await Promise.all(Array.from({ length: 16 }, () => stream('203.0.113.1', cookie)));
    expect(opened(one)).toBe(4);
    expect(one.filter((status) => status === 503)).toHaveLength(12);
    expect(await stream('203.0.113.2', cookie)).toBe(200);
  });

  // Each row spreads 16 streams over addresses, so that none reaches the share of 4 per address.
  // The first two rows still share a network and the third a session, and each of these has a
  // share of 8.
  it.each([
    ['16 addresses of one network, with sessions of their own', (i: number) => `198.51.100.${i + 1}`, 16],
    ['16 addresses of one IPv6 /64', (i: number) => `2001:db8:0:7::${(i + 1).toString(16)}`, 16],
    ['16 networks, with one owner session', (i: number) => `10.${i}.0.1`, 1],
  ])('%s get a share, not every place', async (_name, addressOf, sessions) => {
    const port = await start({ trustedProxies: ['127.0.0.1'] });
    const stream = streamer(port);
    const origin = `http://127.0.0.1:${port}`;
    // An account keeps 10 owner sessions at most: 16 "own" sessions are those of 8 owners, twice each.
    const cookies: Array<string | undefined> = [];
    for (let i = 0; i < Math.min(sessions, 8); i++)
      cookies.push((await ownerLogin(origin, 'owner@example.com', 'dashboard123')).cookie);
    // With 8 cookies, streams 0 and 8 use the same one, so no session opens more than two; with
    // one cookie all 16 use it.
    const statuses = await Promise.all(
      Array.from({ length: 16 }, (_, i) => stream(addressOf(i), cookies[i % cookies.length])),
    );
    expect(opened(statuses)).toBe(8);
    // Elsewhere, with a session of its own, the owner's page still opens.
    const fresh = (await ownerLogin(origin, 'owner@example.com', 'dashboard123')).cookie;
    expect(await stream('192.0.2.9', fresh)).toBe(200);
  });
});

describe('behind a reverse proxy that terminates TLS', () => {
  // Resolves to the picture address of the first video in the first row, or to undefined when
  // there is none.
  const pictureOf = (port: number, headers: Record<string, string>) =>
    new Promise<string | undefined>((resolve, reject) => {
      const path = '/api/tvshow/list.php?app_id=1423&app_key=samplekey123&user_token=';
      const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => {
          const body = JSON.parse(text) as { googlevideos: Array<{ videos: Array<{ background: string }> }> };
          resolve(body.googlevideos[0]?.videos[0]?.background);
        });
      });
      req.on('error', reject);
      req.end();
    });

  it("the answers' own addresses are https when a trusted proxy says so, and only then", async () => {
    // Both requests are the same; only the trusted proxy list differs. The Host is used in both
    // answers, so just the scheme depends on the trust.
    const proxied = await start({ trustedProxies: ['127.0.0.1'] });
    expect(await pictureOf(proxied, { 'X-Forwarded-Proto': 'https', Host: 'cs.example.com' })).toBe(
      'https://cs.example.com/pictures/mountain.jpg',
    );
    const direct = await start({});
    expect(await pictureOf(direct, { 'X-Forwarded-Proto': 'https', Host: 'cs.example.com' })).toBe(
      'http://cs.example.com/pictures/mountain.jpg',
    );
  });
});
