// @vitest-environment node

import { appendFileSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../../service/config';
import { summarize } from '../../service/qoe/aggregate';
import { MAX_BODY_BYTES, readReport } from '../../service/qoe/format';
import { QoeService } from '../../service/qoe/routes';
import { QoeStore } from '../../service/qoe/store';
import { createService } from '../../service/server';
import type { PlaybackReport } from '../../src/reporting/report';

/**
 * Makes a new, uniquely named folder under the system's temp folder on each call, so two stores
 * share files just when a test hands them the same path.
 */
const fresh = () => mkdtempSync(join(tmpdir(), 'qoe-test-'));

/**
 * Shared by the tests of this file. It goes up before use, so the first default id is 1.
 */
let sessionNumber = 0;
/** A valid report; `session` numbers make readable ids. */
function report(overrides: Partial<PlaybackReport> & { n?: number } = {}): PlaybackReport {
  // The default runs just when `n` is missing, so naming an id leaves the counter alone. `n` is
  // split off because it is no report field: 0xa1 turns into a session of thirty zeros and "a1".
  // The rest is spread last, so an explicit `undefined` replaces a default, which is how tests
  // drop `startupMs` or `end`.
  const { n = ++sessionNumber, ...rest } = overrides;
  return {
    v: 1,
    session: n.toString(16).padStart(32, '0'),
    seq: 0,
    final: true,
    item: '101',
    live: false,
    device: 'webos',
    engine: 'Chromium 68',
    elapsedMs: 10_000,
    startupMs: 800,
    playedMs: 9000,
    bitrate: 1_000_000,
    stalls: [],
    switches: [{ atMs: 300, bitrate: 1_000_000, width: 1280, height: 720 }],
    errors: [],
    ads: { started: 0, completed: 0, failed: 0 },
    dropped: 0,
    end: { how: 'finished' },
    ...rest,
  };
}

describe('what a report must look like', () => {
  it('keeps a valid report, without fields it does not know', () => {
    const valid = report();
    // `toEqual` fails on additional keys that hold a value, so this proves that `token` and
    // `extra` were dropped and not merely tolerated.
    expect(readReport({ ...valid, token: 'secret', extra: { a: 1 } })).toEqual(valid);
    // `end` has to go before `final` can be false, since an interim report that carries an end is
    // refused (last row of the table below).
    const { end: _end, ...open } = valid;
    expect(readReport({ ...open, final: false, startupMs: undefined })).toMatchObject({ final: false });
  });

  // Each row spoils one property of an otherwise valid report, so a refusal can be traced to that
  // property. Rows with `undefined` stand for a missing field. The last row changes `final` alone
  // and relies on the default `end` still being there.
  it.each<[string, Record<string, unknown>]>([
    ['another version', { v: 2 }],
    ['a session id that is not 32 hex digits', { session: 'ABCDEF' }],
    ['a negative report number', { seq: -1 }],
    ['a fractional time', { elapsedMs: 1.5 }],
    ['a time of more than a week', { playedMs: 8 * 24 * 3600 * 1000 }],
    ['an empty item id', { item: '' }],
    ['an item id of 65 characters', { item: 'x'.repeat(65) }],
    ['a control character in the item id', { item: '10\n1' }],
    ['a device class with spaces', { device: 'LG webOS' }],
    ['a startup time given as text', { startupMs: '800' }],
    ['31 stalls', { stalls: Array.from({ length: 31 }, () => ({ atMs: 1, ms: 1 })) }],
    ['a stall without a length', { stalls: [{ atMs: 1 }] }],
    ['an unknown error category', { errors: [{ atMs: 1, category: 'fatal', code: 'x', ad: false }] }],
    ['an error code with markup', { errors: [{ atMs: 1, category: 'media', code: '<b>x</b>', ad: false }] }],
    ['no ad counts', { ads: undefined }],
    ['a final report without its end', { end: undefined }],
    ['an end nobody knows', { end: { how: 'crashed' } }],
    ['an interim report with an end', { final: false }],
  ])('refuses %s', (_name, change) => {
    // `readReport` does not throw on bad input: it returns a string for a refusal and the report
    // object otherwise. The wording of the string is left open here.
    expect(typeof readReport({ ...report(), ...change })).toBe('string');
  });

  it('refuses what is not a report object at all', () => {
    // `null` and `[]` both have the type "object" in JavaScript, so a bare `typeof` check in the
    // reader would let them through.
    for (const value of [null, [], 'report', 42]) expect(typeof readReport(value)).toBe('string');
  });
});

// One server and one store serve this whole block, and the limit on bodies is counted per client
// address. The tests that post therefore use different loopback addresses; reusing one could bring
// a 429 where another status is expected.
describe('the report receiver', () => {
  const dir = fresh();
  // The app folder is resolved from this module's own location, so the result does not depend on
  // the directory the tests are started from.
  const config = readConfig({
    SERVICE_LOG: '0',
    SERVICE_APP_DIR: new URL('../../dist/', import.meta.url).pathname,
  });
  // Five bodies a minute is low enough to reach with a short loop. The file size of 1 << 20
  // (1,048,576 bytes) is far more than these tests write, so no file is rotated away under them.
  const qoe = new QoeService(config, { dir, reportsPerMinute: 5, maxFileBytes: 1 << 20, maxFiles: 4 });
  const server = createService(config, undefined, qoe);
  let port = 0;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port. The number is known once the listen callback has
    // run, so `port` is read after the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The server stops first, so no request can still reach the store when it closes.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    qoe.close();
  });

  /** A POST from a given loopback address, as sendBeacon sends it (text/plain), optionally chunked. */
  function post(
    body: string,
    { from = '127.0.0.1', chunked = false, path = '/qoe/reports', method = 'POST' } = {},
  ): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { 'Content-Type': 'text/plain;charset=UTF-8' };
      // Without a Content-Length, Node sends this body with chunked encoding, and the receiver
      // learns its size just by counting what arrives.
      if (!chunked) headers['Content-Length'] = String(Buffer.byteLength(body));
      const req = request({ host: '127.0.0.1', port, path, method, localAddress: from, headers }, (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      });
      // A server that refuses a body early may close the connection while the client is still
      // writing. That shows up as a reset or a broken pipe and is reported as status -1; other
      // errors fail the test. If an answer was already delivered, the later call changes nothing,
      // as a promise settles once.
      req.on('error', (error: NodeJS.ErrnoException) =>
        error.code === 'ECONNRESET' || error.code === 'EPIPE'
          ? resolve({ status: -1, body: '', headers: {} })
          : reject(error),
      );
      // Pieces of 8192 characters make a large body go out in several writes, so the server can
      // react before it has seen the end.
      if (chunked) for (let i = 0; i < body.length; i += 8192) req.write(body.slice(i, i + 8192));
      else req.write(body);
      req.end();
    });
  }

  // Called without arguments it gives `{"reports":[]}`, which is the "no reports" case below.
  const batch = (...reports: unknown[]) => JSON.stringify({ reports });

  it('keeps a body of valid reports and says how many it took', async () => {
    const answer = await post(batch(report({ n: 0xa1 }), report({ n: 0xa2, item: '105' })), {
      from: '127.0.0.3',
    });
    expect(answer.status).toBe(202);
    expect(JSON.parse(answer.body)).toEqual({ accepted: 2, refused: 0 });
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // `report` with the same `n` rebuilds the same id, so the sent ids need not be kept.
    // `arrayContaining` ignores order and further sessions.
    const ids = [...qoe.reports.sessions()].map((s) => s.id);
    expect(ids).toEqual(expect.arrayContaining([report({ n: 0xa1 }).session, report({ n: 0xa2 }).session]));
    // Trimming removes the newline at the end of a file, which would otherwise count as one more,
    // empty line.
    const lines = readdirSync(dir).flatMap((name) =>
      readFileSync(join(dir, name), 'utf8').trim().split('\n'),
    );
    // One line per report, not per body. The count of 2 holds because this test runs before the
    // others that add to the same folder.
    expect(lines).toHaveLength(2);
    // Nothing of the request (its address, say) is written, only the time it came and the report.
    expect(Object.keys(JSON.parse(lines[0]!))).toEqual(['t', 'r']);
  });

  // The five rows share one address and so use up its five bodies for the minute; a sixth row
  // would get a 429 unless it came from another address. A row whose last column is `undefined`
  // checks the status alone. One good report is enough for a 202, while a batch with none gets a
  // 400.
  it.each<[string, string, number, Record<string, unknown> | undefined]>([
    ['a body that is not JSON', 'reports=1', 400, undefined],
    ['no reports', batch(), 400, undefined],
    ['more than 20 reports', batch(...Array.from({ length: 21 }, () => report())), 400, undefined],
    ['only refused reports', batch({ v: 2 }), 400, { accepted: 0, refused: 1 }],
    [
      'one good, one refused',
      batch(report(), { ...report(), session: 'x' }),
      202,
      { accepted: 1, refused: 1 },
    ],
  ])('%s', async (_name, body, status, answer) => {
    const response = await post(body, { from: '127.0.0.4' });
    expect(response.status).toBe(status);
    if (answer) expect(JSON.parse(response.body)).toMatchObject(answer);
  });

  it('refuses a body over the size cap, declared or not, without reading it', async () => {
    const big = 'x'.repeat(MAX_BODY_BYTES + 1);
    // One byte over the cap, and the Content-Length says so, so the refusal can come from the
    // header alone.
    expect((await post(big, { from: '127.0.0.5' })).status).toBe(413);
    // Here the size is not announced. The 413 may arrive, or the connection may break while the
    // client is still sending, so both outcomes pass.
    expect([413, -1]).toContain((await post(big.repeat(4), { from: '127.0.0.5', chunked: true })).status);
  });

  it('limits the bodies one address may send in a minute; other addresses go on', async () => {
    const statuses: number[] = [];
    // The requests go one after another, which fixes the order of the statuses: five are taken and
    // the sixth is refused.
    for (let i = 0; i < 6; i++) statuses.push((await post(batch(report()), { from: '127.0.0.6' })).status);
    expect(statuses).toEqual([202, 202, 202, 202, 202, 429]);
    expect((await post(batch(report()), { from: '127.0.0.7' })).status).toBe(202);
  });

  it('takes POSTs only on the report path; elsewhere bodies are still refused', async () => {
    expect((await post('', { method: 'GET', from: '127.0.0.8' })).status).toBe(405);
    // Outside the report path a POST with a body fails for its body (413). The next request has an
    // empty body, so it fails for its method instead (405).
    expect((await post(batch(report()), { path: '/qoe/summary.json', from: '127.0.0.8' })).status).toBe(413);
    expect((await post('', { path: '/qoe', from: '127.0.0.8' })).status).toBe(405);
  });

  it('serves the dashboard under a policy that allows scripts from the service only', async () => {
    const page = await fetch(`http://127.0.0.1:${port}/qoe`);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    const html = await page.text();
    // The first alternative finds a script tag without attributes, the second one with attributes
    // and text inside. A tag like `<script src="x"></script>` passes, since "<" follows it
    // directly.
    expect(html).not.toMatch(/<script>|<script [^>]*>[^<]/);
    const script = await fetch(`http://127.0.0.1:${port}/qoe/dashboard.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(await script.text()).toContain('uplot');
    // A range that ends before it starts is refused rather than answered with empty figures.
    expect((await fetch(`http://127.0.0.1:${port}/qoe/summary.json?from=10&to=5`)).status).toBe(400);
  });
});

describe('the store', () => {
  it('survives a restart: the same sessions, added up the same', () => {
    const dir = fresh();
    const store = new QoeStore(dir);
    const id = 0xb1;
    // An interim report: it arrives at 1,000,000 with 800 ms elapsed, so the session started at
    // 999,200. The next report alone would give 1,060,000 - 10,000 = 1,050,000, yet the expected
    // start stays at 999,200.
    store.add(
      [report({ n: id, seq: 0, final: false, end: undefined, playedMs: 0, elapsedMs: 800 })],
      1_000_000,
    );
    store.add(
      [
        report({
          n: id,
          seq: 1,
          startupMs: undefined,
          playedMs: 59_000,
          stalls: [{ atMs: 30_000, ms: 1000 }],
        }),
        report({ n: 0xb2, item: '105', end: { how: 'error' }, startupMs: undefined, playedMs: 0 }),
      ],
      1_060_000,
    );
    // A report that arrives twice counts once.
    store.add(
      [
        report({
          n: id,
          seq: 1,
          startupMs: undefined,
          playedMs: 59_000,
          stalls: [{ atMs: 30_000, ms: 1000 }],
        }),
      ],
      1_061_000,
    );
    // Copied into an array before closing, to compare with what a second store reads back from the
    // same folder.
    const before = [...store.sessions()];
    store.close();
    const after = [...new QoeStore(dir).sessions()];
    expect(after).toEqual(before);
    // The startup time comes from the first report and outlives the second, which has none. Had
    // the repeated report been counted, there would be 2 stalls and 2000 ms.
    expect(after[0]).toMatchObject({
      startedAt: 999_200,
      playedMs: 59_000,
      stallCount: 1,
      stallMs: 1000,
      startupMs: 800,
    });
    expect(after[1]).toMatchObject({ end: { how: 'error' }, playedMs: 0 });
  });

  it('rotates its files by size and keeps a bounded number of them', () => {
    const dir = fresh();
    let store = new QoeStore(dir, { maxFileBytes: 2000, maxFiles: 3 });
    // Forty lines of roughly 400 bytes come to about 16 kB, far more than three files of 2000
    // bytes can hold, so the oldest ones have to go.
    for (let i = 0; i < 40; i++) store.add([report({ n: 0xc00 + i })], 2_000_000 + i * 1000);
    const files = readdirSync(dir);
    expect(files.length).toBe(3);
    // Each report here has its own id, so the number of lines left on disk is also the number of
    // sessions the store should know.
    const kept = files.flatMap((name) => readFileSync(join(dir, name), 'utf8').trim().split('\n')).length;
    expect(kept).toBeLessThan(40);
    // What the deleted files held is forgotten, now and after a restart alike.
    expect([...store.sessions()].length).toBe(kept);
    store.close();
    store = new QoeStore(dir, { maxFileBytes: 2000, maxFiles: 3 });
    expect([...store.sessions()].length).toBe(kept);
    store.close();
  });

  it('skips a line torn by a crash and goes on writing after it', () => {
    const dir = fresh();
    const store = new QoeStore(dir);
    store.add([report({ n: 0xd1 })], 3_000_000);
    store.close();
    const [file] = readdirSync(dir);
    // Half a JSON object without a newline, as a process leaves it when it dies in the middle of a
    // write.
    appendFileSync(join(dir, file!), '{"t":3000500,"r":{"v":1,"sess');
    const again = new QoeStore(dir);
    // If this line were joined to the torn text, neither could be parsed and the second session
    // would be lost. The third store below, which knows just the files, shows that both survive.
    again.add([report({ n: 0xd2 })], 3_001_000);
    again.close();
    expect([...new QoeStore(dir).sessions()].map((s) => s.id)).toEqual([
      report({ n: 0xd1 }).session,
      report({ n: 0xd2 }).session,
    ]);
  });
});

describe('the dashboard figures', () => {
  // A whole minute, so the range starts a bucket.
  const T = 28_333_333 * 60_000;
  const minute = 60_000;

  /** Six sessions over 10 minutes, on two items and two device classes. */
  function fixture(): QoeStore {
    const store = new QoeStore(fresh());
    const at = (m: number) => T + m * minute;
    // With `elapsedMs` at 0 a session starts exactly when its report arrives, so `m` is its start
    // in minutes after T.
    const add = (m: number, r: Parameters<typeof report>[0]) =>
      store.add([report({ elapsedMs: 0, ...r })], at(m));
    add(0, {
      n: 1,
      item: 'a',
      startupMs: 400,
      playedMs: 9000,
      stalls: [{ atMs: 1, ms: 1000 }],
      bitrate: 2_000_000,
    });
    add(1, { n: 2, item: 'a', startupMs: 600, playedMs: 3000, bitrate: 1_000_000 });
    add(2, {
      n: 3,
      item: 'a',
      device: 'tizen',
      engine: 'Chromium 69',
      startupMs: 2000,
      playedMs: 0,
      bitrate: undefined,
    });
    add(5, { n: 4, item: 'b', startupMs: undefined, playedMs: 0, bitrate: undefined, end: { how: 'error' } });
    add(6, {
      n: 5,
      item: 'b',
      startupMs: undefined,
      playedMs: 0,
      bitrate: undefined,
      end: { how: 'never-started', waitedMs: 7000 },
    });
    // Still playing: an interim report a minute before "now".
    add(9, {
      n: 6,
      item: 'b',
      device: 'tizen',
      engine: 'Chromium 69',
      final: false,
      end: undefined,
      startupMs: 1000,
      playedMs: 50_000,
      bitrate: 1_000_000,
      stalls: [
        { atMs: 1, ms: 4000 },
        { atMs: 2, ms: 1000 },
      ],
    });
    return store;
  }

  it('adds up the range: startup, rebuffering, failures, exits before start, bitrate, playing now', () => {
    const summary = summarize(fixture().sessions(), { from: T, to: T + 10 * minute, now: T + 10 * minute });
    // Four sessions have a startup time. The median is rank 2 of 4 (600), and the 90th percentile
    // is rank 4, as 3.6 is rounded up (2000). Stalls are 1 + 2, lasting 1000 + 5000 ms. Bitrates
    // are weighted by time played: 71,000,000,000 / 62,000 gives 1,145,161.
    expect(summary.totals).toEqual({
      sessions: 6,
      started: 4,
      failed: 1,
      exitsBeforeStart: 1,
      // Startups 400, 600, 1000, 2000: nearest-rank median and 90th percentile.
      startupMedianMs: 600,
      startupP90Ms: 2000,
      stalls: 3,
      // 6 s stalled over 62 s played.
      rebufferingRatio: 6000 / (62_000 + 6000),
      averageBitrate: Math.round((2_000_000 * 9000 + 1_000_000 * 3000 + 1_000_000 * 50_000) / 62_000),
      ads: { started: 0, completed: 0, failed: 0 },
    });
    // Session 6 is open and was last heard from one minute before `now`, so it counts as playing.
    // With `now` a minute later, two minutes of silence are too long.
    expect(summary.playingNow).toBe(1);
    expect(
      summarize(fixture().sessions(), { from: T, to: T + 10 * minute, now: T + 11 * minute }).playingNow,
    ).toBe(0);
  });

  it('splits by item, by device class and over time, and puts the worst item first', () => {
    // Titles are known for "b" alone; the other items get an empty title instead of being left
    // out.
    const titles = new Map([['b', 'Missing Reel']]);
    const store = fixture();
    // An item whose one viewer left before the start: worse than no trouble, better than a failure.
    store.add(
      [
        report({
          n: 7,
          item: 'c',
          elapsedMs: 0,
          startupMs: undefined,
          playedMs: 0,
          bitrate: undefined,
          end: { how: 'never-started', waitedMs: 900 },
        }),
      ],
      T + 8 * minute,
    );
    const summary = summarize(store.sessions(), {
      from: T,
      to: T + 10 * minute,
      now: T + 10 * minute,
      titles,
    });
    expect(
      summary.items.map(({ item, title, sessions, failed }) => ({ item, title, sessions, failed })),
    ).toEqual([
      { item: 'a', title: '', sessions: 3, failed: 0 },
      { item: 'b', title: 'Missing Reel', sessions: 3, failed: 1 },
      { item: 'c', title: '', sessions: 1, failed: 0 },
    ]);
    // "b" has a failed session, "c" just an exit before the start, and "a" neither.
    expect(summary.worstItems.map((i) => i.item)).toEqual(['b', 'c', 'a']);
    expect(summary.devices.map(({ device, engines, sessions }) => ({ device, engines, sessions }))).toEqual([
      { device: 'webos', engines: ['Chromium 68'], sessions: 5 },
      { device: 'tizen', engines: ['Chromium 69'], sessions: 2 },
    ]);
    expect(summary.bucketMs).toBe(minute);
    expect(summary.series).toHaveLength(10);
    // Sessions start in minutes 0, 1, 2, 5, 6, 8 and 9. Minutes without one stay in the series as
    // 0, so a bucket's index is its minute.
    expect(summary.series.map((bucket) => bucket.sessions)).toEqual([1, 1, 1, 0, 0, 1, 1, 0, 1, 1]);
    // Minute 2 holds just session 3, which started after 2000 ms but played for 0 ms, so there is
    // no time to weight a bitrate by and the average is null, not 0.
    expect(summary.series[2]).toMatchObject({ startupMedianMs: 2000, averageBitrate: null });
    // Newest first: sessions 6, 7, 5, 4, 3, 2, 1. Index 2 is therefore session 5, the one that
    // waited 7000 ms.
    expect(summary.recent.map((row) => row.end)).toEqual([
      'open',
      'never-started',
      'never-started',
      'error',
      'finished',
      'finished',
      'finished',
    ]);
    expect(summary.recent[2]).toMatchObject({ title: 'Missing Reel', startupMs: null, waitedMs: 7000 });
    // A narrower range holds only its own sessions.
    const narrow = summarize(fixture().sessions(), { from: T + 5 * minute, to: T + 7 * minute, now: T });
    // Minutes 5 to 7 hold sessions 4 and 5. Neither started, so the median is null.
    expect(narrow.totals).toMatchObject({
      sessions: 2,
      failed: 1,
      exitsBeforeStart: 1,
      startupMedianMs: null,
    });
  });
});
