/*
 * Runs the player screen of the whole app on a simulated device and clock and checks the playback
 * reports that reach the simulated service. A session test starts the app with a report address,
 * opens an item with play, moves the clock with at, causes trouble on the simulated player, and
 * reads the posted bodies back through posted or finals. play has to come before at, because it
 * sets the shared zero point t0 from which at counts. The later tests turn to batching and
 * clean-up, and call the sender, the HTTP post and the engine naming directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlayerParams } from '../../src/app/screen-params';
import { GAVE_UP_TEXT, PLAYER_GIVE_UP_MS, PlayerPage } from '../../src/pages/player/player-page';
import { fetchHttp } from '../../src/platform/http';
import { MAX_STALLS, type PlaybackReport } from '../../src/reporting/report';
import { BATCH_DELAY_MS, MAX_BATCH_BYTES, ReportSender } from '../../src/reporting/sender';
import { engineOf } from '../../src/reporting/session';
import { type Harness, startApp } from '../helpers/harness';
import { pushPlayer } from '../helpers/player';
import type { SimulatedMedia } from '../helpers/simulated-player';

const REPORTS = '/qoe/reports';
const MAIN = '/media/main/index.m3u8';
const AD = 'http://ads.test/ad-800.mp4';
const AD_LIST = '/api/apps/adslist_parser.php';
const TOKEN_KEY = '1423_loginToken';

/**
 * The report address in the settings is what turns reporting on; the test for reporting switched
 * off calls startApp without it. Values in stored are in the app's storage from the start.
 */
function start(stored: Record<string, string> = {}): Harness {
  return startApp({ settings: { playbackReportUrl: REPORTS }, stored });
}

/**
 * Opens an item without touching t0, so a test can open a second item and keep counting from the
 * first Play. The main media lasts 600 s, longer than the 130 s the longest session here runs, so
 * a video does not end unless the test makes it.
 */
function open(
  h: Harness,
  params: Partial<PlayerParams> = {},
  main: SimulatedMedia = { duration: 600 },
): PlayerPage {
  return pushPlayer(h, MAIN, main, {
    titleOfSelVideo: 'Seven',
    adFeedUrl: 'http://ads.test/vast',
    ...params,
  });
}

/** Every report posted so far, in the order they went out. */
const posted = (h: Harness): PlaybackReport[] =>
  h.service.posts.flatMap((post) => (JSON.parse(post.body) as { reports: PlaybackReport[] }).reports);

/** Moves the clock to `ms` after the start of the test (the moment of Play). */
async function at(h: Harness, ms: number): Promise<void> {
  // Turns a moment into a step: with the clock 1000 ms past t0, at(h, 3000) advances by 2000 ms.
  // Moments in a test therefore have to rise, and time spent in finals or h.advance counts towards
  // the next one.
  await h.advance(ms - (Date.now() - t0));
}
/**
 * Shared by the tests of this module and written by play; a test that opens its item with open
 * alone and then uses at has to set it itself.
 */
let t0 = 0;

/** Opens the item at the start of the clock: Play is at 0 ms. */
function play(h: Harness, params?: Partial<PlayerParams>, main?: SimulatedMedia): PlayerPage {
  // Taken before the screen opens, so that the 500 ms set-up and the waiting before the first
  // frame count from zero.
  t0 = Date.now();
  return open(h, params, main);
}

/** The sessions' final reports, once the batch has gone out. */
async function finals(h: Harness): Promise<PlaybackReport[]> {
  // Reports wait in the sender for BATCH_DELAY_MS, so a final report made just now shows up in
  // posted after this wait. Call it after the session has ended; before that there is no final
  // report to find.
  await h.advance(BATCH_DELAY_MS);
  return posted(h).filter((report) => report.final);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('one session on the fake clock', () => {
  it('reports its startup at the first frame, then stalls, switches, played time and how it finished', async () => {
    const h = start();
    play(h);
    const player = h.platform.player;
    // The player set-up at 500 ms starts the loaded media: its first frame.
    await at(h, 1000);
    // The rendition is unknown from the first frame at 500 ms until this switch at 1000 ms. That
    // half second counts as played time but has no weight in the mean bitrate: 6000 ms played,
    // 5500 ms weighted.
    player.switchRendition({ bitrate: 800_000, width: 640, height: 360 });
    await at(h, 3000);
    // Matching against an array also checks its length, so exactly one report has gone out by now:
    // the one made at the first frame.
    expect(posted(h)).toMatchObject([{ seq: 0, final: false, item: '7', startupMs: 500, elapsedMs: 500 }]);
    player.stall(1500);
    await at(h, 5000);
    player.switchRendition({ bitrate: 1_600_000, width: 1280, height: 720 });
    await at(h, 8000);
    player.finish();
    const [report] = await finals(h);
    // A strict comparison of the whole report: startupMs belongs to the first report and would
    // fail the test if it were repeated here. The 800 kbit/s span is 1000–3000 plus 4500–5000, the
    // other 5000–8000, which gives a mean of 1,236,364 bit/s.
    expect(report).toEqual({
      v: 1,
      session: posted(h)[0]!.session,
      seq: 1,
      final: true,
      item: '7',
      live: false,
      device: 'test',
      engine: 'Chromium 68',
      elapsedMs: 8000,
      // Moving 500–3000 and 4500–8000; the first report went out with nothing played yet.
      playedMs: 6000,
      // Known renditions: 800 kbit/s for 2,500 ms, then 1.6 Mbit/s for 3,000 ms.
      bitrate: Math.round((800_000 * 2500 + 1_600_000 * 3000) / 5500),
      stalls: [{ atMs: 3000, ms: 1500 }],
      switches: [
        { atMs: 1000, bitrate: 800_000, width: 640, height: 360 },
        { atMs: 5000, bitrate: 1_600_000, width: 1280, height: 720 },
      ],
      errors: [],
      ads: { started: 0, completed: 0, failed: 0 },
      dropped: 0,
      end: { how: 'finished' },
    });
    expect(h.screens.some((screen) => screen instanceof PlayerPage)).toBe(false);
  });

  // Each row gives the media, what happens after Play, and the part of the final report to match.
  // playedMs has a second use: when it is missing or 0, the row also expects that no report of the
  // session carries a startup time.
  it.each<[string, SimulatedMedia, (h: Harness) => Promise<void>, Partial<PlaybackReport>]>([
    [
      'Back while it plays',
      { duration: 600 },
      async (h) => {
        // The first frame came at 500 ms, so leaving at 3000 ms makes 2500 ms played.
        await at(h, 3000);
        await h.back();
      },
      { end: { how: 'back' }, errors: [], playedMs: 2500 },
    ],
    [
      'a media error mid-play, then Back',
      { duration: 600 },
      async (h) => {
        await at(h, 3000);
        // A media fault is not tried again, so the message is up from 3000 ms until Back at 4000
        // ms, which is the 1000 ms of errorShownMs.
        h.platform.player.fail({ category: 'media', code: 'bufferAppendError', detail: 'simulated' });
        await at(h, 4000);
        await h.back();
      },
      {
        end: { how: 'error', errorShownMs: 1000 },
        errors: [{ atMs: 3000, category: 'media', code: 'bufferAppendError', ad: false }],
        playedMs: 2500,
      },
    ],
    [
      'the network lost mid-play, then Back while it is tried again',
      { duration: 600 },
      async (h) => {
        // The media is made to fail before the player does, so the tries that follow fail as well.
        // Back at 8000 ms comes while they go on: the session ends as left by the viewer, with the
        // gap since 3000 ms as a 5000 ms stall and no error.
        await at(h, 3000);
        h.platform.media.set(MAIN, { duration: 600, fails: true });
        h.platform.player.fail();
        await at(h, 8000);
        await h.back();
      },
      { end: { how: 'back' }, errors: [], stalls: [{ atMs: 3000, ms: 5000 }], playedMs: 2500 },
    ],
    [
      'a stream that fails at once; Back after 2 s',
      { duration: 600, fails: true },
      async (h) => {
        // The media fails 100 ms after it is set, so of the 2000 ms waited the message was up for
        // 1900 ms.
        await at(h, 2000);
        await h.back();
      },
      {
        end: { how: 'error', waitedMs: 2000, errorShownMs: 1900 },
        errors: [{ atMs: 100, category: 'network', code: 'manifestLoadError', ad: false }],
        playedMs: 0,
      },
    ],
    [
      'a stream that never loads: the load time-out, then Back',
      { duration: 600, neverLoads: true },
      async (h) => {
        // One second past the load time-out at 20,000 ms, so the message has been up for 1000 ms
        // when Back comes.
        await at(h, 21_000);
        await h.back();
      },
      {
        end: { how: 'error', waitedMs: 21_000, errorShownMs: 1000 },
        errors: [{ atMs: 20_000, category: 'load-timeout', code: 'noDuration', ad: false }],
      },
    ],
    [
      'Back before the first frame',
      { duration: 600, neverLoads: true },
      async (h) => {
        // Well before the load time-out at 20,000 ms, so there is no error yet and the ending is
        // never-started rather than error.
        await at(h, 5000);
        await h.back();
      },
      { end: { how: 'never-started', waitedMs: 5000 }, errors: [], playedMs: 0 },
    ],
  ])('%s: the final report says how it ended', async (_name, media, act, expected) => {
    const h = start();
    play(h, {}, media);
    await act(h);
    const reports = await finals(h);
    expect(reports).toHaveLength(1);
    // A report holds what happened since the one before it. The final one can be compared with the
    // whole session here because the earlier report, made at the first frame, had nothing played
    // in it.
    expect(reports[0]).toMatchObject(expected);
    // Only a session that showed a frame has a startup time.
    const startups = posted(h).filter((report) => report.startupMs !== undefined);
    expect(startups.length).toBe(expected.playedMs ? 1 : 0);
  });

  it('an outage of the network mid-play is one stall through the tries, until frames move again', async () => {
    const h = start();
    play(h);
    const player = h.platform.player;
    await at(h, 3000);
    // Longer than the outage, so the stall cannot end by itself before the player fails at 4000
    // ms.
    player.stall(60_000);
    h.platform.media.set(MAIN, { duration: 600, fails: true });
    await at(h, 4000);
    // The buffer has run out: the player gives up on the media; the screen tries it at 6 s (it fails at
    // 6.1 s) and at 10.1 s, when the network is back.
    player.fail();
    // Between two tries: the one at 6 s has failed and the next is due at 10.1 s, so the return of
    // the media is noticed by that try and not sooner.
    await at(h, 9000);
    h.platform.media.set(MAIN, { duration: 600 });
    await at(h, 12_000);
    await h.back();
    // posted is read before finals waits, so the list holds the reports already out followed by
    // the final one made at Back, without counting it twice.
    const reports = posted(h).concat(await finals(h));
    expect(reports.flatMap((report) => report.errors)).toEqual([]);
    // The try at 10,100 ms needs 100 ms to load, so frames move again at 10,200 ms: 7200 ms after
    // the stall began. The failure and the tries in between must not split it.
    expect(reports.flatMap((report) => report.stalls)).toEqual([{ atMs: 3000, ms: 7200 }]);
    expect(reports.at(-1)).toMatchObject({ end: { how: 'back' } });
  });

  it('tries that end without the video playing again end the session as an error', async () => {
    const h = start();
    play(h);
    await at(h, 3000);
    h.platform.media.set(MAIN, { duration: 600, fails: true });
    h.platform.player.fail();
    // The extra 30 s let the try that is pending when the time runs out come and fail; the screen
    // gives up after that.
    await at(h, 3000 + PLAYER_GIVE_UP_MS + 30_000);
    expect(h.$('.player-retrying')?.textContent).toBe(GAVE_UP_TEXT);
    await h.back();
    const reports = posted(h).concat(await finals(h));
    // Many tries have failed, yet the session reports one error. An error per try would make the
    // count depend on how long the tries went on.
    expect(reports.flatMap((report) => report.errors)).toEqual([
      expect.objectContaining({ category: 'network', code: 'manifestLoadError', ad: false }),
    ]);
    expect(reports.flatMap((report) => report.stalls)).toHaveLength(1);
    expect(reports.at(-1)).toMatchObject({ end: { how: 'error' } });
  });

  it('reports every 60 s what happened since the last report, and at once when the app goes away', async () => {
    const h = start();
    play(h);
    await at(h, 70_000);
    h.platform.player.stall(2000);
    await at(h, 130_000);
    // Taken just before the app goes to the background. No clock step follows, so the added post
    // cannot come from the batch timer.
    const sent = h.service.posts.length;
    h.platform.goToBackground();
    expect(h.service.posts.length).toBe(sent + 1);
    // elapsedMs counts from Play, while playedMs covers the span since the last report: 60,000 −
    // 2000 of stall = 58,000. The four played figures add up to 127,500 ms, which is 130,000 less
    // the 500 ms start and the stall.
    expect(
      posted(h).map(({ seq, elapsedMs, playedMs, stalls }) => ({ seq, elapsedMs, playedMs, stalls })),
    ).toEqual([
      { seq: 0, elapsedMs: 500, playedMs: 0, stalls: [] },
      { seq: 1, elapsedMs: 60_000, playedMs: 59_500, stalls: [] },
      { seq: 2, elapsedMs: 120_000, playedMs: 58_000, stalls: [{ atMs: 70_000, ms: 2000 }] },
      { seq: 3, elapsedMs: 130_000, playedMs: 10_000, stalls: [] },
    ]);
    // Reports add up: the figures of the whole session are the sums.
    expect(new Set(posted(h).map((report) => report.session)).size).toBe(1);
  });

  it('the wait before a source switched in shows its first frame is loading, not a stall', async () => {
    const h = start();
    const page = play(h);
    await at(h, 3000);
    // The same stream loaded again (a new attempt), with a play request before it has data.
    page.switchSource(MAIN);
    h.platform.player.play();
    await at(h, 3200);
    h.platform.player.stall(300);
    await at(h, 4000);
    await h.back();
    const reports = posted(h).concat(await finals(h));
    expect(reports.flatMap((report) => report.stalls)).toEqual([{ atMs: 3200, ms: 300 }]);
    // 500–3000 ms from the first load, 3100–3200 until the stall, and 3500–4000 after it. The 100
    // ms of loading from 3000 to 3100 are in neither the played time nor the stalls.
    expect(reports.reduce((sum, report) => sum + report.playedMs, 0)).toBe(2500 + 100 + 500);
  });

  it('a live stream is never finished: it ends by Back', async () => {
    const h = start();
    play(h, { typeOfSelVideo: 'live' }, { duration: Number.POSITIVE_INFINITY });
    await at(h, 4000);
    await h.back();
    expect(await finals(h)).toMatchObject([{ live: true, end: { how: 'back' } }]);
    expect(posted(h)[0]).toMatchObject({ live: true, startupMs: 500 });
  });
});

describe('ad breaks count apart from the main video', () => {
  // The answer to the ad list request: one ad of 8 s with a single media file, whose address the
  // tests register on the simulated player with the behaviour they need.
  const doc = {
    InLine: {
      Impression: ['http://t.test/impression'],
      Creatives: { Linear: { Duration: '00:00:08', MediaFiles: { 800: { videoUrl: AD } } } },
    },
  };

  // startupMs leaves out the time an ad is on screen: with a first frame at 8900 ms and 8000 ms of
  // ad, 900 remain. An ad that never loads shows nothing, so its 8 s stay in as waiting, which
  // gives 8800.
  it.each<[string, SimulatedMedia, Partial<PlaybackReport>]>([
    // The ad is on screen 800–8800 ms; the main video's first frame follows 100 ms later.
    [
      'a pre-roll played to its end',
      { duration: 8 },
      { ads: { started: 1, completed: 1, failed: 0 }, startupMs: 900 },
    ],
    [
      'a pre-roll whose media fails',
      { duration: 8, fails: true },
      {
        ads: { started: 0, completed: 0, failed: 1 },
        errors: [{ atMs: 800, category: 'network', code: 'manifestLoadError', ad: true }],
        startupMs: 900,
      },
    ],
    [
      'a pre-roll that never loads (passed over after 8 s)',
      { duration: 8, neverLoads: true },
      { ads: { started: 0, completed: 0, failed: 1 }, errors: [], startupMs: 8800 },
    ],
  ])('%s', async (_name, ad, expected) => {
    const h = start();
    h.platform.media.set(AD, ad);
    play(h, { videoAds: '1' });
    await at(h, 200);
    await h.answer(AD_LIST, doc);
    // Late enough for the slowest row, whose main video shows its first frame at about 8.9 s, so
    // in every row Back leaves a main video that is playing.
    await at(h, 12_000);
    await h.back();
    const reports = posted(h).concat(await finals(h));
    // Each report carries the ad counts of its own span, so the session's figure is the sum over
    // the reports.
    const sum = (name: 'started' | 'completed' | 'failed') =>
      reports.reduce((total, report) => total + report.ads[name], 0);
    expect({ started: sum('started'), completed: sum('completed'), failed: sum('failed') }).toEqual(
      expected.ads,
    );
    expect(reports.find((report) => report.startupMs !== undefined)?.startupMs).toBe(expected.startupMs);
    // A row without errors leaves them unchecked; the row with an empty list demands that there
    // are none.
    if (expected.errors) expect(reports.flatMap((report) => report.errors)).toEqual(expected.errors);
    expect(reports.flatMap((report) => report.stalls)).toEqual([]);
    expect(reports[reports.length - 1]!.end).toEqual({ how: 'back' });
  });

  it('Back during the pre-roll: the main video never started, and the ad time is not waiting time', async () => {
    const h = start();
    h.platform.media.set(AD, { duration: 8 });
    play(h, { videoAds: '1' });
    await at(h, 200);
    await h.answer(AD_LIST, doc);
    await at(h, 2000);
    h.platform.player.switchRendition({ bitrate: 800_000, width: 640, height: 360 });
    // The ad has been on screen since 800 ms, so 4000 of these 4800 ms are ad time and 800 remain
    // as waiting.
    await at(h, 4800);
    await h.back();
    const [report] = await finals(h);
    // 800 ms of waiting before the ad's first frame; the 4 s of ad are not counted, nor its renditions.
    expect(report!.switches).toEqual([]);
    expect(report).toMatchObject({
      ads: { started: 1, completed: 0, failed: 0 },
      end: { how: 'never-started', waitedMs: 800 },
    });
  });
});

describe('sending', () => {
  it('batches the reports made close together into one body', async () => {
    const h = start();
    play(h);
    await at(h, 1000);
    await h.back();
    // Uses open and not play, so that t0 stays at the first item's Play and the moments below
    // remain on one clock.
    open(h, { id: '8' });
    await at(h, 1500);
    // The first report was made at 500 ms and is still held back 1000 ms later, while the other
    // two join it.
    expect(h.service.posts).toEqual([]);
    await at(h, 2500);
    expect(h.service.posts).toHaveLength(1);
    expect(posted(h).map(({ item, seq, final }) => `${item}:${seq}${final ? ' final' : ''}`)).toEqual([
      '7:0',
      '7:1 final',
      '8:0',
    ]);
    expect(h.service.posts[0]!.url).toBe(REPORTS);
  });

  it('a session that ends lets go of its timer and subscriptions, and the sender of its own once sent', async () => {
    const h = start();
    // Lets the start-up work come to rest first; otherwise the counts taken next would include
    // things that go away by themselves.
    await h.settle();
    const counts = h.run.counts();
    const listeners = h.platform.listenerCounts();
    play(h);
    await at(h, 1000);
    // The report's own interval runs while the session lasts (the resume saver has one as well).
    expect(h.run.counts().intervals).toBeGreaterThan(counts.intervals);
    await h.back();
    // The sender's own timer is still running right after Back, so the counts can match the
    // earlier ones only after the batch has gone.
    await h.advance(BATCH_DELAY_MS);
    expect(h.run.counts()).toEqual(counts);
    expect(h.platform.listenerCounts()).toEqual(listeners);
    expect(h.service.posts.length).toBeGreaterThan(0);
  });

  it('bounds a report: at most so many stalls, the rest counted as dropped', async () => {
    const h = start();
    play(h);
    await at(h, 1000);
    // Each stall lasts 10 ms and the clock moves 20 ms, so every one ends before the next begins
    // and 100 separate stalls are made. The 2 s this takes stay below the 60 s interval, so all of
    // them fall into the final report.
    for (let i = 0; i < 100; i++) {
      h.platform.player.stall(10);
      await h.advance(20);
    }
    await h.back();
    const [report] = await finals(h);
    expect(report!.stalls).toHaveLength(MAX_STALLS);
    expect(report!.dropped).toBe(100 - MAX_STALLS);
    // The bound is checked on the encoded bytes, as the length of a string counts UTF-16 units and
    // can be smaller.
    expect(
      h.service.posts.every((post) => new TextEncoder().encode(post.body).length <= MAX_BATCH_BYTES),
    ).toBe(true);
  });

  it('splits batches at the size bound and drops, never retries, what the runtime will not take', async () => {
    const h = start();
    const sender = new ReportSender(h.platform, REPORTS);
    const report = (n: number): PlaybackReport =>
      ({ v: 1, session: 'a'.repeat(32), seq: n, item: 'x'.repeat(3000) }) as unknown as PlaybackReport;
    // Twelve items of 3000 characters make more than 36,000 in all, and the test expects that to
    // exceed one batch. The text is plain ASCII, so the string lengths compared below equal the
    // byte counts.
    for (let n = 0; n < 12; n++) sender.add(report(n));
    await h.advance(BATCH_DELAY_MS);
    const sizes = h.service.posts.map((post) => post.body.length);
    expect(sizes.length).toBeGreaterThan(1);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_BATCH_BYTES);
    expect(posted(h).map((r) => r.seq)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);

    // Empties the array in place, because the simulated service keeps adding to the same one.
    h.service.posts.length = 0;
    h.service.refusePosts = true;
    sender.add(report(12));
    await h.advance(BATCH_DELAY_MS);
    h.service.refusePosts = false;
    sender.add(report(13));
    // Ten batch delays leave room for a second attempt to show itself. Report 12 appears once, in
    // the refused post, and report 13 goes out normally after it.
    await h.advance(BATCH_DELAY_MS * 10);
    expect(h.service.posts.map((post) => post.taken)).toEqual([false, true]);
    expect(posted(h).map((r) => r.seq)).toEqual([12, 13]);
  });

  it('sends nothing when reporting is off', async () => {
    const h = startApp();
    t0 = Date.now();
    open(h);
    await at(h, 3000);
    h.platform.player.stall(1000);
    // Covers the moments that would cause a report: the first frame, a stall, two 60 s intervals,
    // and below them the background, Back and the batch delay.
    await at(h, 130_000);
    h.platform.goToBackground();
    await h.back();
    await h.advance(60_000);
    expect(h.service.posts).toEqual([]);
  });

  it('carries no login token, account data or stream address, and a new random id per session', async () => {
    const stored = { [TOKEN_KEY]: 'tok-secret-5551', '1423_userName': 'subscriber@example.com' };
    const h = start(stored);
    play(h);
    await at(h, 3000);
    h.platform.player.fail();
    await h.back();
    open(h, { id: '8' });
    await h.advance(1000);
    await h.back();
    await h.advance(BATCH_DELAY_MS);
    const bodies = h.service.posts.map((post) => post.body).join('\n');
    // The word media would also match an error category, so the failure made in this test has to
    // be a network one.
    for (const secret of ['tok-secret-5551', 'subscriber', 'example.com', MAIN, 'media'])
      expect(bodies).not.toContain(secret);
    const reports = posted(h);
    // Collected over all reports, since startupMs is in the first of a session and end in the
    // final one. There is no bitrate because no rendition was ever announced here. A new report
    // field fails this test until it is listed.
    const keys = new Set(reports.flatMap((report) => Object.keys(report)));
    expect([...keys].sort()).toEqual(
      [
        'v',
        'session',
        'seq',
        'final',
        'item',
        'live',
        'device',
        'engine',
        'elapsedMs',
        'startupMs',
        'playedMs',
        'stalls',
        'switches',
        'errors',
        'ads',
        'dropped',
        'end',
      ].sort(),
    );
    const ids = new Set(reports.map((report) => report.session));
    expect(ids.size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('the runtime side', () => {
  it('posts through sendBeacon where the runtime has it, otherwise as a keep-alive request', async () => {
    const fetchFn = vi.fn(() => Promise.resolve(new Response('')));
    const beacon = vi.fn(() => false);
    // The answer of sendBeacon is passed on: false means the runtime did not take the body, and no
    // request is made in its place.
    expect(fetchHttp(fetchFn, beacon).post(REPORTS, '{"reports":[]}')).toBe(false);
    expect(beacon).toHaveBeenCalledWith(REPORTS, '{"reports":[]}');
    expect(fetchFn).not.toHaveBeenCalled();
    // Without sendBeacon, post answers true as soon as the request has been started; it does not
    // wait for the response. keepalive lets the request outlive the page, and omit leaves cookies
    // out.
    expect(fetchHttp(fetchFn).post(REPORTS, 'body')).toBe(true);
    expect(fetchFn).toHaveBeenCalledWith(
      REPORTS,
      expect.objectContaining({ method: 'POST', body: 'body', keepalive: true, credentials: 'omit' }),
    );
  });

  // The awkward forms: the Tizen agent has a bare version number with no Chrome/ before it, the
  // Android one has Version/4.0 ahead of the real number, and Safari without Chromium gives an
  // empty name. Only the major version is kept.
  it.each([
    [
      'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/68.0.3440.106 Safari/537.36 WebAppManager',
      'Chromium 68',
    ],
    [
      'Mozilla/5.0 (SMART-TV; LINUX; Tizen 5.5) AppleWebKit/537.36 (KHTML, like Gecko) 69.0.3497.106.1/5.5 TV Safari/537.36',
      'Chromium 69',
    ],
    [
      'Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7633; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/130.0.6723.102 Mobile Safari/537.36',
      'Chromium 130',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox 128'],
    ['Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', ''],
  ])('names the engine of %s', (agent, engine) => {
    expect(engineOf(agent)).toBe(engine);
  });
});
