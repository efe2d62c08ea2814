/*
 * Plays whole ad breaks on a simulated clock and checks which source is loaded, which beacons
 * leave and in what order, and where the main video picks up again. A case calls `open`, which
 * registers the media, wraps the service to log traffic and pushes the player; it then alternates
 * `h.answer`, which feeds a waiting ad-list request, with `h.advance`, which moves time. Most
 * waits are sums of the same parts: 500 ms before a fetched pre-roll or post-roll document is
 * applied, 100 ms for media to load, and 8 s of ad. The failure cases share `goWrong` and
 * `adMedia`, which must be given the same failure to produce it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AdBreaks } from '../../src/ads/ad-breaks';
import type { PlayerParams } from '../../src/app/screen-params';
import { PlayerPage } from '../../src/pages/player/player-page';
import type { Settings } from '../../src/providers/api/settings';
import { CATALOGUE, type Harness, startApp } from '../helpers/harness';
import type { SimulatedMedia } from '../helpers/simulated-player';

/**
 * Used by the request made at creation, by the later post-roll request of kind "3" and by
 * mid-rolls in interval mode. Mid-rolls from a schedule go to the other parser below.
 */
const AD_LIST = '/api/apps/adslist_parser.php';
const SCHEDULED = '/appletv/_includes/adslist-parser.php';
const MAIN = '/media/main/index.m3u8';
const AD = 'http://ads.test/ad-800.mp4';
/**
 * Contains ":", "/", "?", "=" and "&", so the expected request URL shows that it travels as one
 * encoded query value.
 */
const FEED = 'http://ads.test/vast?x=1&y=2';

/** An ad document whose tracking URLs name their ad (`tag`) and event: http://t.test/<tag>/<event>. */
function adDoc(
  tag: string,
  {
    wrapper = false,
    duration = '00:00:08',
    url = AD,
  }: { wrapper?: boolean; duration?: string; url?: string } = {},
): Record<string, unknown> {
  // Puts the tag in the path of each URL, so a beacon log such as "a/start" tells both the ad and
  // the event.
  const track = (who: string, events: string[]) =>
    Object.fromEntries(events.map((event) => [event, `http://t.test/${who}/${event}`]));
  // Offers two sizes on purpose: 2000 is above what the media choice accepts, so 800 must be
  // picked and its URL ends up in the player.
  const doc: Record<string, unknown> = {
    InLine: {
      Impression: [`http://t.test/${tag}/impression`],
      Creatives: {
        Linear: {
          Duration: duration,
          MediaFiles: { 2000: { videoUrl: 'http://ads.test/too-big.mp4' }, 800: { videoUrl: url } },
          TrackingEvents: track(tag, ['start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete']),
        },
      },
    },
  };
  // The wrapper's beacons carry the tag with "-w", which keeps them apart from the inline ones.
  // Only the wrapper lists fullscreen, pause and resume, so without it those events send nothing.
  if (wrapper)
    doc.Wrapper = {
      Impression: [`http://t.test/${tag}-w/impression`],
      Creatives: {
        Linear: {
          TrackingEvents: track(`${tag}-w`, [
            'fullscreen',
            'start',
            'pause',
            'resume',
            'firstQuartile',
            'midpoint',
            'thirdQuartile',
            'complete',
          ]),
        },
      },
    };
  return doc;
}
/**
 * Has a playable file but no Impression list, and a document without that list counts as holding
 * no ad whatever its files are.
 */
const NO_AD = { InLine: { Creatives: { Linear: { MediaFiles: { 800: { videoUrl: AD } } } } } };

interface Opened {
  h: Harness;
  page: PlayerPage;
  /** Beacons sent so far, as "<tag>/<event>". */
  beacons(): string[];
  /** Beacons and service requests in the order they went out. */
  order: string[];
}

/**
 * Starts the app and pushes the player with kind "0" and no play-all unless `params` says
 * otherwise. The ad list is requested while the page is being created, so the media, the settings
 * and the logging below must all be in place before the push.
 */
function open(
  params: Partial<PlayerParams>,
  {
    settings = {},
    main = { duration: 60 },
    ad = { duration: 8 },
    stored = {},
  }: {
    settings?: Partial<Settings>;
    main?: SimulatedMedia;
    ad?: SimulatedMedia;
    stored?: Record<string, string>;
  } = {},
): Opened {
  const h = startApp({ settings, stored });
  h.platform.media.set(MAIN, main);
  h.platform.media.set(AD, ad);
  const order: string[] = [];
  const { service } = h;
  // Binds the real method before it is replaced; the wrapper then logs and passes the call on, so
  // `service.beacons` still fills up for `beacons()`.
  const beacon = service.beacon.bind(service);
  service.beacon = (url) => {
    order.push(`beacon ${url.replace('http://t.test/', '')}`);
    beacon(url);
  };
  const getJson = service.getJson.bind(service);
  service.getJson = (url, options) => {
    // The ad-list URL is relative when no server is configured, and `new URL` throws on a relative
    // URL without a base. Only the path is kept, so an entry can be compared with `AD_LIST` or
    // `CATALOGUE` directly.
    order.push(`request ${new URL(url, 'http://app.test').pathname}`);
    return getJson(url, options);
  };
  // `params` is spread last so that a case can override each default.
  h.app.push(PlayerPage, {
    id: '7',
    sourceOfSelVideo: MAIN,
    titleOfSelVideo: 'Seven',
    typeOfSelVideo: 'video',
    videoAds: '0',
    adFeedUrl: FEED,
    playall: '0',
    ...params,
  });
  // Taken now because a case may leave the screen, after which `h.top` is another page while the
  // flags of this one are still checked.
  const page = h.top as PlayerPage;
  return {
    h,
    page,
    order,
    beacons: () => service.beacons.map((url) => url.replace('http://t.test/', '')),
  };
}

const adRequests = (h: Harness) => h.service.to(AD_LIST);
/**
 * Player pages still among the screens; an empty list means the player was popped and not replaced
 * by another.
 */
const players = (h: Harness) => h.screens.filter((s) => s instanceof PlayerPage);

afterEach(() => {
  vi.useRealTimers();
});

describe('pre-roll (kind "1")', () => {
  it('holds the main video back, applies the first document 500 ms after it arrives, then plays the main video', async () => {
    const { h, page, beacons } = open({ videoAds: '1' });
    expect(page.adIsPlaying).toBe(true);
    expect(h.platform.player.source).toBe('');
    expect(page.mainVideo).toBe(MAIN);
    // The address is relative because the settings name no server here, and the feed is encoded
    // exactly once.
    expect(adRequests(h).map((r) => r.url)).toEqual([
      `${AD_LIST}?source=androidtv&version=2&ads_feed_url=http%3A%2F%2Fads.test%2Fvast%3Fx%3D1%26y%3D2`,
    ]);
    // Lets the page finish its set-up first, so the 500 ms that follow are measured from the
    // answer alone.
    await h.advance(700);
    expect(page.setUpDone).toBe(true);
    await h.answer(AD_LIST, adDoc('a'));
    // 499 ms and then 1 ms pin the delay from both sides: the player has no source just before it
    // and holds the ad just after.
    await h.advance(499);
    expect(h.platform.player.source).toBe('');
    await h.advance(1);
    expect(h.platform.player.source).toBe(AD);
    expect(page.sourceOfSelVideo).toBe(AD);
    // Keys are ignored and the controls hidden while the ad plays.
    await h.advance(400);
    expect(h.$('.video-controls')!.classList.contains('hidden-controls')).toBe(true);
    // Outside an ad this key would act on playback; here the player must still be running
    // afterwards.
    await h.press('Ok');
    expect(h.platform.player.paused).toBe(false);
    expect(beacons()).toEqual(['a/impression', 'a/start']);
    // The ad was applied 400 ms ago and loaded 100 ms later, so 8000 ms more takes it past its 8 s
    // end. The quartile beacons fall due at 2, 4 and 6 s.
    await h.advance(8000);
    expect(beacons()).toEqual([
      'a/impression',
      'a/start',
      'a/firstQuartile',
      'a/midpoint',
      'a/thirdQuartile',
      'a/complete',
    ]);
    expect(h.platform.player.source).toBe(MAIN);
    expect(page.adIsPlaying).toBe(false);
    expect(h.$('.video-controls')!.classList.contains('hidden-controls')).toBe(false);
    // The main video plays to its end; the end rule pops the screen.
    await h.advance(61_000);
    expect(players(h)).toEqual([]);
    expect(adRequests(h)).toHaveLength(1);
  });

  it("the main video's first frame after the pre-roll shows the main video's times, not the ad's", async () => {
    const { h } = open({ videoAds: '1' });
    await h.advance(700);
    await h.answer(AD_LIST, adDoc('a'));
    // Steps by 50 ms to stop close to the switch. One long wait would run past the first frame and
    // let a time update correct the display before it is checked.
    while (h.platform.player.source !== MAIN) await h.advance(50);
    // The main video loads (100 ms), reports its duration and starts: its first frame, before any time update.
    await h.advance(100);
    expect(h.platform.player.paused).toBe(false);
    expect(h.$('.video-controls')!.classList.contains('visible')).toBe(true);
    expect(h.$('.current-time')!.textContent).toBe('00:00');
    expect(h.$('.to-time')!.textContent).toBe('01:00');
    expect((h.$('.progress') as HTMLElement).style.width).toBe('0%');
  });

  it('Resume continues the main video from the stored position after the pre-roll', async () => {
    const { h } = open(
      { videoAds: '1', playall: '1', curIndexRow: 1 },
      { stored: { 'vrResume-7': '{"vrVideoID":"7","timeOfVideo":42}' } },
    );
    await h.answer(AD_LIST, adDoc('a'));
    await h.advance(500);
    expect(h.platform.player.source).toBe(AD);
    await h.advance(300);
    // A stored position of 42 s applied to the wrong source would show here; the ad has to start
    // from its own beginning.
    expect(h.platform.player.position).toBeLessThan(1);
    await h.advance(8000);
    expect(h.platform.player.source).toBe(MAIN);
    await h.advance(200);
    expect(h.platform.player.position).toBeGreaterThanOrEqual(42);
    // The stored record is used up once the main video has resumed from it.
    expect(h.storage.getItem('vrResume-7')).toBeNull();
  });
});

describe('post-roll (kind "2")', () => {
  it.each([
    ['0', 'one pop by the after-ad action'],
    ['1', 'play-all from the end rule, before the complete beacons'],
  ])('playall %s: %s', async (playall) => {
    const { h, page, order } = open({ videoAds: '2', playall, curIndexRow: 1 }, { main: { duration: 20 } });
    // The main video starts at once; the post-roll comes from the document fetched at creation.
    expect(h.platform.player.source).toBe(MAIN);
    expect(page.adIsPlaying).toBe(false);
    await h.answer(AD_LIST, adDoc('p'));
    // Goes past the 500 ms after which the document is applied: for a post-roll that only arms the
    // trigger, and the main video must keep running.
    await h.advance(600);
    expect(h.platform.player.paused).toBe(false);
    const screens = h.screens.length;
    await h.advance(20_000);
    // Main video's end: the end rule passes (kind "2"), then the trigger switches the post-roll in.
    expect(h.platform.player.source).toBe(AD);
    expect([page.adIsPlaying, page.playPostRoll]).toEqual([true, true]);
    expect(h.screens).toHaveLength(screens);
    await h.advance(8500);
    // Keeps only what was sent after the last quartile, which isolates the order of events at the
    // end of the ad.
    const tail = order.slice(order.indexOf('beacon p/thirdQuartile') + 1);
    if (playall === '0') {
      // Exactly one screen fewer: if both the end rule and the after-ad action popped, two would
      // be gone.
      expect(h.screens).toHaveLength(screens - 1);
      expect(tail).toEqual(['beacon p/complete']);
    } else {
      // Play-all's catalogue request goes out before the complete beacon.
      expect(tail.at(-1)).toBe('beacon p/complete');
      expect(tail.slice(0, -1)).toContain(`request ${CATALOGUE}`);
      expect(page.adIsPlaying).toBe(false);
      // The count is unchanged, so play-all goes on without leaving an extra screen behind or
      // dropping back to the previous one.
      expect(h.screens).toHaveLength(screens);
    }
  });
});

describe('pre-roll and post-roll (kind "3")', () => {
  it('asks for the post-roll 1000 ms after the pre-roll ends and plays it after the main video', async () => {
    const { h, page, beacons } = open({ videoAds: '3' }, { main: { duration: 20 } });
    await h.answer(AD_LIST, adDoc('pre'));
    // 500 ms to apply, 100 ms to load and 8000 ms to play add up to 8600 ms, which lands on the
    // end of the pre-roll. The 1000 ms delay can therefore be measured from here.
    await h.advance(8600);
    // Pre-roll's end: end rule (nothing), complete member (main video back), pre-roll end listener (timer).
    expect(h.platform.player.source).toBe(MAIN);
    expect(adRequests(h)).toHaveLength(1);
    await h.advance(999);
    expect(adRequests(h)).toHaveLength(1);
    await h.advance(1);
    expect(adRequests(h)).toHaveLength(2);
    await h.answer(AD_LIST, adDoc('post'));
    // The main video has already run for about a second, so 20 s more carries it past its end and
    // into the post-roll.
    await h.advance(20_000);
    expect(h.platform.player.source).toBe(AD);
    expect(page.playPostRoll).toBe(true);
    await h.advance(8500);
    expect(players(h)).toEqual([]);
    expect(beacons().filter((b) => b.endsWith('complete'))).toEqual(['pre/complete', 'post/complete']);
  });
});

describe('the Ad label', () => {
  // Collapses the white space of the markup, and gives null when there is no label at all, so a
  // missing label differs from an empty one.
  const label = (h: Harness) => h.$('.ad-label')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

  it('shows "Ad" and the time left of each ad while it plays, and nothing else on the screen changes', async () => {
    const { h, page } = open({ videoAds: '3' }, { main: { duration: 20 }, ad: { duration: 8 } });
    await h.advance(700);
    // An ad is awaited but not on screen yet.
    expect(page.adIsPlaying).toBe(true);
    expect(label(h)).toBeNull();
    await h.answer(AD_LIST, adDoc('pre'));
    await h.advance(500);
    expect(h.platform.player.source).toBe(AD);
    expect(label(h)).toBeNull(); // its duration is not known yet
    // Loading takes 100 ms and brings the duration, so the label appears with the full 8 s; 3 s
    // later it reads 5 s.
    await h.advance(100);
    expect(label(h)).toBe('Ad 00:08');
    await h.advance(3000);
    expect(label(h)).toBe('Ad 00:05');
    expect(h.$('.video-controls')!.classList.contains('hidden-controls')).toBe(true);
    await h.advance(5000);
    expect(h.platform.player.source).toBe(MAIN);
    expect(label(h)).toBeNull();
    await h.advance(1000);
    await h.answer(AD_LIST, adDoc('post'));
    await h.advance(10_000);
    expect(label(h)).toBeNull();
    await h.advance(10_000);
    expect(page.playPostRoll).toBe(true);
    await h.advance(100);
    // The post-roll is by now up to a second in, so the time left may show as 7 or 8 s depending
    // on when the last update came.
    expect(label(h)).toMatch(/^Ad 00:0[78]$/);
  });
});

describe('beacons around an ad', () => {
  it('wrapper first: impressions, start, fullscreen; quartiles; both completes before the main video; the end pause sends nothing', async () => {
    const { h, beacons, order } = open({ videoAds: '1' });
    await h.answer(AD_LIST, adDoc('a', { wrapper: true }));
    await h.advance(900);
    // Five beacons, not six: the inline part has no fullscreen event. The slice below starts at 5
    // to skip exactly these.
    expect(beacons()).toEqual(['a-w/impression', 'a/impression', 'a-w/start', 'a/start', 'a-w/fullscreen']);
    await h.advance(8000);
    expect(beacons().slice(5)).toEqual([
      'a-w/firstQuartile',
      'a/firstQuartile',
      'a-w/midpoint',
      'a/midpoint',
      'a-w/thirdQuartile',
      'a/thirdQuartile',
      'a-w/complete',
      'a/complete',
    ]);
    // The player also pauses when media reaches its end, and that pause must not be reported as
    // one by the viewer.
    expect(beacons()).not.toContain('a-w/pause');
    expect(h.platform.log.lines).toContain(
      'info Ad impression: fullscreen, url : http://t.test/a-w/fullscreen',
    );
    expect(order.filter((o) => o.startsWith('request'))).toEqual([`request ${AD_LIST}`]);
  });

  it('leaving during an ad sends the pause list and nothing more', async () => {
    const { h, beacons } = open({ videoAds: '1' });
    await h.answer(AD_LIST, adDoc('a', { wrapper: true }));
    // Apply and load take 600 ms, so the ad is about 2.4 s in and its first quartile at 2 s has
    // already been sent. Only beacons after `sent` are compared.
    await h.advance(3000);
    const sent = beacons().length;
    await h.back();
    await h.advance(20_000);
    expect(beacons().slice(sent)).toEqual(['a-w/pause']);
  });

  it('members the ad never reached stay armed and fire during the main video', async () => {
    // The document says 40 s; the media lasts 8 s: first quartile (10 s) and later are not reached in the ad.
    const { h, beacons } = open({ videoAds: '1' }, { main: { duration: 60 } });
    // At 40 s the quartiles lie at 10, 20 and 30 s, beyond the 8 s of media. The complete beacon
    // depends on the media ending, not on the stated duration, so it still goes out.
    await h.answer(AD_LIST, adDoc('a', { duration: '00:00:40' }));
    await h.advance(8700);
    expect(beacons()).toEqual(['a/impression', 'a/start', 'a/complete']);
    // The main video has loaded by now, so this takes it to about 10.5 s and past the 10 s mark;
    // another 20 s passes the 20 and 30 s marks.
    await h.advance(10_500);
    expect(beacons().slice(3)).toEqual(['a/firstQuartile']);
    await h.advance(20_000);
    expect(beacons().slice(3)).toEqual(['a/firstQuartile', 'a/midpoint', 'a/thirdQuartile']);
  });
});

describe('what needs no ad', () => {
  it.each<[string, Partial<PlayerParams>, Partial<Settings>]>([
    ['a live item with kind "1"', { videoAds: '1', typeOfSelVideo: 'live' }, {}],
    ['kind "0" with mid-rolls off', { videoAds: '0' }, {}],
    ['an unknown kind', { videoAds: '7' }, { midrollAds: '1' }],
    ['an empty kind', { videoAds: '' }, {}],
  ])('%s: the main video plays and no ad-list request goes out', async (_name, params, settings) => {
    const { h, page } = open(params, { settings, main: { duration: 20 } });
    await h.advance(700);
    // Kind "0" makes no request only because mid-rolls are off; with them on, a request goes out
    // at creation even for that kind.
    expect(adRequests(h)).toEqual([]);
    expect(page.adIsPlaying).toBe(false);
    expect(h.platform.player.source).toBe(MAIN);
    expect(h.platform.player.paused).toBe(false);
  });
});

/**
 * The first three go wrong before there is an ad to load; the last two have a good document whose
 * media cannot be played.
 */
type Failure = 'no usable ad' | 'request fails' | 'no answer in 8 s' | 'media fails' | 'media never loads';
const FAILURES: Failure[] = [
  'no usable ad',
  'request fails',
  'no answer in 8 s',
  'media fails',
  'media never loads',
];

/** Lets the latest ad-list request go wrong in the given way. */
async function goWrong(h: Harness, failure: Failure, path = AD_LIST): Promise<void> {
  // The two media failures end in the last branch, which answers with a normal document. They fail
  // only if the page was opened with `adMedia` for the same failure.
  if (failure === 'no usable ad') await h.answer(path, NO_AD);
  else if (failure === 'request fails') {
    h.service.pending(path).fail(new Error('answer is not JSON'));
    await h.settle();
  } else if (failure === 'no answer in 8 s') await h.advance(8000);
  else await h.answer(path, adDoc('bad'));
}
/**
 * Returns healthy media for the failures that happen earlier, so nothing but the request or its
 * document is to blame there.
 */
const adMedia = (failure: Failure): SimulatedMedia =>
  failure === 'media fails'
    ? { duration: 8, fails: true }
    : failure === 'media never loads'
      ? { duration: 8, neverLoads: true }
      : { duration: 8 };

describe('a break without its ad', () => {
  it.each(FAILURES)('pre-roll, %s: the main video plays', async (failure) => {
    const { h, page, beacons } = open({ videoAds: '1' }, { ad: adMedia(failure) });
    await goWrong(h, failure);
    // Long enough for each of the failures to have been noticed and the main video to have taken
    // over.
    await h.advance(9000);
    expect(h.platform.player.source).toBe(MAIN);
    expect(h.platform.player.paused).toBe(false);
    expect(page.adIsPlaying).toBe(false);
    expect(h.$('.bufferingScreen')!.classList.contains('visible')).toBe(false);
    // No beacon for an ad that never played, not even from members left behind.
    await h.advance(30_000);
    expect(beacons()).toEqual([]);
  });

  it.each(FAILURES.flatMap((failure) => [['0', failure] as const, ['1', failure] as const]))(
    'post-roll with playall %s, %s: the screen finishes as after an ad',
    async (playall, failure) => {
      const { h, page } = open(
        { videoAds: '2', playall, curIndexRow: 1 },
        { main: { duration: 20 }, ad: adMedia(failure) },
      );
      // Counted after opening and before the failure, so the checks below see only what the end of
      // the break changes.
      const screens = h.screens.length;
      const catalogue = h.service.to(CATALOGUE).length;
      if (failure !== 'no answer in 8 s') await goWrong(h, failure);
      else await h.advance(8000);
      await h.advance(30_000);
      if (playall === '0') expect(h.screens).toHaveLength(screens - 1);
      else {
        expect(h.screens).toHaveLength(screens);
        expect(h.service.to(CATALOGUE).length).toBeGreaterThan(catalogue);
        expect(page.adIsPlaying).toBe(false);
      }
    },
  );

  it.each(FAILURES)(
    'kind "3", pre-roll %s: the main video plays and the post-roll still comes',
    async (failure) => {
      const { h } = open({ videoAds: '3' }, { main: { duration: 20 }, ad: adMedia(failure) });
      await goWrong(h, failure);
      // The failures take different times to resolve, so this waits in small steps until the
      // second request appears, at most 12 s. A fixed long wait could use up the 20 s main video
      // before the post-roll is answered.
      for (let waited = 0; waited < 12_000 && adRequests(h).length < 2; waited += 250) await h.advance(250);
      expect(h.platform.player.source).toBe(MAIN);
      expect(adRequests(h)).toHaveLength(2);
      // Makes the ad playable again; after a media failure the post-roll would otherwise fail for
      // the same reason as the pre-roll.
      h.platform.media.set(AD, { duration: 8 });
      await h.answer(AD_LIST, adDoc('post'));
      await h.advance(20_000);
      expect(h.platform.player.source).toBe(AD);
    },
  );

  it('a main video that ends before its post-roll document is applied still gets the post-roll', async () => {
    const { h, page } = open({ videoAds: '2' }, { main: { duration: 2 } });
    // The main video lasts 2 s, so it is already over and resting at its end while the post-roll
    // document is still outstanding.
    await h.advance(3000);
    expect(h.platform.player.position).toBe(2);
    await h.answer(AD_LIST, adDoc('p'));
    await h.advance(500);
    expect(h.platform.player.source).toBe(AD);
    expect(page.playPostRoll).toBe(true);
  });
});

describe('mid-rolls', () => {
  const on = (extra: Partial<Settings> = {}): Partial<Settings> => ({ midrollAds: '1', ...extra });

  it('with mid-rolls off no trigger is armed', async () => {
    const { h } = open({ videoAds: '2' }, { main: { duration: 200 } });
    await h.answer(AD_LIST, adDoc('p'));
    // Passes 50 and 100 s, where mid-rolls would come due by default; the single request is the
    // one made at creation.
    await h.advance(120_000);
    expect(adRequests(h)).toHaveLength(1);
  });

  it('interval mode: due at 50 and 100 s, each mid-roll returning to where it came due', async () => {
    const { h, page, beacons } = open({ videoAds: '0' }, { settings: on(), main: { duration: 200 } });
    // With mid-rolls on, a request goes out at creation too. An empty document settles it, since
    // no mid-roll is asked for while another ad is awaited.
    await h.answer(AD_LIST, {});
    await h.advance(50_700);
    expect(adRequests(h)).toHaveLength(2);
    const due = page.player.position;
    expect(due).toBeGreaterThanOrEqual(50);
    // A mid-roll is switched in as soon as it is answered, without the 500 ms delay of the other
    // breaks.
    await h.answer(AD_LIST, adDoc('m1'));
    expect([page.adIsPlaying, page.midRollAdPlaying]).toEqual([true, true]);
    expect(h.platform.player.source).toBe(AD);
    // 100 ms of loading and 8 s of ad. `adIsPlaying` drops at the switch back, while
    // `midRollAdPlaying` is still set at that moment and clears within the next 50 ms.
    await h.advance(8100);
    expect(h.platform.player.source).toBe(MAIN);
    expect(page.adIsPlaying).toBe(false);
    expect(page.midRollAdPlaying).toBe(true);
    await h.advance(50);
    expect(page.midRollAdPlaying).toBe(false);
    await h.advance(100);
    expect(h.platform.player.position).toBeGreaterThanOrEqual(due);
    expect(h.platform.player.position).toBeLessThan(due + 1);
    expect(beacons()).toContain('m1/complete');
    await h.advance(50_000);
    expect(adRequests(h)).toHaveLength(3);
  });

  // Resuming at 300 s has already passed the marks at 50, 100, 150, 200, 250 and 300 s. They are
  // not skipped but played one after another, which gives 300 / 50 = 6 breaks at the same
  // position.
  it('a main video that plays on from 300 s gets six mid-rolls in a row, each back at 300 s, then the next at 350 s', async () => {
    const { h, page } = open(
      { videoAds: '0', playall: '1', curIndexRow: 1 },
      {
        settings: on(),
        main: { duration: 400 },
        stored: { 'vrResume-7': '{"vrVideoID":"7","timeOfVideo":300}' },
      },
    );
    await h.answer(AD_LIST, {});
    const positions: number[] = [];
    for (let n = 0; n < 6; n++) {
      await h.advance(1000);
      // Rounded down because the position noted at each break is a fraction of a second past 300.
      positions.push(Math.floor((page.ads as AdBreaks).midRollVideoCurrentTime ?? 0));
      await h.answer(AD_LIST, adDoc(`m${n}`));
      await h.advance(8300);
    }
    expect(positions).toEqual([300, 300, 300, 300, 300, 300]);
    // Shows that the backlog is used up: a second of main video passes with no new request. The
    // next 49 s bring it to the 350 s mark.
    await h.advance(1000);
    expect(h.service.to(AD_LIST, { pending: true })).toHaveLength(0);
    expect(h.platform.player.position).toBeLessThan(302);
    await h.advance(49_000);
    expect(h.service.to(AD_LIST, { pending: true })).toHaveLength(1);
  });

  // Times and feeds are matched by place in their lists: 30 goes with f1 and 120 with f2. When
  // both are used up, the rest of the video runs without a break.
  it('schedule 30|120: one mid-roll at each, from its own feed on the scheduled parser; none after', async () => {
    const { h } = open(
      { videoAds: '0' },
      {
        settings: on({
          midrollAdsSchedule: '30|120',
          midrollAdsFeedUrl: 'f1|f2',
          midRollParserUrl: 'https://mid.test',
        }),
        main: { duration: 200 },
      },
    );
    await h.answer(AD_LIST, {});
    await h.advance(31_000);
    expect(h.service.to(SCHEDULED).map((r) => r.url)).toEqual([
      'https://mid.test/appletv/_includes/adslist-parser.php?ads_feed_url=f1',
    ]);
    await h.answer(SCHEDULED, adDoc('s1'));
    // About 8 s of this go to the first ad, and the remaining 92 s carry the main video from 31 s
    // to just past 120 s.
    await h.advance(100_000);
    expect(h.service.to(SCHEDULED).map((r) => r.query.get('ads_feed_url'))).toEqual(['f1', 'f2']);
    await h.answer(SCHEDULED, adDoc('s2'));
    await h.advance(80_000);
    expect(h.service.to(SCHEDULED)).toHaveLength(2);
  });

  // The 30 after the unreadable entry is not reached either: 90 s pass without a request, so a bad
  // first entry blocks the whole schedule.
  it('a schedule that starts with no number never comes due', async () => {
    const { h } = open(
      { videoAds: '0' },
      { settings: on({ midrollAdsSchedule: 'soon|30' }), main: { duration: 100 } },
    );
    await h.answer(AD_LIST, {});
    await h.advance(90_000);
    expect(h.service.to(SCHEDULED)).toEqual([]);
  });

  it.each(FAILURES)(
    '%s: the main video goes on from the due position and the next mid-roll still comes',
    async (failure) => {
      const { h, page } = open(
        { videoAds: '0' },
        { settings: on(), main: { duration: 200 }, ad: adMedia(failure) },
      );
      await h.answer(AD_LIST, {});
      await h.advance(50_500);
      const due = page.player.position;
      await goWrong(h, failure);
      await h.advance(9000);
      expect(h.platform.player.source).toBe(MAIN);
      expect([page.adIsPlaying, page.midRollAdPlaying]).toEqual([false, false]);
      // The main video must continue from where it was interrupted, not start again from 0.
      expect(h.platform.player.position).toBeGreaterThanOrEqual(due);
      expect(h.platform.player.paused).toBe(false);
      await h.advance(60_000);
      // At least three: one at creation, the failed one at 50 s and the next at 100 s.
      expect(adRequests(h).length).toBeGreaterThanOrEqual(3);
    },
  );

  it('a mid-roll ending while the post-roll trigger is armed: the post-roll follows the real end', async () => {
    const { h, page, beacons } = open({ videoAds: '2' }, { settings: on(), main: { duration: 60 } });
    await h.answer(AD_LIST, adDoc('post'));
    await h.advance(50_700);
    await h.answer(AD_LIST, adDoc('mid'));
    // The end of the mid-roll is also an end of media, but it must not set off the armed
    // post-roll. About 10 s of main video are left, which the next wait covers.
    await h.advance(8500);
    expect(h.platform.player.source).toBe(MAIN);
    expect(page.playPostRoll).toBe(false);
    await h.advance(12_000);
    expect(h.platform.player.source).toBe(AD);
    expect(page.playPostRoll).toBe(true);
    expect(beacons()).toContain('mid/complete');
  });

  it('one ad at a time: no mid-roll request while one is awaited; an answer that finds an ad on screen is dropped', async () => {
    // The two times are a second apart, so the 31 s entry comes due while the 30 s one is still
    // unanswered. It is held back, not lost: once the first answer brings no ad, the second
    // request follows within 300 ms.
    const { h, page } = open(
      { videoAds: '0' },
      { settings: on({ midrollAdsSchedule: '30|31', midrollAdsFeedUrl: 'f1|f2' }), main: { duration: 200 } },
    );
    await h.answer(AD_LIST, {});
    await h.advance(32_000);
    expect(h.service.to(SCHEDULED)).toHaveLength(1);
    await h.answer(SCHEDULED, NO_AD);
    await h.advance(300);
    expect(h.service.to(SCHEDULED)).toHaveLength(2);
    expect(page.adIsPlaying).toBe(false);
  });

  it('a mid-roll answer that arrives during the post-roll is dropped', async () => {
    // At 52 s the main video ends just after the 50 s mid-roll is requested, so that request is
    // still open when the post-roll starts.
    const { h, page } = open({ videoAds: '2' }, { settings: on(), main: { duration: 52 } });
    await h.answer(AD_LIST, adDoc('post'));
    await h.advance(50_700);
    expect(h.service.to(AD_LIST, { pending: true })).toHaveLength(1);
    await h.advance(2000);
    expect(h.platform.player.source).toBe(AD);
    await h.answer(AD_LIST, adDoc('late'));
    await h.advance(9000);
    expect(page.midRollAdPlaying).toBe(false);
    expect(h.service.beacons.some((url) => url.includes('/late/'))).toBe(false);
    // Exactly one complete beacon shows that the late answer neither cut the post-roll short nor
    // ran its ending twice.
    expect(h.service.beacons.filter((url) => url.includes('/post/complete'))).toHaveLength(1);
  });
});

describe('leaving the player during ad work', () => {
  // The last column is the record expected in storage: an exact text, null for no record, or the
  // word 'mid-roll', which selects a range check because the exact time varies by fractions of a
  // second.
  it.each<
    [string, Partial<PlayerParams>, Record<string, string>, (h: Harness) => Promise<void>, string | null]
  >([
    [
      'a pre-roll holding a resume position back',
      { videoAds: '1', playall: '1', curIndexRow: 1 },
      { 'vrResume-7': '{"vrVideoID":"7","timeOfVideo":42}' },
      async (h) => {
        await h.answer(AD_LIST, adDoc('a'));
        await h.advance(3000);
      },
      '{"vrVideoID":"7","timeOfVideo":42}',
    ],
    [
      'a pre-roll on a first viewing',
      { videoAds: '1' },
      {},
      async (h) => {
        await h.answer(AD_LIST, adDoc('a'));
        await h.advance(3000);
      },
      null,
    ],
    [
      'a mid-roll',
      { videoAds: '0' },
      {},
      async (h) => {
        await h.answer(AD_LIST, {});
        await h.advance(50_500);
        await h.answer(AD_LIST, adDoc('m'));
        await h.advance(3000);
      },
      'mid-roll',
    ],
  ])(
    '%s: the main video position is stored, never the ad position',
    async (_name, params, stored, during, expected) => {
      const { h } = open(params, { settings: { midrollAds: '1' }, main: { duration: 200 }, stored });
      await during(h);
      await h.back();
      const record = h.storage.getItem('vrResume-7');
      // The mid-roll came due at about 50 s and was left a few seconds in; a time from the ad
      // itself would be below 8.
      if (expected === 'mid-roll') {
        const time = (JSON.parse(record!) as { timeOfVideo: number }).timeOfVideo;
        expect(time).toBeGreaterThanOrEqual(50);
        expect(time).toBeLessThan(51);
      } else expect(record).toBe(expected);
    },
  );

  // Each `before` stops with one thing outstanding: 200 of the 500 ms before an answer is applied,
  // 100 of the 1000 ms before the post-roll request, or a request without its answer.
  it.each<[string, Partial<PlayerParams>, Partial<Settings>, (h: Harness) => Promise<void>]>([
    [
      'an answer not applied yet',
      { videoAds: '1' },
      {},
      async (h) => {
        await h.advance(600);
        await h.answer(AD_LIST, adDoc('a'));
        await h.advance(200);
      },
    ],
    [
      'the 1000 ms post-roll delay',
      { videoAds: '3' },
      {},
      async (h) => {
        await h.answer(AD_LIST, adDoc('a'));
        await h.advance(8700);
      },
    ],
    [
      'an unanswered mid-roll request',
      { videoAds: '0' },
      { midrollAds: '1' },
      async (h) => {
        await h.answer(AD_LIST, {});
        await h.advance(50_500);
      },
    ],
  ])('%s does nothing once the screen is left', async (_name, params, settings, before) => {
    const { h } = open(params, { settings, main: { duration: 100 } });
    await before(h);
    const requests = adRequests(h).length;
    const beacons = h.service.beacons.length;
    // Player, calls and counts are taken before leaving, so the checks at the end cover only what
    // happens afterwards.
    const player = h.platform.player;
    const calls = player.calls.length;
    await h.back();
    // Answers what is still waiting after the screen is gone; only the mid-roll case has such a
    // request.
    for (const request of h.service.to(AD_LIST, { pending: true })) request.answer(adDoc('late'));
    await h.advance(30_000);
    expect(adRequests(h)).toHaveLength(requests);
    expect(h.service.beacons).toHaveLength(beacons);
    // Leaving pauses the player once; any later load, seek or play would add to this list.
    expect(player.calls.slice(calls)).toEqual(['pause']);
    expect(h.run.counts().timers).toBe(0);
  });
});
