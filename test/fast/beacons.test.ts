/*
 * Checks when ad beacons are sent and when mid-roll ads come due, using a simulated player on a
 * fake clock. A test loads a source, lets time pass or sets the position, and compares what the
 * fake platform received or what the trigger reported. Both the beacon set and the trigger listen
 * to the player and get some of their inputs through callbacks, so a test can change lists, times
 * or the ad state after arming. Beacons and listeners add up, which is why each test gets a new
 * platform, run and player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AdRequests, type AdTiming, emptyAdRequests } from '../../src/ads/ad-document';
import { BeaconSet, sendAdRequest } from '../../src/ads/beacons';
import { MidRollTrigger } from '../../src/ads/midroll';
import { AppRun } from '../../src/app/run';
import { FakePlatform } from '../helpers/fake-platform';
import { SIM, SimulatedPlayer } from '../helpers/simulated-player';

let platform: FakePlatform;
let run: AppRun;
let player: SimulatedPlayer;
/**
 * What the simulated player knows of each address. The ad's real length of 8 s is separate from
 * the length a test puts in its timing, and several tests set the two apart.
 */
const library = new Map([
  ['ad.mp4', { duration: 8 }],
  ['main.m3u8', { duration: 600 }],
]);

beforeEach(() => {
  vi.useFakeTimers();
  platform = new FakePlatform();
  run = new AppRun(platform);
  player = new SimulatedPlayer(library);
});
afterEach(() => {
  run.dispose();
  vi.useRealTimers();
});

/**
 * The tag becomes the host name, so a sent beacon shows which ad's lists it came from. The
 * midpoint list starts with undefined to cover an entry without an address.
 */
const requestsFor = (tag: string): AdRequests => {
  const lists = emptyAdRequests();
  lists.impression = [`http://${tag}/imp1`, `http://${tag}/imp2`];
  lists.start = [`http://${tag}/start-w`, `http://${tag}/start-i`];
  lists.fullscreen = [`http://${tag}/full`];
  lists.firstQuartile = [`http://${tag}/q1`];
  lists.midpoint = [undefined, `http://${tag}/mid`];
  lists.thirdQuartile = [`http://${tag}/q3`];
  lists.complete = [`http://${tag}/complete-w`, `http://${tag}/complete-i`];
  lists.pause = [`http://${tag}/pause`];
  lists.resume = [`http://${tag}/resume`];
  return lists;
};
/**
 * For 8 s the quartiles fall at 2, 4 and 6 s. Zero gives 0 for all of them, and NaN makes every
 * time NaN, which no position ever reaches.
 */
const timingOf = (seconds: number): AdTiming => ({
  ad_duration: seconds,
  firstQuartile_time: seconds / 4,
  midpoint_time: seconds / 2,
  thirdQuartile_time: (seconds * 3) / 4,
});

function armSet(state: { requests: AdRequests; timing: AdTiming }, afterAd = vi.fn()) {
  const set = new BeaconSet({
    run,
    log: platform.log,
    player,
    // Both callbacks read state when called, not when armed, so a test that replaces
    // state.requests or state.timing changes what members still armed will send.
    requests: () => state.requests,
    timing: () => state.timing,
    afterAd,
  });
  set.arm();
  return { set, afterAd };
}

/**
 * Waits for the load time as well, so that on return the source is loaded and the next tick can
 * bring a time update.
 */
const play = async (url: string) => {
  player.setSource(url);
  player.play();
  await vi.advanceTimersByTimeAsync(SIM.loadMs);
};

describe('beacon set', () => {
  it('sends impression, start and fullscreen at the first time update, quartiles on the way, complete at the end', async () => {
    const state = { requests: requestsFor('a'), timing: timingOf(8) };
    const order: string[] = [];
    // Notes how many beacons were out when the action ran, which proves the order: 5 at the start,
    // 3 quartiles and 2 complete make 10.
    const afterAd = vi.fn(() => order.push(`after-ad with ${platform.service.beacons.length} beacons`));
    armSet(state, afterAd);
    await play('ad.mp4');
    await vi.advanceTimersByTimeAsync(SIM.tickMs);
    expect(platform.service.beacons).toEqual([
      'http://a/imp1',
      'http://a/imp2',
      'http://a/start-w',
      'http://a/start-i',
      'http://a/full',
    ]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(platform.service.beacons.slice(5)).toEqual([
      'http://a/q1',
      'http://a/mid',
      'http://a/q3',
      'http://a/complete-w',
      'http://a/complete-i',
    ]);
    // The natural end's pause sends nothing; the after-ad action runs once, after both complete beacons.
    expect(order).toEqual(['after-ad with 10 beacons']);
    expect(platform.log.lines).toContain('info Ad impression: midpoint, url : (none)');
    expect(platform.log.lines).toContain('info Ad impression: complete, url : http://a/complete-w');
    // Every member has taken its listener off the player by now; leftovers would react to the next
    // source.
    expect(player.listenerCount()).toBe(0);
  });

  it('a pause before the end sends the pause list once; a second pause sends nothing', async () => {
    armSet({ requests: requestsFor('a'), timing: timingOf(8) });
    await play('ad.mp4');
    await vi.advanceTimersByTimeAsync(1000);
    player.pause();
    player.play();
    player.pause();
    expect(platform.service.beacons.filter((url) => url.includes('pause'))).toEqual(['http://a/pause']);
    expect(platform.service.beacons.some((url) => url.includes('resume'))).toBe(false);
  });

  it('a duration of 00:00:00 fires start and all quartiles at the first time update, in arming order', async () => {
    armSet({ requests: requestsFor('a'), timing: timingOf(0) });
    await play('ad.mp4');
    await vi.advanceTimersByTimeAsync(SIM.tickMs);
    // No complete beacon here: that one waits for the player to reach the end, and the clip itself
    // still lasts 8 s whatever the ad document claims.
    expect(platform.service.beacons).toEqual([
      'http://a/imp1',
      'http://a/imp2',
      'http://a/start-w',
      'http://a/start-i',
      'http://a/full',
      'http://a/q1',
      'http://a/mid',
      'http://a/q3',
    ]);
  });

  it("members that never came due stay armed and send the latest ad's lists during the main video", async () => {
    // An unreadable duration: no quartile fires during the ad.
    const state = { requests: requestsFor('a'), timing: timingOf(Number.NaN) };
    armSet(state);
    await play('ad.mp4');
    await vi.advanceTimersByTimeAsync(9000);
    expect(platform.service.beacons.some((url) => url.includes('q1'))).toBe(false);
    // A later ad with a readable duration replaces the lists and times; the old members read them.
    state.requests = requestsFor('b');
    state.timing = timingOf(40);
    await play('main.m3u8');
    // A quarter of the new 40 s is 10 s, so 10,250 ms of the main video is just past it. Exactly
    // one q1 from host b shows that the member read the new lists and fired once.
    await vi.advanceTimersByTimeAsync(10_250);
    expect(platform.service.beacons.filter((url) => url.includes('q1'))).toEqual(['http://b/q1']);
  });

  it('sends only web addresses, unchanged', () => {
    const sent = [
      undefined,
      null,
      '',
      'javascript:alert(1)',
      'ftp://x/y',
      'HTTPS://x/y?a=%20b',
      'http://x/[ts]',
    ].map((url) => sendAdRequest(run, url));
    // The result tells whether the address was sent. The scheme is matched in any letter case, and
    // neither %20 nor the square brackets are encoded again on the way.
    expect(sent).toEqual([false, false, false, false, false, true, true]);
    expect(platform.service.beacons).toEqual(['HTTPS://x/y?a=%20b', 'http://x/[ts]']);
  });

  it('after the leave step only the pause member stays armed', async () => {
    const { set, afterAd } = armSet({ requests: requestsFor('a'), timing: timingOf(8) });
    await play('ad.mp4');
    await vi.advanceTimersByTimeAsync(SIM.tickMs);
    const before = platform.service.beacons.length;
    set.disarmAllButPause();
    player.pause();
    // After the leave step even a natural end sends no complete beacon and does not run the
    // after-ad action. The pause member went when it fired, so no listener remains.
    player.finish();
    expect(platform.service.beacons.slice(before)).toEqual(['http://a/pause']);
    expect(afterAd).not.toHaveBeenCalled();
    expect(player.listenerCount()).toBe(0);
  });
});

describe('mid-roll trigger', () => {
  // With an empty schedule the trigger works by interval, here every 50 s. A test that passes a
  // schedule switches to fixed times, which are paired with the feeds between the bars.
  const settings = (over: Partial<Record<string, string>> = {}) => ({
    midrollAdsSchedule: '',
    midRollInterval: '50',
    midrollAdsFeedUrl: 'f1|f2|f3',
    midRollParserUrl: 'https://mid.example',
    ...over,
  });
  function arm(over: Partial<Record<string, string>> = {}, adOnScreen = () => false) {
    const due: Array<[number, string]> = [];
    const trigger = new MidRollTrigger({
      run,
      log: platform.log,
      player,
      settings: settings(over),
      parserUrl: '/parser?item',
      adIsPlaying: adOnScreen,
      due: (position, url) => due.push([position, url]),
    });
    trigger.arm();
    return { due, trigger };
  }
  // Setting the position queues a time update; advancing by 0 ms delivers it before the next step.
  const seekTo = async (seconds: number) => {
    player.position = seconds;
    await vi.advanceTimersByTimeAsync(0);
  };

  it('interval mode: due at 50, 100, 150 of the main video, each one interval after the previous due time', async () => {
    const { due, trigger } = arm();
    await play('main.m3u8');
    await seekTo(49);
    await seekTo(51);
    await seekTo(99);
    await seekTo(130);
    await seekTo(160);
    // The first due time is 50, so 49 gives nothing and 51 fires, moving it to 100. Then 130 fires
    // and moves it to 150, not 180, which is why 160 fires as well and leaves 200.
    expect(due).toEqual([
      [51, '/parser?item'],
      [130, '/parser?item'],
      [160, '/parser?item'],
    ]);
    expect(trigger.midRollAdsIntervalTime).toBe(200);
  });

  it('interval mode from 300 s: one due time per update until the due time passes the position', async () => {
    const { due } = arm();
    await play('main.m3u8');
    // Starting at 300, the due times 50, 100, 150, 200, 250 and 300 are used up one per update.
    // The sixth moves the next to 350, so the seventh update gives nothing.
    for (let i = 0; i < 7; i++) await seekTo(300);
    expect(due.map(([position]) => position)).toEqual([300, 300, 300, 300, 300, 300]);
  });

  it('nothing comes due while an ad is on screen', async () => {
    let adOnScreen = true;
    const { due } = arm({}, () => adOnScreen);
    await play('main.m3u8');
    // The due time of 50 has passed but is held back, not used up: it fires at 61, the first
    // update after the ad has gone.
    await seekTo(60);
    adOnScreen = false;
    await seekTo(61);
    expect(due.map(([position]) => position)).toEqual([61]);
  });

  it.each([['0'], ['-5'], ['soon']])('an interval of %j arms nothing', async (interval) => {
    const { due } = arm({ midRollInterval: interval });
    await play('main.m3u8');
    await seekTo(120);
    expect(due).toEqual([]);
    expect(player.listenerCount()).toBe(0);
  });

  it('schedule 30|120: the n-th due time with the n-th feed on the scheduled parser, none after', async () => {
    const { due } = arm({ midrollAdsSchedule: '30|120' });
    await play('main.m3u8');
    await seekTo(29);
    await seekTo(31);
    await seekTo(100);
    await seekTo(125);
    await seekTo(500);
    // Scheduled ads use the address built from midRollParserUrl, while interval mode passes
    // parserUrl as it stands. The third feed has no due time and is never asked for.
    expect(due).toEqual([
      [31, 'https://mid.example/appletv/_includes/adslist-parser.php?ads_feed_url=f1'],
      [125, 'https://mid.example/appletv/_includes/adslist-parser.php?ads_feed_url=f2'],
    ]);
    expect(platform.log.lines).toContain('info ad starts running 30');
  });

  it.each([
    ['x|30', []],
    ['30|soon|60', [31]],
  ])(
    'schedule %j: an entry without a leading number stops the schedule there',
    async (schedule, expected) => {
      // Position 90 is past the 60 in the second schedule, yet only 31 is reported: nothing after
      // the unreadable entry counts. When the first entry is unreadable nothing comes due at all.
      const { due } = arm({ midrollAdsSchedule: schedule });
      await play('main.m3u8');
      await seekTo(31);
      await seekTo(90);
      expect(due.map(([position]) => position)).toEqual(expected);
    },
  );

  it('a due time without a feed of its own is skipped; the next one still comes due', async () => {
    const { due } = arm({ midrollAdsSchedule: '10|20|30', midrollAdsFeedUrl: 'f1||f3' });
    await play('main.m3u8');
    for (const at of [11, 21, 31]) await seekTo(at);
    // Feeds and due times are paired by place, so the empty second feed uses up the time 20 and f3
    // still belongs to 30.
    expect(due.map(([, url]) => url.split('=')[1])).toEqual(['f1', 'f3']);
  });
});
