// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { capConnections } from '../../service/connection-cap';
import { LISTEN_BACKLOG } from '../../service/main';
import { FALLBACK_OPEN_FILE_LIMIT, openFileBudget, openFileLimit } from '../../service/open-files';
import { WorkGate } from '../../service/work-gate';
import { type ServiceProcess, startServiceProcess } from '../helpers/service-process';

/**
 * Floods that no cap per address stops: many addresses at once, against the process's open-file limit.
 * Each case starts a service process with a small limit and loopback clients from several addresses
 * (127.0.0.2, 127.0.0.3, …: all of 127/8 is this host).
 */
const processes: ServiceProcess[] = [];
/**
 * The connection helpers add each socket they open, so a test that fails halfway leaves none of
 * those behind.
 */
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none of this one's sockets.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(processes.splice(0).map((p) => p.stop()));
});

/**
 * The process is listed as soon as it has started, so afterEach stops it even when the test throws
 * later.
 */
async function service(maxOpenFiles: number, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const started = await startServiceProcess({ maxOpenFiles, env });
  processes.push(started);
  return started;
}

/** A raw connection from `from`; with `ask`, one keep-alive request whose answer it waits for. */
function idleConnection(port: number, from: string, ask: boolean): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    socket.on('error', () => {});
    // A connection that the service closes before it answers resolves as well, so a flood never
    // hangs on a refused client. Callers tell the two apart by `destroyed`.
    socket.once('close', () => resolve(socket));
    socket.once('connect', () => {
      if (!ask) return resolve(socket);
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      socket.once('data', () => resolve(socket));
    });
  });
}

/** Status of a GET from `from` (0 when the connection failed or nothing came within `ms`). */
function statusOf(port: number, path: string, from = '127.0.0.1', ms = 3_000): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    let text = '';
    // May run more than once: destroying the socket raises 'close', which calls it again. The
    // second call changes nothing, since a promise keeps its first result.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      // "HTTP/1.1 200 OK" gives 200; text without a full status line gives no match, and so 0.
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0));
    };
    const timer = setTimeout(done, ms);
    socket.on('error', done);
    socket.on('close', done);
    socket.on('data', (chunk) => {
      text += chunk;
      // The status line is complete at the first line break, so the rest of the answer isn't
      // waited for.
      if (text.includes('\r\n')) done();
    });
    socket.once('connect', () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
  });
}

describe('idle connections from many addresses', () => {
  it('at the open-file limit, the longest idle go to let new clients in', async () => {
    const svc = await service(256);
    // 30 from each of ten addresses: below the cap per address, above what the limit leaves for sockets.
    // Half have had an answer and stay open (keep-alive), half never sent anything.
    const flood: Socket[] = [];
    for (let a = 0; a < 10; a++)
      flood.push(
        ...(await Promise.all(
          Array.from({ length: 30 }, (_, i) => idleConnection(svc.port, `127.0.0.${a + 2}`, i % 2 === 0)),
        )),
      );
    // Counted after the flood is complete, because some of its connections may already be closed.
    // The later comparison then shows what the two new clients displaced.
    const before = flood.filter((socket) => !socket.destroyed).length;
    expect(await statusOf(svc.port, '/healthz')).toBe(200);
    expect(await statusOf(svc.port, '/healthz', '127.0.0.99')).toBe(200);
    // The flood lost connections to make room, the process its limit never.
    expect(flood.filter((socket) => !socket.destroyed).length).toBeLessThan(before);
    // EMFILE is the system's error for a process that has run out of file handles. Its absence
    // shows that room was made before the limit was hit, not after.
    expect(svc.output()).not.toMatch(/EMFILE/);
    expect(svc.alive()).toBe(true);
  }, 30_000);
});

describe('the cap on all connections', () => {
  /** A server capped at `max` whose answers to /hold wait until released; others are answered at once. */
  async function capped(max: number) {
    // One function per waiting /hold request; calling it ends that answer and turns its connection
    // from busy to idle.
    const held: Array<() => void> = [];
    const server = createServer((request, response) => {
      if (request.url === '/hold') held.push(() => response.end('held'));
      else response.end('ok');
    });
    // The callback gets a bare socket, not a response object, so the 503 is written out by hand.
    // destroySoon() closes the socket only after those bytes are written.
    capConnections(server, max, (socket) => {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      socket.destroySoon();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    /** A keep-alive connection with one request sent; `answered` once its first answer came. */
    const client = (path: string) => {
      const socket = connect(port, '127.0.0.1');
      sockets.push(socket);
      socket.on('error', () => {});
      // Gives the first chunk as text, or '' when the connection closed without one. It never
      // rejects, so a refused client fails a comparison rather than throwing.
      const answered = new Promise<string>((resolve) => {
        socket.once('data', (chunk) => resolve(String(chunk)));
        socket.once('close', () => resolve(''));
      });
      socket.once('connect', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`));
      return { socket, answered };
    };
    // The client learns of a close a little after the server makes it, so `destroyed` is read only
    // after this pause.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 100));
    return { server, held, client, settle };
  }

  it('the connection idle longest is closed for a new one; busy ones are kept', async () => {
    const { server, client, settle } = await capped(3);
    try {
      const older = client('/quick');
      await older.answered;
      const newer = client('/quick');
      await newer.answered;
      const busy = client('/hold');
      // A /hold request has no answer to wait for, so a pause gives it time to reach the server
      // and count as busy.
      await settle();
      // The fourth connection on a cap of three: `older` and `newer` are idle and `busy` is not,
      // so `older` has to go.
      const next = client('/quick');
      expect(await next.answered).toMatch(/^HTTP\/1\.1 200/);
      await settle();
      expect([older.socket.destroyed, newer.socket.destroyed, busy.socket.destroyed]).toEqual([
        true,
        false,
        false,
      ]);
    } finally {
      // close() alone only stops new connections; the keep-alive ones and the unanswered /hold
      // would stay open.
      server.closeAllConnections();
      server.close();
    }
  });

  it('a socket that never asked goes before a client answered on it, even one idle for longer', async () => {
    const { server, client, settle } = await capped(3);
    try {
      const viewer = client('/quick');
      await viewer.answered;
      await settle();
      // Two sockets that send nothing, opened after the viewer's last answer: newer, but never asked.
      const { port } = server.address() as AddressInfo;
      // Opened directly because client() sends a request as soon as it connects. They aren't in
      // the shared list either, so the test destroys them itself.
      const silent = [connect(port, '127.0.0.1'), connect(port, '127.0.0.1')];
      for (const socket of silent) socket.on('error', () => {});
      await settle();
      const next = client('/quick');
      expect(await next.answered).toMatch(/^HTTP\/1\.1 200/);
      await settle();
      // Going by idle time alone, the viewer would have been closed first. Only the older silent
      // socket is checked, since one place is all the new client needs.
      expect([viewer.socket.destroyed, silent[0]!.destroyed]).toEqual([false, true]);
      for (const socket of silent) socket.destroy();
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('when every connection is busy, a new one is answered 503 and closed; once one ends, one is taken', async () => {
    const { server, held, client, settle } = await capped(2);
    try {
      const busy = [client('/hold'), client('/hold')];
      await settle();
      const refused = client('/quick');
      expect(await refused.answered).toMatch(/^HTTP\/1\.1 503/);
      await settle();
      expect(refused.socket.destroyed).toBe(true);
      expect(busy.map((c) => c.socket.destroyed)).toEqual([false, false]);
      for (const release of held.splice(0)) release();
      // Both answers must have arrived before the next client connects; until then the two
      // connections could still count as busy, and it would get a 503.
      await Promise.all(busy.map((c) => c.answered));
      expect(await client('/quick').answered).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('ad feeds from many addresses at once', () => {
  it('the process fetches a bounded number at once; those past the queue are answered as failed feeds', async () => {
    // A feed server that answers each feed after 300 ms and counts the fetches it holds at once.
    let holding = 0;
    // The highest value `holding` reached. It is measured at the feed server, so it counts the
    // fetches really made, whatever the service reports.
    let most = 0;
    const feeds: Server = createServer((_request, response) => {
      holding++;
      most = Math.max(most, holding);
      setTimeout(() => {
        holding--;
        response.writeHead(200, { 'Content-Type': 'application/xml' });
        response.end('<VAST version="3.0"></VAST>');
      }, 300);
    });
    await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve));
    try {
      const address = feeds.address();
      // The system picked the port, so the permitted origin can be built only once the feed server
      // listens, and the service has to start after it.
      const feedOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      // A limit of 2,048 gives the fetches 64 at once and 256 waiting.
      const svc = await service(2048, {
        SERVICE_AD_FEED_ORIGINS: feedOrigin,
        SERVICE_AD_FEED_ALLOW_PRIVATE: '1',
        SERVICE_MAX_CONNECTIONS_PER_ADDRESS: '1000',
      });
      // 400 requests meet 64 + 256 = 320 places, so up to 80 are turned away. The 320 take five
      // rounds of 300 ms, about 1.5 s, well within the 10 s each client waits. Each address
      // differs, so no feed is asked for twice.
      const statuses = await Promise.all(
        Array.from({ length: 400 }, (_, i) =>
          statusOf(
            svc.port,
            `/api/apps/adslist_parser.php?ads_feed_url=${encodeURIComponent(`${feedOrigin}/feed/${i}.xml`)}`,
            '127.0.0.1',
            10_000,
          ),
        ),
      );
      expect(most).toBeLessThanOrEqual(64);
      expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(64 * 5);
      // A client that timed out or lost its connection would show up here as 0.
      expect(statuses.filter((status) => status !== 200 && status !== 502)).toEqual([]);
      expect(statuses).toContain(502);
    } finally {
      await new Promise((resolve) => feeds.close(resolve));
    }
  }, 30_000);
});

describe('a bounded wait for a turn', () => {
  it('a wait past its time is given up and leaves the line; the next in line still gets the slot', async () => {
    // One piece of work may run and two may wait, so `first` runs while `impatient` and `patient`
    // fill the line.
    const gate = new WorkGate(1, 2);
    // Replaced once the gate starts the first work; the wait for `impatient` leaves time for that
    // before release() is called.
    let release = () => {};
    const first = gate.run(() => new Promise<string>((resolve) => (release = () => resolve('first'))));
    const impatient = gate.run(async () => 'impatient', { waitMs: 20 });
    const patient = gate.run(async () => 'patient');
    // undefined means that the work never got its turn; its function was not run.
    expect(await impatient).toBeUndefined();
    release();
    expect(await Promise.all([first, patient])).toEqual(['first', 'patient']);
    // A slot still counted here would be lost for good, and a gate of one would then admit nothing
    // more.
    expect(gate.active).toBe(0);
  });
});

/** The listen backlog of the socket listening on `port`, as the system reports it ("ss" shows it as Send-Q). */
function backlogOf(port: number): number {
  // The options leave out the header line, so the output is one row such as "LISTEN 0 511 …",
  // whose third column, index 2, is the backlog.
  const line = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).trim();
  return Number(line.split(/\s+/)[2]);
}
/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected.
 * execFileSync throws when the command is missing, and that counts as no.
 */
const hasSs = (() => {
  try {
    execFileSync('ss', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('the listening socket', () => {
  it.skipIf(!hasSs)(
    'holds a backlog of waiting connections of its own choosing, not the default 511',
    async () => {
      const svc = await service(1024);
      const somaxconn = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
      // Linux silently cuts a requested backlog to somaxconn. With a somaxconn of 128 the socket
      // reports 128, however much was asked for, so the smaller of the two is expected.
      expect(backlogOf(svc.port)).toBe(Math.min(LISTEN_BACKLOG, somaxconn));
      // Without this check, a constant equal to Node's default would pass the comparison above
      // unnoticed.
      expect(LISTEN_BACKLOG).toBeGreaterThan(511);
    },
  );
});

describe('many picture requests at once', () => {
  it('files are refused only as the open-file limit requires: 1,024 at once are all answered', async () => {
    const svc = await service(4096, { SERVICE_MAX_CONNECTIONS_PER_ADDRESS: '2000' });
    const statuses = await Promise.all(
      Array.from({ length: 1024 }, (_, i) =>
        statusOf(
          svc.port,
          `/pictures/${['city', 'forest', 'harbour', 'desert'][i % 4]}.jpg`,
          '127.0.0.1',
          10_000,
        ),
      ),
    );
    // Counting by status makes a failure readable: 24 lost connections would show as { 0: 24, 200:
    // 1000 }.
    const counts = new Map<number, number>();
    for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
    expect(Object.fromEntries(counts)).toEqual({ 200: 1024 });
  }, 30_000);
});

describe('the open-file budget', () => {
  // Lays the text out like Linux's /proc limits table. The soft value is put in without padding,
  // so the columns after it shift with its length and can't be read at fixed positions.
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \n` +
    `Max processes             63704                63704                processes \n` +
    `Max open files            ${soft}                524288               files     \n`;
  // The last three cases hold no usable number, and each must give the fallback. A limit of 0
  // taken literally would leave no room for any connection.
  it.each([
    ['a number', limits('1024'), 1024],
    ['a large number', limits('1048576'), 1_048_576],
    ['unlimited', limits('unlimited'), FALLBACK_OPEN_FILE_LIMIT],
    ['no such line', 'Max processes 10 10 processes\n', FALLBACK_OPEN_FILE_LIMIT],
    ['zero', limits('0'), FALLBACK_OPEN_FILE_LIMIT],
  ])('the soft limit is read from the limits text (%s)', (_, text, limit) => {
    expect(openFileLimit(text)).toBe(limit);
  });

  it('connections, files and fetches at their caps together stay below the limit, with room to spare', () => {
    // Each pair is a limit and the handles already in use. For 256 with 120 in use, the three caps
    // together may reach 256 − 120 − 16 = 120.
    for (const [limit, inUse] of [
      [64, 0],
      [256, 0],
      [256, 120],
      [1024, 120],
      [4096, 120],
      [65_536, 400],
    ] as const) {
      const budget = openFileBudget(limit, inUse);
      expect(budget.connections + budget.files + budget.feedFetches).toBeLessThanOrEqual(limit - inUse - 16);
      // A file is only ever open for a connection's answer.
      expect(budget.files).toBeLessThan(budget.connections);
      // Even the smallest limit here, 64, must leave room for one fetch, or no feed could be
      // fetched at all.
      expect(budget.feedFetches).toBeGreaterThan(0);
    }
  });
});
