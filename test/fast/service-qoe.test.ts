// @vitest-environment node

import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProxyList } from '../../service/client-address';
import { readConfig } from '../../service/config';
import type { Database } from '../../service/db/database';
import { summarize } from '../../service/qoe/aggregate';
import { MAX_BODY_BYTES, readReport } from '../../service/qoe/format';
import { QoeService } from '../../service/qoe/routes';
import { QoeStore, startupBin } from '../../service/qoe/store';
import { createService } from '../../service/server';
import { embeddedDatabase } from '../helpers/database';
import { ownerLogin } from '../helpers/owner';
import { report } from '../helpers/reports';
import { accountsDatabase, memoryLog } from '../helpers/service-data';

/**
 * 30 days and 64 MiB are far more than these tests write, so only the tests that set their own
 * limits run into one.
 */
const STORE = { days: 30, maxBytes: 64 * 1024 * 1024 };

describe('what a report must look like', () => {
  it('keeps a valid report, without fields it does not know', () => {
    const valid = report();
    expect(readReport({ ...valid, token: 'secret', extra: { a: 1 } })).toEqual(valid);
    // An interim report may not carry an end, so it has to be taken out before final is set to
    // false. The missing startup time is allowed: playback may not have begun yet.
    const { end: _end, ...open } = valid;
    expect(readReport({ ...open, final: false, startupMs: undefined })).toMatchObject({ final: false });
  });

  // Each row changes one thing in an otherwise valid report, so a refusal can only come from that
  // change. A value of undefined overrides the field and so stands for leaving it out. The time of
  // 8 days is 691,200,000 ms, against 604,800,000 ms in a week.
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
    ['a time on an error message for an end that is no error', { end: { how: 'finished', errorShownMs: 5 } }],
  ])('refuses %s', (_name, change) => {
    // readReport does not throw: it returns the report when it is valid and a string when it is
    // not, so the type of the result is the verdict.
    expect(typeof readReport({ ...report(), ...change })).toBe('string');
  });

  it('refuses what is not a report object at all', () => {
    // null and an empty array both have the type "object" in JavaScript, so a check by typeof
    // alone would let them through.
    for (const value of [null, [], 'report', 42]) expect(typeof readReport(value)).toBe('string');
  });
});

describe('the report receiver', () => {
  const config = readConfig({
    SERVICE_LOG: '0',
    SERVICE_APP_DIR: new URL('../../dist/', import.meta.url).pathname,
  });
  let db: Database;
  let qoe: QoeService;
  let server: ReturnType<typeof createService>;
  let port = 0;

  // The service is built on the database, and the port is known only once the server listens: port
  // 0 lets the system pick a free one.
  beforeAll(async () => {
    db = await accountsDatabase();
    // Five bodies a minute is low enough to be reached with six requests. The tests below
    // therefore send from different loopback addresses, so that one does not use up the allowance
    // of another.
    qoe = new QoeService(config, db, new ProxyList([]), { reportsPerMinute: 5, ...STORE });
    server = createService(config, db, { qoe, log: memoryLog().log });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The server closes first, so that requests still being answered have their database until
    // they end.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await db.close();
  });

  /** A POST from a given loopback address, as sendBeacon sends it (text/plain), optionally chunked. */
  function post(
    body: string,
    { from = '127.0.0.1', chunked = false, path = '/qoe/reports', method = 'POST' } = {},
  ): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
    // The service may answer or hang up before the whole body is written. The client then sees a
    // reset or a broken pipe, which is a possible outcome here and not an error: it becomes status
    // -1. Anything else rejects and fails the test.
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { 'Content-Type': 'text/plain;charset=UTF-8' };
      // Content-Length counts bytes, not characters. Without the header Node sends a POST chunked,
      // and the receiver cannot know the size in advance.
      if (!chunked) headers['Content-Length'] = String(Buffer.byteLength(body));
      // Binding the local end of the connection to another loopback address makes the service see
      // another client.
      const req = request({ host: '127.0.0.1', port, path, method, localAddress: from, headers }, (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      });
      req.on('error', (error: NodeJS.ErrnoException) =>
        error.code === 'ECONNRESET' || error.code === 'EPIPE'
          ? resolve({ status: -1, body: '', headers: {} })
          : reject(error),
      );
      // Each write becomes a chunk of its own, so a large body arrives piece by piece and the cap
      // has to be noticed on the way.
      if (chunked) for (let i = 0; i < body.length; i += 8192) req.write(body.slice(i, i + 8192));
      else req.write(body);
      req.end();
    });
  }

  const batch = (...reports: unknown[]) => JSON.stringify({ reports });

  it('keeps a body of valid reports and says how many it took', async () => {
    const answer = await post(batch(report({ n: 0xa1 }), report({ n: 0xa2, item: '105' })), {
      from: '127.0.0.3',
    });
    expect(answer.status).toBe(202);
    expect(JSON.parse(answer.body)).toEqual({ accepted: 2, refused: 0 });
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    const sessions = await db.query<{ id: string }>('SELECT id FROM qoe_sessions');
    expect(sessions.map((s) => s.id)).toEqual(
      expect.arrayContaining([report({ n: 0xa1 }).session, report({ n: 0xa2 }).session]),
    );
    // The exact count of two relies on the order: the database is shared by this group, and the
    // tests after this one store more reports.
    const stored = await db.query<Record<string, unknown>>('SELECT * FROM qoe_reports');
    expect(stored).toHaveLength(2);
    // Nothing of the request (its address, say) is kept, only the time it came and the report.
    expect(Object.keys(stored[0]!).sort()).toEqual(['received_at', 'report', 'seq', 'session']);
  });

  // A body is refused as a whole when it cannot be read, is empty or holds too many reports.
  // Otherwise each report is judged by itself: one good report is enough for a 202, and with none
  // the answer is 400, still with the counts.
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
    // The five rows share one address and so stay just within the five bodies a minute.
    const response = await post(body, { from: '127.0.0.4' });
    expect(response.status).toBe(status);
    if (answer) expect(JSON.parse(response.body)).toMatchObject(answer);
  });

  it('refuses a body over the size cap, declared or not, without reading it', async () => {
    const big = 'x'.repeat(MAX_BODY_BYTES + 1);
    // A declared length is enough for a refusal, and one byte over the cap must already do.
    expect((await post(big, { from: '127.0.0.5' })).status).toBe(413);
    // Here no length is declared and the body is four times as long. Whether the client still
    // reads the 413 or only sees the connection close depends on timing, so both count as refused.
    expect([413, -1]).toContain((await post(big.repeat(4), { from: '127.0.0.5', chunked: true })).status);
  });

  it('limits the bodies one address may send in a minute; other addresses go on', async () => {
    const statuses: number[] = [];
    // Sent one after the other, because in parallel it would not be certain which of the six gets
    // the 429.
    for (let i = 0; i < 6; i++) statuses.push((await post(batch(report()), { from: '127.0.0.6' })).status);
    expect(statuses).toEqual([202, 202, 202, 202, 202, 429]);
    expect((await post(batch(report()), { from: '127.0.0.7' })).status).toBe(202);
  });

  it('takes POSTs only on the report path; elsewhere bodies are still refused', async () => {
    // The three answers show the order of the checks. A body sent where none is taken gives 413
    // even though the method is wrong there as well; the same method with an empty body gives 405.
    expect((await post('', { method: 'GET', from: '127.0.0.8' })).status).toBe(405);
    expect((await post(batch(report()), { path: '/qoe/summary.json', from: '127.0.0.8' })).status).toBe(413);
    expect((await post('', { path: '/qoe', from: '127.0.0.8' })).status).toBe(405);
  });

  it('serves the dashboard to the owner only, under a policy that allows scripts from the service only', async () => {
    const origin = `http://127.0.0.1:${port}`;
    // Without the owner's login: the page sends to the login form, the data is refused.
    const away = await fetch(`${origin}/qoe`, { redirect: 'manual' });
    // The redirect is not followed, so that the status and target can be seen. The page asked for
    // travels along, encoded, in next.
    expect([away.status, away.headers.get('location')]).toEqual([303, '/owner/login?next=%2Fqoe']);
    // What the page loads by itself gets a plain 401, since a script or data request could do
    // nothing with a login form.
    for (const path of ['/qoe/summary.json', '/qoe/dashboard.js', '/beacons.json'])
      expect((await fetch(`${origin}${path}`)).status).toBe(401);
    // A viewer's account is no owner's.
    expect((await ownerLogin(origin, 'viewer@example.com', 'viewer123')).cookie).toBeUndefined();
    const { cookie } = await ownerLogin(origin, 'owner@example.com', 'dashboard123');
    expect(cookie).toBeDefined();
    const headers = { cookie: cookie! };
    const page = await fetch(`${origin}/qoe`, { headers });
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    const html = await page.text();
    // The policy would block inline scripts, so the page must have none. The first half of the
    // pattern finds a script tag without attributes, the second one with attributes and text
    // inside; an empty tag with a src passes.
    expect(html).not.toMatch(/<script>|<script [^>]*>[^<]/);
    const script = await fetch(`${origin}/qoe/dashboard.js`, { headers });
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(await script.text()).toContain('uplot');
    // A range that ends before it starts is an error, while leaving the range out, as in the next
    // request, is not.
    expect((await fetch(`${origin}/qoe/summary.json?from=10&to=5`, { headers })).status).toBe(400);
    expect((await fetch(`${origin}/qoe/summary.json`, { headers })).status).toBe(200);
    // Logging out ends the cookie's session.
    await fetch(`${origin}/owner/logout`, { method: 'POST', headers, redirect: 'manual' });
    // The client sends the same cookie as before, so the 401 shows that the session ended in the
    // service and not just in the browser.
    expect((await fetch(`${origin}/qoe/summary.json`, { headers })).status).toBe(401);
  });
});

describe('the store', () => {
  it('adds each report into its session once; a report that arrives twice counts once', async () => {
    const db = await embeddedDatabase();
    const store = new QoeStore(db, STORE);
    const id = 0xb1;
    // The closing report of the session whose interim report is added first. It has no startup
    // time, which must not wipe the one already stored.
    const second = report({
      n: id,
      seq: 1,
      startupMs: undefined,
      playedMs: 59_000,
      stalls: [{ atMs: 30_000, ms: 1000 }],
    });
    // Received at 1,000,000 after 800 ms of running, which puts the start of the session at
    // 999,200.
    await store.add(
      [report({ n: id, seq: 0, final: false, end: undefined, playedMs: 0, elapsedMs: 800 })],
      1_000_000,
    );
    await store.add(
      [second, report({ n: 0xb2, item: '105', end: { how: 'error' }, startupMs: undefined, playedMs: 0 })],
      1_060_000,
    );
    // Session and number are those of a report already stored, so nothing is added, neither a row
    // nor to the sums: played_ms below stays 59,000 and does not become 118,000.
    expect(await store.add([second], 1_061_000)).toEqual({ stored: 0 });
    const sessions = await db.query<Record<string, unknown>>('SELECT * FROM qoe_sessions ORDER BY id');
    // One row made of two reports: the start and the startup time come from the first, the played
    // time, the stall and the end from the second.
    expect(sessions[0]).toMatchObject({
      started_at: 999_200,
      played_ms: 59_000,
      stall_count: 1,
      stall_ms: 1000,
      startup_ms: 800,
      end_how: 'finished',
    });
    expect(sessions[1]).toMatchObject({ end_how: 'error', played_ms: 0 });
    // Two reports of the first session and one of the second; the repeated one left no row.
    expect(await db.query('SELECT 1 FROM qoe_reports')).toHaveLength(3);
    await db.close();
  });

  it('past its size cap refuses new reports and counts them; stored ones stay', async () => {
    const db = await embeddedDatabase();
    const one = Buffer.byteLength(JSON.stringify(report({ n: 0xe0 })));
    // Session ids have a fixed length, so these reports are all the same size. Three fit with 10
    // bytes to spare, and the fourth does not.
    const store = new QoeStore(db, { days: 30, maxBytes: one * 3 + 10 });
    for (let i = 0; i < 3; i++)
      expect(await store.add([report({ n: 0xe0 + i })], 5_000_000)).toEqual({ stored: 1 });
    // A full store answers with the word full in place of a count. It is asked twice to show that
    // each refusal is counted.
    expect(await store.add([report({ n: 0xef })], 5_000_000)).toBe('full');
    expect(await store.add([report({ n: 0xee })], 5_000_000)).toBe('full');
    expect(await db.query('SELECT 1 FROM qoe_sessions')).toHaveLength(3);
    expect(await store.counters()).toMatchObject({ refusedReports: 2 });
    await db.close();
  });

  it('keeps the configured days: older days are dropped whole, with their sums, freeing their room', async () => {
    const db = await embeddedDatabase();
    // 1 MiB is ample for four reports, so here only age can remove anything.
    const store = new QoeStore(db, { days: 2, maxBytes: 1 << 20 });
    const day = 86_400_000;
    // A whole number of days, so each report lies one hour into a day of its own. With no elapsed
    // time its session starts in that same day.
    const start = 20_000 * day;
    for (let d = 0; d < 4; d++)
      await store.add([report({ n: 0xf0 + d, elapsedMs: 0 })], start + d * day + 3_600_000);
    const before = await store.counters();
    // Two hours into the last day, a limit of 2 keeps days 2 and 3 and drops 0 and 1. Each day
    // held one report, one session and one minute of sums, so two of each remain.
    expect(await store.expire(start + 3 * day + 7_200_000)).toBe(2);
    expect(await db.query('SELECT 1 FROM qoe_reports')).toHaveLength(2);
    expect(await db.query('SELECT 1 FROM qoe_sessions')).toHaveLength(2);
    expect(await db.query('SELECT 1 FROM qoe_minutes')).toHaveLength(2);
    // The precision of -1 allows a difference of just under 5 bytes, since the dropped half need
    // not be exactly as large as the kept one.
    expect((await store.counters()).storedBytes).toBeCloseTo(before.storedBytes / 2, -1);
    await db.close();
  });
});

describe('the dashboard figures', () => {
  // A whole minute, so the range starts a bucket.
  const T = 28_333_333 * 60_000;
  const minute = 60_000;

  /** Six sessions over 10 minutes, on two items and two device classes. */
  async function fixture(): Promise<{ db: Database; store: QoeStore }> {
    const db = await embeddedDatabase();
    const store = new QoeStore(db, STORE);
    const at = (m: number) => T + m * minute;
    // With no elapsed time a session starts at the moment its report arrives, so m is also the
    // minute in which it is counted.
    const add = (m: number, r: Parameters<typeof report>[0]) =>
      store.add([report({ elapsedMs: 0, ...r })], at(m));
    await add(0, {
      n: 1,
      item: 'a',
      startupMs: 400,
      playedMs: 9000,
      stalls: [{ atMs: 1, ms: 1000 }],
      bitrate: 2_000_000,
    });
    await add(1, { n: 2, item: 'a', startupMs: 600, playedMs: 3000, bitrate: 1_000_000 });
    await add(2, {
      n: 3,
      item: 'a',
      device: 'tizen',
      engine: 'Chromium 69',
      startupMs: 2000,
      playedMs: 0,
      bitrate: undefined,
    });
    // Fails before the first picture: no startup time, so it counts as failed and not as started.
    await add(5, {
      n: 4,
      item: 'b',
      startupMs: undefined,
      playedMs: 0,
      bitrate: undefined,
      end: { how: 'error', errorShownMs: 3000 },
    });
    // The viewer gave up after 7 s of waiting. That is an exit before the start, kept apart from
    // failures.
    await add(6, {
      n: 5,
      item: 'b',
      startupMs: undefined,
      playedMs: 0,
      bitrate: undefined,
      end: { how: 'never-started', waitedMs: 7000 },
    });
    // Still playing: an interim report a minute before "now".
    await add(9, {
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
    return { db, store };
  }

  it('adds up the range: startup, rebuffering, failures, exits before start, bitrate, playing now', async () => {
    const { db } = await fixture();
    const summary = await summarize(db, { from: T, to: T + 10 * minute, now: T + 10 * minute });
    // Started means having a startup time, so session 3 counts although it played nothing. With
    // four startups the median is the 2nd and the 90th percentile the 4th (0.9 × 4 = 3.6, rounded
    // up). Rebuffering is stalled time over played plus stalled time: 6 s of 68 s, about 0.088.
    // The bitrate is weighted by time played, 71,000,000,000 / 62,000 = 1,145,161, so sessions
    // that played nothing have no weight.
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
      // The failed session's viewer read its message for 3 s before leaving.
      errorScreenMs: 3000,
    });
    expect(summary.recent.find((row) => row.end === 'error')?.errorShownMs).toBe(3000);
    // Session 6 reported one minute before now and has not ended, so it still counts as playing.
    expect(summary.playingNow).toBe(1);
    // The same data and range seen a minute later: the last report is now two minutes old, and the
    // session is no longer taken to be playing. It is the newest, hence the first of the recent
    // ones.
    const later = await summarize(db, { from: T, to: T + 10 * minute, now: T + 11 * minute });
    expect(later.playingNow).toBe(0);
    // A session that stopped reporting without an end was left (the app closed or reloaded).
    expect(later.recent[0]?.end).toBe('abandoned');
    await db.close();
  });

  it('splits by item, by device class and over time, and puts the worst item first', async () => {
    // Only b has a title; the other items must come out with an empty one and not be left out.
    const titles = new Map([['b', 'Missing Reel']]);
    const { db, store } = await fixture();
    // An item whose one viewer left before the start: worse than no trouble, better than a failure.
    await store.add(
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
    const summary = await summarize(db, {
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
    // Ranked by trouble and not by size: b has a failure, c with its single session has an exit
    // before the start, and a has neither.
    expect(summary.worstItems.map((i) => i.item)).toEqual(['b', 'c', 'a']);
    // Sessions 3 and 6 ran on tizen; the other five, the added one included, have the helper's
    // default device and engine.
    expect(summary.devices.map(({ device, engines, sessions }) => ({ device, engines, sessions }))).toEqual([
      { device: 'webos', engines: ['Chromium 68'], sessions: 5 },
      { device: 'tizen', engines: ['Chromium 69'], sessions: 2 },
    ]);
    expect(summary.bucketMs).toBe(minute);
    expect(summary.series).toHaveLength(10);
    // The sessions began in minutes 0, 1, 2, 5, 6, 8 and 9. Minutes without any keep their bucket
    // with a 0, so the time axis has no gaps.
    expect(summary.series.map((bucket) => bucket.sessions)).toEqual([1, 1, 1, 0, 0, 1, 1, 0, 1, 1]);
    // Session 3 is alone in this minute and has no bitrate. The average is then null, because a 0
    // would read as a measured value.
    expect(summary.series[2]).toMatchObject({ startupMedianMs: 2000, averageBitrate: null });
    // Newest first: sessions 6, 7, 5, 4, 3, 2, 1. The first is open and not abandoned because its
    // last report is only a minute old.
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
    const narrow = await summarize(db, { from: T + 5 * minute, to: T + 7 * minute, now: T });
    // Minutes 5 and 6 hold sessions 4 and 5, neither of which started. With no startup time to
    // rank, the median is null.
    expect(narrow.totals).toMatchObject({
      sessions: 2,
      failed: 1,
      exitsBeforeStart: 1,
      startupMedianMs: null,
    });
    await db.close();
  });

  it('counts startup times in bins of two significant digits', () => {
    // Values below 100 have at most two digits and stay exact. Above that they are rounded to the
    // nearest step: 1234 becomes 1200, 1250 goes up to 1300, and 35,499 becomes 35,000.
    expect([35, 99, 840, 1234, 1250, 35_499].map(startupBin)).toEqual([35, 99, 840, 1200, 1300, 35_000]);
  });
});
