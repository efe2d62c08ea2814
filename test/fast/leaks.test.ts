/*
 * Drives the app through long sequences of screens on a virtual clock and compares what is held
 * afterwards with a baseline taken on the resting home screen. Each test follows the same order:
 * home() brings the app to rest, snapshot() records the counts, the walk runs, pending requests
 * are answered and time is advanced, and a second snapshot must equal the first. The walks are
 * repeated pushes and Backs, repeated restarts, and one play-all chain.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomePage, MARQUEE_DELAY_MS } from '../../src/pages/home/home-page';
import { LoginPage } from '../../src/pages/login/login-page';
import { PlayerPage } from '../../src/pages/player/player-page';
import { VideoDetailsPage } from '../../src/pages/video-details/video-details-page';
import { catalogueAnswer, type Harness, startApp } from '../helpers/harness';

const item = (id: number) => ({
  type: 'video',
  id,
  title: `Item ${id}`,
  sources: [`/media/${id}.m3u8`],
  video_ads: '0',
});
/**
 * The ids run from 1 to 120, because index i yields item i + 1; the play-all test relies on this
 * to know where its chain ends.
 */
const ROW = { category: 'Long', videos: Array.from({ length: 120 }, (_, i) => item(i + 1)) };
const LIVE = { category: 'Live', videos: [{ type: 'live', id: 900, seconds_until_start: 30 }] };
const ANSWER = catalogueAnswer([ROW, LIVE]);

afterEach(() => {
  vi.useRealTimers();
});

/** Everything a run and the platform hold that a screen could leave behind. */
function snapshot(h: Harness) {
  // The element count covers the whole document body, so a view left attached outside the current
  // screen shows too. A player counts as live if it was not destroyed, or if it was destroyed but
  // still has listeners.
  return {
    run: h.run.counts(),
    platform: h.platform.listenerCounts(),
    connectivity: h.platform.connectivityListenerCount(),
    screens: h.screens.length,
    elements: document.body.getElementsByTagName('*').length,
    liveListeners: h.platform.players.filter((p) => !p.destroyed || p.listenerCount() > 0).length,
  };
}

/** Answers whatever the screens asked the service for, as a service that is up would. */
async function answerAll(h: Harness): Promise<void> {
  // filter makes a new array first, so requests that an answer sets off are not answered in this
  // pass. Whatever was asked, the answer is the same catalogue.
  for (const request of h.service.requests.filter((r) => !r.answered && !r.aborted)) request.answer(ANSWER);
  await h.settle();
}

async function home(): Promise<Harness> {
  const h = startApp();
  await answerAll(h);
  // At rest: the set-up has run and the pause before the selected title would scroll is over.
  await h.advance(600 + MARQUEE_DELAY_MS);
  for (let i = 1; i <= 120; i++) h.platform.media.set(`/media/${i}.m3u8`, { duration: 2 });
  return h;
}

// Long walks through the app: on a busy machine they need more than the default five seconds.
describe('no leaks on the virtual clock', { timeout: 30_000 }, () => {
  it('1,000 cycles of the details, player and login screens come back to the baseline', async () => {
    const h = await home();
    const baseline = snapshot(h);
    const details = [
      { id: '1', type: 'video', title: 'One', source: '/media/1.m3u8', curIndexRow: 1, is_paid: '0' },
      {
        id: '900',
        type: 'live',
        title: 'Live',
        source: '/media/1.m3u8',
        curIndexRow: 2,
        secondsUntilStart: '',
      },
    ];
    for (let cycle = 0; cycle < 1000; cycle++) {
      const which = cycle % 3;
      // Every tenth screen is left before its set-up.
      const early = cycle % 10 === 9;
      if (which === 0) {
        // This branch runs for cycles 0, 3, 6 and so on, whose parity alternates: cycle 0 opens
        // the video, cycle 3 the live title, cycle 6 the video again.
        h.app.push(VideoDetailsPage, details[cycle % 2]!);
        await h.advance(early ? 100 : 1200);
      } else if (which === 1) {
        h.app.push(PlayerPage, {
          id: '1',
          sourceOfSelVideo: '/media/1.m3u8',
          titleOfSelVideo: 'One',
          typeOfSelVideo: 'video',
          videoAds: '0',
          playall: '0',
        });
        await h.advance(700);
        await h.press('Ok');
      } else {
        h.app.push(LoginPage);
        if (!early) await h.press('Down');
        await h.advance(600);
      }
      await answerAll(h);
      await h.back();
      await h.advance(1);
    }
    await answerAll(h);
    // A minute of virtual time lets leftover timers run out before the counts are compared.
    await h.advance(60_000);
    expect(h.top).toBeInstanceOf(HomePage);
    expect(snapshot(h)).toEqual(baseline);
    expect(h.platform.players.every((p) => p.destroyed && p.listenerCount() === 0)).toBe(true);
  });

  it('50 app restarts leave one run, one set of platform listeners and one set of views', async () => {
    const h = await home();
    const baseline = snapshot(h);
    const runs = [];
    for (let i = 0; i < 50; i++) {
      // The run is kept before the restart replaces it, so that its counts can be checked at the
      // end. A details screen is open at each restart, so more than the home screen has to be torn
      // down.
      runs.push(h.run);
      h.app.push(VideoDetailsPage, { id: '1', type: 'video', title: 'One', curIndexRow: 1 });
      await h.advance(600);
      h.module.restart();
      await answerAll(h);
      await h.advance(600 + MARQUEE_DELAY_MS);
    }
    expect(snapshot(h)).toEqual(baseline);
    // The snapshot above sees just the current run; each replaced run must hold nothing by itself.
    for (const run of runs)
      expect(run.counts()).toEqual({
        timers: 0,
        intervals: 0,
        keyHandlers: 0,
        subscriptions: 0,
        requests: 0,
      });
  });

  it('a play-all chain through a long row keeps one player screen and comes back to the baseline', async () => {
    const h = await home();
    const baseline = snapshot(h);
    h.app.push(PlayerPage, {
      id: '1',
      sourceOfSelVideo: '/media/1.m3u8',
      titleOfSelVideo: 'Item 1',
      typeOfSelVideo: 'video',
      videoAds: '0',
      playall: '1',
      curIndexRow: 1,
    });
    const peak = { screens: 0, players: 0 };
    // Each step finishes one title and moves to the next, so 119 steps lead from item 1 to item
    // 120.
    for (let step = 0; step < 119; step++) {
      await h.advance(600);
      h.platform.player.finish();
      await h.settle();
      await answerAll(h);
      await h.advance(10_000);
      peak.screens = Math.max(peak.screens, h.screens.length);
      peak.players = Math.max(peak.players, h.platform.players.filter((p) => !p.destroyed).length);
    }
    expect((h.top as PlayerPage).id).toBe('120');
    // Two screens are the home screen and one player. If each title pushed a player screen of its
    // own, the peak would grow with every step.
    expect(peak).toEqual({ screens: 2, players: 1 });
    await h.back();
    await answerAll(h);
    await h.advance(60_000);
    expect(snapshot(h)).toEqual(baseline);
  });
});
