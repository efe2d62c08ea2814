/*
 * Drives the player screen through the app with simulated keys, media, network and clock, and
 * reads the result from the page's elements, the simulated player's calls and the storage. Most
 * tests begin with watching, which opens the item and passes the set-up at 500 ms, or with
 * openPlayer when the time before the set-up matters. The clock moves only when a test advances
 * it, so pairs such as 2999 ms and 1 ms pin a timer to its exact moment. Ad situations are mostly
 * set straight on page.ads instead of being played through. The groups go from opening and
 * failures through keys, seeking and live items to leaving and resume records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AdBreakState } from '../../src/ads/ad-breaks';
import type { PlayerParams } from '../../src/app/screen-params';
import { HomePage } from '../../src/pages/home/home-page';
import {
  BACK_TEXT,
  CANNOT_DECODE_TEXT,
  CANNOT_PLAY_TEXT,
  GAVE_UP_TEXT,
  LIVE_TEXT,
  LOAD_TIMEOUT_MS,
  NOT_AVAILABLE_TEXT,
  PLAYER_GIVE_UP_MS,
  PLAYER_RETRY_FIRST_MS,
  PLAYER_RETRY_MAX_MS,
  type PlayerPage,
  RESUME_SAVE_MS,
  RETRYING_TEXT,
} from '../../src/pages/player/player-page';
import type { PlayerError } from '../../src/platform/player';
import { CATALOGUE, type Harness, startApp } from '../helpers/harness';
import { pushPlayer } from '../helpers/player';
import type { SimulatedMedia } from '../helpers/simulated-player';

const STREAM = '/media/item/index.m3u8';

/**
 * Registers the media under STREAM and opens the screen without moving the clock, so the caller
 * sees the state before anything has loaded. The default of 60 s keeps the sums easy: 3 s are 5%
 * of the bar.
 */
function openPlayer(
  h: Harness,
  params: Partial<PlayerParams> = {},
  media: SimulatedMedia = { duration: 60 },
): PlayerPage {
  return pushPlayer(h, STREAM, media, params);
}

/** Opens the player and waits for its set-up (500 ms), by which time the sample media has loaded. */
async function watching(
  h: Harness,
  params: Partial<PlayerParams> = {},
  media?: SimulatedMedia,
): Promise<PlayerPage> {
  // An omitted media arrives here as undefined, which makes openPlayer use its own default of 60
  // s.
  const page = openPlayer(h, params, media);
  await h.advance(500);
  return page;
}

/**
 * Throws when the element does not exist, so a part that may be absent has to be tested for null
 * through h.$ instead.
 */
const has = (h: Harness, selector: string, mark: string) => h.$(selector)!.classList.contains(mark);
/**
 * The flags stand in the order title, overlay, controls. Comparing all three shows that they
 * appear and vanish together.
 */
const overlayShown = (h: Harness) =>
  ['.video-title', '.video-overlay', '.video-controls'].map((s) => has(h, s, 'visible'));
/**
 * Gives undefined when no control has the focus. The names stand in the order in which Right moves
 * through them.
 */
const focusedControl = (h: Harness) =>
  ['seek-back', 'play-state', 'seek-forward'].find((name) => has(h, `.${name}`, 'selected'));
/**
 * The page marks the icon that is not shown, hence the negation. Both are read, so a state with
 * two icons or none would show up.
 */
const icons = (h: Harness) => ({
  pause: !has(h, '.pause-btn', 'hidden'),
  play: !has(h, '.play-btn', 'hidden'),
});

afterEach(() => {
  vi.useRealTimers();
});

describe('player screen: opening and set-up', () => {
  it('shows the buffering layer until the set-up, then plays by itself and shows the overlay', async () => {
    const h = startApp();
    const page = openPlayer(h);
    const player = h.platform.player;
    expect(h.$('.videoScreen .video-elem')).toBe(player.element);
    expect(player.source).toBe(STREAM);
    expect(h.$('.video-title')!.textContent).toBe('Item Seven');
    expect(has(h, '.bufferingScreen', 'visible')).toBe(true);
    expect(h.$('.bufferingScreen .spinner')).not.toBeNull();
    expect(focusedControl(h)).toBe('play-state');
    expect(icons(h)).toEqual({ pause: true, play: false });
    // The media reports its duration and can-play at 100 ms, before the set-up: the set-up catches up.
    await h.advance(499);
    // One millisecond before the set-up: the media has been ready since 100 ms, but playback has
    // to wait for the set-up.
    expect(page.setUpDone).toBe(false);
    expect(player.paused).toBe(true);
    await h.advance(1);
    expect(page.setUpDone).toBe(true);
    expect(player.paused).toBe(false);
    expect(has(h, '.bufferingScreen', 'visible')).toBe(false);
    expect(overlayShown(h)).toEqual([true, true, true]);
    expect(h.$('.to-time')!.textContent).toBe('01:00');
    expect(has(h, '.video-controls', 'hidden-controls')).toBe(false);
    // The duration's hide timer runs from the set-up.
    await h.advance(2999);
    expect(overlayShown(h)).toEqual([true, true, true]);
    // Completes 3000 ms after the set-up. Playback began at the set-up too, so the position is 3
    // s, and 3 of 60 s gives the 5% below.
    await h.advance(1);
    expect(overlayShown(h)).toEqual([false, false, false]);
    expect(h.$('.current-time')!.textContent).toBe('00:03');
    expect(h.$('.progress')!.style.width).toBe('5%');
  });

  it('a duration that comes after the set-up removes the buffering layer then', async () => {
    const h = startApp();
    const page = openPlayer(h, {}, { duration: 30, neverLoads: true });
    // Passes the set-up with no duration known, so the buffering layer has to stay up.
    await h.advance(500);
    expect(has(h, '.bufferingScreen', 'visible')).toBe(true);
    h.platform.media.set(STREAM, { duration: 30 });
    // The same address now stands for media that loads; setting the source again starts a fresh
    // load, which takes 100 ms.
    page.switchSource(STREAM);
    await h.advance(100);
    expect(has(h, '.bufferingScreen', 'visible')).toBe(false);
    expect(h.platform.player.paused).toBe(false);
    expect(h.$('.to-time')!.textContent).toBe('00:30');
  });

  it('ignores every key while the buffering layer is up', async () => {
    const h = startApp();
    openPlayer(h, {}, { duration: 30, neverLoads: true });
    await h.advance(500);
    await h.press('Right', 'Ok', 'PlayPause', 'Left');
    expect(overlayShown(h)).toEqual([false, false, false]);
    expect(focusedControl(h)).toBe('play-state');
    // The one entry is the source set at opening: none of the four keys reached the player as a
    // play, pause or seek.
    expect(h.platform.player.calls).toEqual([`source ${STREAM}`]);
  });
});

describe('player screen: a source that will not play', () => {
  // The last column is the moment the message appears, counted from opening. A failing source says
  // so after 100 ms; one that stays silent is given the full load time-out.
  it.each([
    ['never loads', { duration: 30, neverLoads: true }, LOAD_TIMEOUT_MS],
    ['fails', { duration: 30, fails: true }, 100],
    ['reports its duration, then fails', { duration: 30, failsAfterDuration: true }, 100],
  ])(
    'one that %s gets a message on the buffering layer; keys stay ignored; Back leaves',
    async (_name, media, after) => {
      const h = startApp();
      openPlayer(h, {}, media);
      // Stops 1 ms short, so the next step shows that the message comes at its exact moment and
      // not earlier.
      await h.advance(after - 1);
      expect(h.$('.player-message')).toBeNull();
      await h.advance(1);
      // The player's set-up (500 ms after the source started) does not take the message away.
      await h.advance(1000);
      expect(h.$('.player-message')!.textContent).toBe(CANNOT_PLAY_TEXT);
      expect(h.$('.bufferingScreen .spinner')).toBeNull();
      expect(has(h, '.bufferingScreen', 'visible')).toBe(true);
      await h.press('Down');
      expect(overlayShown(h)).toEqual([false, false, false]);
      await h.back();
      expect(h.top).toBeInstanceOf(HomePage);
    },
  );

  it('a live stream that never loads gets the message too', async () => {
    const h = startApp();
    openPlayer(h, { typeOfSelVideo: 'live' }, { duration: Number.POSITIVE_INFINITY, neverLoads: true });
    await h.advance(LOAD_TIMEOUT_MS);
    expect(h.$('.player-message')!.textContent).toBe(CANNOT_PLAY_TEXT);
  });

  it('a source that loads in time gets no message', async () => {
    const h = startApp();
    await watching(h);
    // Loading in time has to cancel the time-out, not merely come before it; a timer left running
    // would put up the message during this wait.
    await h.advance(LOAD_TIMEOUT_MS * 2);
    expect(h.$('.player-message')).toBeNull();
  });
});

describe('player screen: trying a source again', () => {
  // Every load of a source leaves one such entry in the player's call list, so its length counts
  // the first load and the tries together.
  const sources = (h: Harness) => h.platform.player.calls.filter((call) => call.startsWith('source'));
  const retrying = (h: Harness) => h.$('.player-retrying')?.textContent ?? null;
  // Called without an error of its own, the player fails in the way the page treats as a network
  // fault, the kind it tries again.
  const emitError = (h: Harness) => h.platform.player.fail();

  it('tries again by itself after growing delays while it fails, and says so', async () => {
    const h = startApp();
    openPlayer(h, {}, { duration: 60, fails: true });
    await h.advance(100);
    expect(h.$('.player-message')?.textContent).toBe(CANNOT_PLAY_TEXT);
    expect(retrying(h)).toBe(RETRYING_TEXT);
    const delays: number[] = [];
    let waited = 0;
    // Moves in steps of 100 ms and notes how long it took until another source call appeared.
    // Starting again at −100 leaves out the 100 ms an attempt needs to fail, so each noted delay
    // runs from the failure to the next try.
    while (delays.length < 6) {
      const before = sources(h).length;
      await h.advance(100);
      waited += 100;
      if (sources(h).length > before) {
        delays.push(waited);
        waited = -100; // the attempt fails 100 ms after it starts
      }
      // Checked at every step: the line must not flicker away while an attempt is under way.
      expect(retrying(h)).toBe(RETRYING_TEXT);
    }
    // The delay doubles from 2 s to 16 s and then stays at the maximum. A change to the first
    // delay or the growth shows up here.
    expect(delays).toEqual([2000, 4000, 8000, 16000, PLAYER_RETRY_MAX_MS, PLAYER_RETRY_MAX_MS]);
    expect(new Set(sources(h))).toEqual(new Set([`source ${STREAM}`]));
  });

  it('continues at the position it had once the source plays again, and the message goes', async () => {
    const h = startApp();
    const page = await watching(h, {}, { duration: 60 });
    await h.advance(12_000);
    const had = page.player.position;
    // Guards the comparison further down: with a position near 0, a restart from the beginning
    // would look like a resume.
    expect(had).toBeGreaterThan(11);
    // The network drops: the stream fails, and so does the first try.
    h.platform.media.set(STREAM, { duration: 60, fails: true });
    emitError(h);
    // 2000 ms of delay and 100 ms for the first try to fail. The next delay is 4000 ms, and the
    // source is back before it ends.
    await h.advance(2100);
    expect(sources(h)).toHaveLength(2);
    expect(retrying(h)).toBe(RETRYING_TEXT);
    h.platform.media.set(STREAM, { duration: 60 });
    await h.advance(4000);
    expect(sources(h)).toHaveLength(3);
    await h.advance(100);
    // With 0 digits the comparison allows less than half a second of difference, which is enough
    // to tell 12 s from a start at 0.
    expect(page.player.position).toBeCloseTo(had, 0);
    expect(page.player.paused).toBe(false);
    expect(h.$('.player-message')).toBeNull();
    expect(retrying(h)).toBeNull();
    // Recovered: a later failure starts again from the first delay.
    emitError(h);
    await h.advance(2000);
    // Four loads: the first, two tries in the earlier outage and this one. It came after 2 s; had
    // the delay kept growing, it would not be here yet.
    expect(sources(h)).toHaveLength(4);
  });

  it('tries again at once when the network comes back', async () => {
    const h = startApp();
    openPlayer(h, {}, { duration: 60, fails: true });
    // Going offline first makes the later setOnline(true) a real change, which is what sets off
    // the try at once.
    h.platform.setOnline(false);
    // The source failed at 100 ms, so the next timed try is due at 2100 ms. A load that appears
    // before then comes from the network's return.
    await h.advance(600);
    expect(retrying(h)).toBe(RETRYING_TEXT);
    h.platform.media.set(STREAM, { duration: 60 });
    h.platform.setOnline(true);
    await h.settle();
    expect(sources(h)).toHaveLength(2);
    await h.advance(100);
    expect(h.$('.player-message')).toBeNull();
    expect(has(h, '.bufferingScreen', 'visible')).toBe(false);
    expect(h.platform.player.paused).toBe(false);
  });

  it('Back still leaves; the record keeps the position it had; nothing is tried afterwards', async () => {
    const h = startApp();
    const page = await watching(h, {}, { duration: 60 });
    page.player.position = 42;
    await h.advance(300);
    h.platform.media.set(STREAM, { duration: 60, fails: true });
    emitError(h);
    // Long enough for the first try to have failed too, so Back has to store the position from
    // before the failure and not one of the failed source.
    await h.advance(2100);
    await h.back();
    expect(h.top).toBeInstanceOf(HomePage);
    expect(JSON.parse(h.storage.getItem('vrResume-7')!).timeOfVideo).toBeCloseTo(42.25, 1);
    const tried = sources(h).length;
    // Both triggers of a new try are checked after leaving: the return of the network here, and
    // then two minutes of clock for the timed delays.
    h.platform.setOnline(false);
    h.platform.setOnline(true);
    await h.advance(120_000);
    expect(sources(h)).toHaveLength(tried);
  });

  it('an ad that fails is left to the ad breaks: it is not tried again', async () => {
    const h = startApp();
    h.platform.media.set('/ads/broken.mp4', { duration: 5, fails: true });
    const page = await watching(h, {}, { duration: 60 });
    // Puts the page into a pre-roll without running one: with the phase at ad, the source that
    // fails next counts as the ad's and not as the item's.
    Object.assign(page.ads, { mainVideo: STREAM, state: { phase: 'ad', brk: 'preroll' } });
    page.switchSource('/ads/broken.mp4');
    // Covers the delays of 2 s and 4 s after which a failed main video would have been tried
    // again.
    await h.advance(10_000);
    expect(sources(h)).toEqual([`source ${STREAM}`, 'source /ads/broken.mp4']);
    // As the ad breaks do with an ad that fails: back to the main video.
    Object.assign(page.ads, { state: { phase: 'main' } });
    page.switchSource(STREAM);
    await h.advance(60_000);
    expect(sources(h)).toEqual([`source ${STREAM}`, 'source /ads/broken.mp4', `source ${STREAM}`]);
    expect(h.$('.player-message')).toBeNull();
  });
});

describe('player screen: what the message says, and whether it is tried again', () => {
  const sources = (h: Harness) => h.platform.player.calls.filter((call) => call.startsWith('source'));
  // Gives the title, the message, the retry line and the way back, in that order and with null for
  // a part that is not there, so one comparison also proves what is absent.
  const message = (h: Harness) =>
    ['.player-message-title', '.player-message', '.player-retrying', '.player-back-hint'].map(
      (selector) => h.$(selector)?.textContent ?? null,
    );
  // An error with the status the server answered. Its category is network, so it is the status
  // that sets it apart from a fault worth trying again.
  const refused = (status: number): PlayerError => ({
    category: 'network',
    code: 'manifestLoadError',
    detail: `networkError (status ${status})`,
    status,
  });

  // The last column holds the two middle parts of the message, and its second entry also tells
  // whether further loads are expected.
  it.each<[string, PlayerError, (string | null)[]]>([
    ['a playlist the server answers 404', refused(404), [NOT_AVAILABLE_TEXT, null]],
    ['a playlist the server answers 403', refused(403), [NOT_AVAILABLE_TEXT, null]],
    [
      'media the engine cannot decode',
      { category: 'media', code: 'bufferAppendError', detail: 'x' },
      [CANNOT_DECODE_TEXT, null],
    ],
    [
      'a network that fails',
      { category: 'network', code: 'fragLoadError', detail: 'x' },
      [CANNOT_PLAY_TEXT, RETRYING_TEXT],
    ],
  ])('%s: said within 2 s with the title and the way back', async (_name, error, said) => {
    const h = startApp();
    openPlayer(h, { titleOfSelVideo: 'Missing Reel' }, { duration: 60, fails: true, error });
    // The source fails at 100 ms and a first try would start at 2100 ms, so this still shows the
    // answer to the first failure.
    await h.advance(2000);
    expect(message(h)).toEqual(['Missing Reel', ...said, BACK_TEXT]);
    expect(h.$('.bufferingScreen .spinner')).toBeNull();
    // Only a network fault is tried again.
    await h.advance(60_000);
    // Ties the text to the behaviour: a screen that promises to try again must do so, and one that
    // does not must leave the source alone.
    expect(sources(h).length > 1).toBe(said[1] === RETRYING_TEXT);
    await h.back();
    expect(h.top).toBeInstanceOf(HomePage);
  });

  it('a refusal while the network is being tried again ends the tries', async () => {
    const h = startApp();
    const page = await watching(h);
    h.platform.media.set(STREAM, { duration: 60, fails: true, error: refused(404) });
    h.platform.player.fail();
    await h.settle();
    expect(message(h)[2]).toBe(RETRYING_TEXT);
    // The first try runs after this delay and fails 100 ms later, now with a refusal. That ends
    // the tries, so the list stays at two loads: the opening and this try.
    await h.advance(PLAYER_RETRY_FIRST_MS + 100);
    expect(message(h)).toEqual(['Item Seven', NOT_AVAILABLE_TEXT, null, BACK_TEXT]);
    await h.advance(120_000);
    expect(sources(h)).toHaveLength(2);
    expect(page.cannotPlay).toBe(true);
  });

  it('tries for a bounded time, then says so and tries no more, not even when the network comes back', async () => {
    const h = startApp();
    openPlayer(h, {}, { duration: 60, fails: true });
    // Passing the limit does not take the retry line away at that instant; the screen gives up at
    // a failure after it, which comes within one more maximum delay.
    await h.advance(PLAYER_GIVE_UP_MS);
    expect(message(h)[2]).toBe(RETRYING_TEXT);
    await h.advance(PLAYER_RETRY_MAX_MS + 1000);
    expect(message(h)).toEqual(['Item Seven', CANNOT_PLAY_TEXT, GAVE_UP_TEXT, BACK_TEXT]);
    const tried = sources(h).length;
    // The opening load and seven tries, with delays of 2, 4, 8 and 16 s and then the maximum.
    expect(tried).toBe(8);
    // In a running retry this change causes a try at once; after giving up it must do nothing.
    h.platform.setOnline(false);
    h.platform.setOnline(true);
    await h.advance(300_000);
    expect(sources(h)).toHaveLength(tried);
  });
});

describe('player screen: the buffering sign at a stall', () => {
  const sign = (h: Harness) => h.$('.stall-sign .spinner') !== null;

  it.each([
    ['an on-demand item', 'video', 60],
    ['a live item', 'live', Number.POSITIVE_INFINITY],
  ])(
    '%s: shows while the picture waits for data, keys still act, gone when it moves',
    async (_n, type, duration) => {
      const h = startApp();
      const page = await watching(h, { typeOfSelVideo: type }, { duration });
      expect(sign(h)).toBe(false);
      h.platform.player.stall(2000);
      // Lets the page react without moving the clock, so the sign is checked at the very start of
      // the stall.
      await h.settle();
      expect(sign(h)).toBe(true);
      // The stall ended after 2 s, and after 3 s the overlay has hidden itself. OK therefore
      // brings the overlay back and does not pause, so the video is still playing for the second
      // stall.
      await h.advance(3000);
      await h.press('Ok');
      expect(overlayShown(h)).toEqual([true, true, true]);
      expect(sign(h)).toBe(false);
      h.platform.player.stall(5000);
      // One second into a stall of five, so it is the pause that takes the sign away and not the
      // end of the stall.
      await h.advance(1000);
      expect(sign(h)).toBe(true);
      // A pause ends the wait for the viewer: the sign goes with it.
      page.player.pause();
      await h.settle();
      expect(sign(h)).toBe(false);
    },
  );
});

describe('player screen: overlay and hide timer', () => {
  // Opens the item and waits until the overlay has gone, the state in which the first key press
  // has its special meaning.
  async function hidden(h: Harness) {
    const page = await watching(h);
    await h.advance(3000);
    expect(overlayShown(h)).toEqual([false, false, false]);
    return page;
  }

  it('the first key only shows the overlay; OK does not act, Left and Right do not move', async () => {
    const h = startApp();
    await hidden(h);
    // None of these keys may act while the overlay is hidden: OK must not pause and the arrows
    // must not move the focus. Each round waits 3 s, so the next key meets a hidden overlay again.
    for (const key of ['Ok', 'Right', 'Left', 'Up'] as const) {
      await h.press(key);
      expect(overlayShown(h)).toEqual([true, true, true]);
      expect(focusedControl(h)).toBe('play-state');
      expect(h.platform.player.paused).toBe(false);
      await h.advance(3000);
      expect(overlayShown(h)).toEqual([false, false, false]);
    }
  });

  it('a later source counts its 3 s afresh: the hide timer of the earlier one is gone', async () => {
    const h = startApp();
    const next = '/media/next/index.m3u8';
    h.platform.media.set(next, { duration: 30 });
    // The set-up applies the first duration at 500 ms: its hide timer is due at 3500 ms.
    const page = await watching(h);
    await h.advance(1900);
    page.switchSource(next);
    await h.advance(100);
    expect(overlayShown(h)).toEqual([true, true, true]);
    // The clock is now at 3500 ms, when the first source's hide timer was due. The second duration
    // arrived at 2500 ms, so the overlay has to stay until 5500 ms.
    await h.advance(1000);
    expect(overlayShown(h)).toEqual([true, true, true]);
    await h.advance(2000);
    expect(overlayShown(h)).toEqual([false, false, false]);
  });

  it('Play/Pause shows the overlay and toggles in the same press', async () => {
    const h = startApp();
    await hidden(h);
    // Unlike OK, this key acts at once with the overlay hidden, since it does not depend on which
    // control has the focus.
    await h.press('PlayPause');
    expect(overlayShown(h)).toEqual([true, true, true]);
    expect(h.platform.player.paused).toBe(true);
    expect(icons(h)).toEqual({ pause: false, play: true });
  });

  it('Left and Right move along the controls with wrap-around and do not restart the hide timer', async () => {
    const h = startApp();
    await hidden(h);
    await h.press('Down');
    // The presses that follow take no clock time, so 2000 + 999 + 1 ms after Down is the end of
    // the original 3 s. Restarting the timer on Left or Right would keep the overlay up here.
    await h.advance(2000);
    await h.press('Right');
    expect(focusedControl(h)).toBe('seek-forward');
    await h.press('Right');
    expect(focusedControl(h)).toBe('seek-back');
    await h.press('Left');
    expect(focusedControl(h)).toBe('seek-forward');
    await h.advance(999);
    expect(overlayShown(h)).toEqual([true, true, true]);
    await h.advance(1);
    expect(overlayShown(h)).toEqual([false, false, false]);
    // The next Left only shows the overlay again.
    await h.press('Left');
    // The focus stays where it was when the overlay hid; this press neither moves nor resets it.
    expect(focusedControl(h)).toBe('seek-forward');
    expect(overlayShown(h)).toEqual([true, true, true]);
  });

  it('stays up while paused; a later duration change still hides it', async () => {
    const h = startApp();
    const page = await hidden(h);
    // Down brings up the overlay, and OK then acts on the focused play-state and pauses.
    await h.press('Down', 'Ok');
    expect(h.platform.player.paused).toBe(true);
    expect(icons(h)).toEqual({ pause: false, play: true });
    await h.advance(10000);
    expect(overlayShown(h)).toEqual([true, true, true]);
    // A new source whose play request has no effect: it stays paused, and its duration still hides the overlay.
    h.platform.media.set('/media/other.m3u8', { duration: 20 });
    page.switchSource('/media/other.m3u8');
    // This handler is added after the page's own, so it undoes the play that the page starts when
    // the media is ready.
    page.player.on('canplay', () => page.player.pause());
    await h.advance(100);
    expect(h.platform.player.paused).toBe(true);
    await h.advance(2999);
    expect(overlayShown(h)).toEqual([true, true, true]);
    await h.advance(1);
    expect(overlayShown(h)).toEqual([false, false, false]);
  });

  it('OK on play-state toggles back to playing with the pause icon', async () => {
    const h = startApp();
    await watching(h);
    // The overlay is still up from the set-up, so this first OK acts instead of just showing it.
    await h.press('Ok');
    expect(icons(h)).toEqual({ pause: false, play: true });
    await h.press('Ok');
    expect(h.platform.player.paused).toBe(false);
    expect(icons(h)).toEqual({ pause: true, play: false });
    // A pause keeps the overlay up without limit, so playing again has to start a new 3 s timer.
    await h.advance(3000);
    expect(overlayShown(h)).toEqual([false, false, false]);
  });
});

describe('player screen: seeking', () => {
  it.each([
    ['back near the start goes to 0', 5, 'Left', 0],
    ['back by 10 s', 30, 'Left', 20],
    ['forward by 10 s', 30, 'Right', 40],
    ['forward near the end goes to the end', 55, 'Right', 60],
  ] as const)('%s', async (_name, from, direction, expected) => {
    const h = startApp();
    const page = await watching(h);
    page.player.position = from;
    // The focus starts on play-state, so one step reaches the seek control on that side and OK
    // carries it out. Results are kept within the video: 5 − 10 becomes 0, and 55 + 10 becomes 60.
    await h.press(direction, 'Ok');
    expect(page.player.position).toBe(expected);
  });

  it('can-play after a seek resumes a paused item; the icons keep showing paused', async () => {
    const h = startApp();
    const page = await watching(h);
    await h.press('Ok');
    expect(page.player.paused).toBe(true);
    await h.press('Right', 'Ok');
    // Time for the simulated seek to finish and report can-play, which is what starts playback
    // again.
    await h.advance(50);
    expect(page.player.paused).toBe(false);
    // The icons follow the viewer's presses and not the player's state, so a start made by
    // can-play leaves them alone.
    expect(icons(h)).toEqual({ pause: false, play: true });
  });
});

describe('player screen: live items', () => {
  it('shows the overlay at set-up without controls; OK and Play/Pause only restart the hide timer', async () => {
    const h = startApp();
    const page = await watching(
      h,
      { typeOfSelVideo: 'live', titleOfSelVideo: 'Live Now' },
      { duration: Number.POSITIVE_INFINITY },
    );
    expect(has(h, '.bufferingScreen', 'visible')).toBe(false);
    expect(overlayShown(h)).toEqual([true, true, true]);
    expect(has(h, '.video-controls', 'hidden-controls')).toBe(true);
    expect(page.player.paused).toBe(false);
    await h.advance(3000);
    expect(overlayShown(h)).toEqual([false, false, false]);
    await h.press('Ok');
    expect(overlayShown(h)).toEqual([true, true, true]);
    // OK and Play/Pause come 1 s after the overlay was shown, so it must last 3 s from those
    // presses, and playback must go on through both.
    await h.advance(1000);
    await h.press('Ok');
    await h.press('PlayPause');
    expect(page.player.paused).toBe(false);
    await h.advance(2999);
    expect(overlayShown(h)).toEqual([true, true, true]);
    await h.advance(1);
    expect(overlayShown(h)).toEqual([false, false, false]);
    // A live stream has no finite duration, so both time fields stay empty instead of showing a
    // meaningless number.
    expect(h.$('.to-time')!.textContent).toBe('');
    expect(h.$('.current-time')!.textContent).toBe('');
  });

  it('marks the overlay LIVE; Left and Right move nothing in the controls that are not drawn', async () => {
    const h = startApp();
    await watching(h, { typeOfSelVideo: 'live' }, { duration: Number.POSITIVE_INFINITY });
    expect(h.$('.player-live-mark')!.textContent).toBe(LIVE_TEXT);
    expect(has(h, '.player-live-mark', 'visible')).toBe(true);
    // An uneven mix on purpose: with wrap-around these five presses would end on seek-back if they
    // moved the focus, so a wrong move cannot cancel itself out.
    await h.press('Right', 'Right', 'Left', 'Left', 'Left');
    expect(focusedControl(h)).toBe('play-state');
    // Left and Right keep the overlay up as any other key does.
    await h.advance(2000);
    // Restarts the 3 s here, while for an on-demand item the same key moves the focus and leaves
    // the timer running.
    await h.press('Right');
    await h.advance(2999);
    expect(has(h, '.player-live-mark', 'visible')).toBe(true);
    await h.advance(1);
    expect(has(h, '.player-live-mark', 'visible')).toBe(false);
  });

  it('with APP_LIVE_MARK=0 and APP_STALL_SIGN=0, neither the LIVE mark nor the stall sign is drawn', async () => {
    // The two switches turn off the parts themselves: the elements are absent, not merely hidden,
    // hence the checks for null.
    const h = startApp({ settings: { additions: { resumeFocus: true, liveMark: false, stallSign: false } } });
    await watching(h, { typeOfSelVideo: 'live' }, { duration: Number.POSITIVE_INFINITY });
    expect(h.$('.player-live-mark')).toBeNull();
    h.platform.player.stall(2000);
    await h.settle();
    expect(h.$('.stall-sign')).toBeNull();
  });

  it('an on-demand item has no LIVE mark', async () => {
    const h = startApp();
    await watching(h);
    expect(h.$('.player-live-mark')).toBeNull();
  });
});

describe('player screen: end rule', () => {
  type Outcome = 'pop' | 'play-all' | 'nothing';
  // The columns after the name are the item's parameters, an ad state to force (undefined leaves
  // the page's own), whether the video stops at its duration or short of it, and what the screen
  // must do. Together the rows cover who ends the screen: the main video, or the post-roll that
  // follows it.
  it.each<[string, Partial<PlayerParams>, AdBreakState | undefined, boolean, Outcome]>([
    ['single item', { playall: '0' }, undefined, true, 'pop'],
    ['play-all', { playall: '1', curIndexRow: 1 }, undefined, true, 'play-all'],
    ['pre-roll kind, main video ended', { playall: '0', videoAds: '1' }, undefined, true, 'pop'],
    ['post-roll kind waits for its ad', { playall: '0', videoAds: '2' }, undefined, true, 'nothing'],
    [
      'pre- and post-roll kind waits',
      { playall: '1', videoAds: '3', curIndexRow: 1 },
      undefined,
      true,
      'nothing',
    ],
    ['end short of the duration', { playall: '0' }, undefined, false, 'nothing'],
    [
      'post-roll ended in play-all',
      { playall: '1', videoAds: '2', curIndexRow: 1 },
      { phase: 'ad', brk: 'postroll' },
      true,
      'play-all',
    ],
    [
      'post-roll ended, single item',
      { playall: '0', videoAds: '2' },
      { phase: 'ad', brk: 'postroll' },
      true,
      'nothing',
    ],
    [
      'pre-roll ad ended',
      { playall: '1', videoAds: '1', curIndexRow: 1 },
      { phase: 'ad', brk: 'preroll' },
      true,
      'nothing',
    ],
    ['live item, read by its ad kind', { playall: '0', typeOfSelVideo: 'live' }, undefined, true, 'pop'],
  ])('%s: %s', async (_name, params, state, atEnd, outcome) => {
    const h = startApp();
    const page = await watching(h, params, {
      duration: params.typeOfSelVideo === 'live' ? Number.POSITIVE_INFINITY : 60,
    });
    // An item of this kind first waits for the ad list. Unless it is answered, the main video is
    // never switched in and finishing would not count as its end.
    if (params.videoAds === '1' && !state) {
      // The pre-roll finds no ad: the main video is switched in and plays to its end.
      await h.answer('/api/apps/adslist_parser.php', {});
      await h.advance(1000);
    }
    // Replaces the state just before the end event, so the page takes the source that finishes for
    // the named ad break.
    if (state) Object.assign(page.ads, { state });
    // Moving on in play-all leaves the same page on top, so it is recognised by new catalogue
    // requests. Counting from here leaves out those made before.
    const requests = h.service.to(CATALOGUE).length;
    // 59.5 of 60 s stands for a stream that stops early; the rule must not take that for the end
    // of the video.
    h.platform.player.finish(atEnd ? page.player.duration : 59.5);
    await h.settle();
    const reloads = h.service.to(CATALOGUE).length - requests;
    const result: Outcome = h.top !== page ? 'pop' : reloads > 0 ? 'play-all' : 'nothing';
    expect(result).toBe(outcome);
    if (outcome === 'pop') expect(h.top).toBeInstanceOf(HomePage);
    // After a post-roll the next item takes over the same page, so the mark of a playing ad must
    // be cleared or that item would be treated as an ad.
    if (outcome === 'play-all' && state) expect(page.adIsPlaying).toBe(false);
  });
});

describe('player screen: leave step and resume', () => {
  // Ten seconds itself is stored and the full duration is not. The stored text is compared as a
  // string, so the field names and their order are fixed too.
  it.each([
    ['9.9 s stores nothing', 9.9, 'video', null],
    ['exactly 10 s stores it', 10, 'video', '{"vrVideoID":"7","timeOfVideo":10}'],
    ['a fraction is kept', 42.125, 'video', '{"vrVideoID":"7","timeOfVideo":42.125}'],
    ['the end stores nothing', 60, 'video', null],
    ['a live item stores nothing', 42, 'live', null],
  ] as const)('Back at %s', async (_name, at, type, stored) => {
    const h = startApp();
    const page = await watching(h, { typeOfSelVideo: type }, { duration: type === 'live' ? Infinity : 60 });
    page.player.position = at;
    await h.back();
    expect(h.top).toBeInstanceOf(HomePage);
    expect(h.storage.getItem('vrResume-7')).toBe(stored);
    expect(page.player.paused).toBe(true);
  });

  it('restores a stored position at set-up and consumes it; the next Back stores the new one', async () => {
    const h = startApp({ stored: { 'vrResume-7': '{"vrVideoID":"7","timeOfVideo":25.5}' } });
    const page = await watching(h);
    expect(page.player.position).toBe(25.5);
    // The record is used up when it is applied; from then on the position in the player is the one
    // that counts. Two seconds later Back stores 25.5 + 2 = 27.5.
    expect(h.storage.getItem('vrResume-7')).toBeNull();
    await h.advance(2000);
    await h.back();
    expect(JSON.parse(h.storage.getItem('vrResume-7')!)).toEqual({ vrVideoID: '7', timeOfVideo: 27.5 });
  });

  it('a position restored while an ad holds the player back waits for the main video', async () => {
    const h = startApp({ stored: { 'vrResume-7': '{"vrVideoID":"7","timeOfVideo":30}' } });
    h.platform.media.set('/ads/spot.mp4', { duration: 5 });
    // As the ad part does for a pre-roll: no first source, the main stream kept in mainVideo.
    const page = await watching(h, { sourceOfSelVideo: '' });
    // The page needs to know the main stream to tell the ad's source from it; the stored position
    // may be applied to that stream and to nothing else.
    Object.assign(page.ads, { mainVideo: STREAM });
    page.switchSource('/ads/spot.mp4');
    await h.advance(100);
    // The ad has its duration by now and could be seeked, but the 30 s belong to the item and
    // would not even fit in an ad of 5 s.
    expect(page.player.position).toBe(0);
    page.switchSource(STREAM);
    await h.advance(100);
    expect(page.player.position).toBe(30);
    expect(h.storage.getItem('vrResume-7')).toBeNull();
  });

  it('a restored position is not put back when the item is left before 10 s', async () => {
    const h = startApp({ stored: { 'vrResume-7': '{"vrVideoID":"7","timeOfVideo":30}' } });
    const page = await watching(h);
    // Below the 10 s limit, so Back stores nothing; the old record was consumed at the set-up and
    // must not reappear either.
    page.player.position = 3;
    await h.back();
    expect(h.storage.getItem('vrResume-7')).toBeNull();
  });

  it('leaving before the set-up stores and restores nothing, and ends the screen cleanly', async () => {
    const record = '{"vrVideoID":"7","timeOfVideo":30}';
    const h = startApp({ stored: { 'vrResume-7': record } });
    const page = openPlayer(h);
    await h.advance(200);
    await h.back();
    // Passes the moment of the set-up, which must not run on a screen that has gone. The stored
    // record was never applied, so it has to survive unchanged.
    await h.advance(5000);
    expect(page.setUpDone).toBe(false);
    expect(h.storage.getItem('vrResume-7')).toBe(record);
    expect(h.platform.player.destroyed).toBe(true);
    expect(h.run.counts().intervals).toBe(1); // the home screen's ready poll only
  });

  it('releases the player element and its listeners when popped; late timers do nothing', async () => {
    const h = startApp();
    const keyHandlers = h.run.counts().keyHandlers;
    const page = await watching(h);
    expect(h.run.counts().keyHandlers).toBe(keyHandlers + 1);
    expect(h.platform.listenerCounts().background).toBe(1);
    // Restarts the hide timer just before leaving, so there is a pending timer that the closing
    // screen has to deal with.
    await h.press('Down');
    await h.back();
    expect(page.player.listenerCount()).toBe(0);
    expect(h.platform.player.destroyed).toBe(true);
    expect(h.run.counts().keyHandlers).toBe(keyHandlers);
    expect(h.platform.listenerCounts().background).toBe(0);
    // Longer than the hide timer. A callback that still touched the closed screen would leave an
    // error in the log.
    await h.advance(5000);
    expect(h.platform.log.text()).not.toContain('error');
    expect(h.run.counts().timers).toBe(0);
  });
});

describe('player screen: resume saves while playing', () => {
  /** The stored position of item 7, or null. */
  const stored = (h: Harness): number | null => {
    const text = h.storage.getItem('vrResume-7');
    return text === null ? null : (JSON.parse(text) as { timeOfVideo: number }).timeOfVideo;
  };

  it('stores the position every 30 s while the main video plays, in the form the leave step uses', async () => {
    const h = startApp();
    // 300 s leave room for several saves of 30 s, and the video does not reach its end, which
    // would remove the record.
    const page = await watching(h, {}, { duration: 300 });
    await h.advance(RESUME_SAVE_MS - 1);
    expect(stored(h)).toBeNull();
    await h.advance(1);
    expect(h.storage.getItem('vrResume-7')).toMatch(/^\{"vrVideoID":"7","timeOfVideo":\d+(\.\d+)?\}$/);
    expect(stored(h)).toBeGreaterThan(29);
    expect(stored(h)).toBeCloseTo(page.player.position, 0);
    // Paused: nothing new is stored.
    page.player.pause();
    // The pause falls right on a save, so the following intervals have to leave exactly this value
    // in place.
    const atPause = stored(h);
    await h.advance(RESUME_SAVE_MS * 3);
    expect(stored(h)).toBe(atPause);
    page.player.play();
    await h.advance(RESUME_SAVE_MS);
    // One interval of playing adds about 30 s; the looser 20 leaves room for the timing of the
    // save.
    expect(stored(h)).toBeGreaterThan(atPause! + 20);
  });

  it('stores nothing while an ad is on screen, nor for a live item', async () => {
    const h = startApp();
    h.platform.media.set('/ads/spot.mp4', { duration: 100 });
    const page = await watching(h, {}, { duration: 300 });
    Object.assign(page.ads, { mainVideo: STREAM, state: { phase: 'ad', brk: 'midroll' } });
    page.switchSource('/ads/spot.mp4');
    await h.advance(RESUME_SAVE_MS * 2);
    // Shows that the ad really played past several save moments; without it the missing record
    // would prove nothing.
    expect(page.player.position).toBeGreaterThan(50);
    expect(stored(h)).toBeNull();
    // Closes the first screen, so the live item opened next on the same app is the one being
    // observed. Nothing has been stored so far, so a record found later would come from it.
    await h.back();

    const live = await watching(h, { typeOfSelVideo: 'live' }, { duration: Number.POSITIVE_INFINITY });
    await h.advance(RESUME_SAVE_MS * 2);
    expect(live.player.position).toBeGreaterThan(50);
    expect(stored(h)).toBeNull();
  });

  it.each([
    ['9.9 s in stores nothing', 9.9, 'video', null],
    ['42 s in stores it', 42, 'video', 42],
    ['a live item stores nothing', 42, 'live', null],
  ] as const)('going to the background %s, and pauses', async (_name, at, type, expected) => {
    const h = startApp();
    const page = await watching(h, { typeOfSelVideo: type }, { duration: type === 'live' ? Infinity : 60 });
    page.player.position = at;
    // Stores at this moment and not at the next interval, since the app may not get another chance
    // to save once it is in the background.
    h.platform.goToBackground();
    await h.settle();
    expect(stored(h)).toBe(expected);
    expect(page.player.paused).toBe(true);
  });

  it.each([
    ['a single item', { playall: '0' }],
    ['play-all', { playall: '1', curIndexRow: 1 }],
    ['an item with a post-roll', { videoAds: '2' }],
  ])('the natural end of %s removes the record those saves made', async (_name, params) => {
    const h = startApp();
    const page = await watching(h, params, { duration: 45 });
    await h.advance(RESUME_SAVE_MS);
    expect(stored(h)).not.toBeNull();
    // Adds the background save to the timed one, so the natural end is tested against records from
    // both. It also pauses the video, which is why play is called next.
    h.platform.goToBackground();
    await h.settle();
    page.player.play();
    // 30 of the 45 s have played, so the rest needs 15 s and this step passes the end.
    await h.advance(20_000);
    expect(page.player.position).toBe(45);
    expect(stored(h)).toBeNull();
  });

  it('a leave step that stores nothing (before 10 s) leaves no earlier save behind', async () => {
    const h = startApp();
    const page = await watching(h, {}, { duration: 300 });
    await h.advance(RESUME_SAVE_MS);
    expect(stored(h)).not.toBeNull();
    // Back below 10 s stores nothing. It must also delete the save made at 30 s, or the item would
    // later open at a place the viewer had gone back from.
    page.player.position = 5;
    await h.back();
    expect(stored(h)).toBeNull();
  });

  it('stops saving when the screen is gone', async () => {
    const h = startApp();
    const intervals = h.run.counts().intervals;
    const page = await watching(h, {}, { duration: 300 });
    await h.back();
    // Clears whatever the leave step did and sets a position worth storing, so a saver that was
    // still running would write a new record.
    h.storage.removeItem('vrResume-7');
    page.player.position = 100;
    await h.advance(RESUME_SAVE_MS * 2);
    expect(stored(h)).toBeNull();
    expect(h.run.counts().intervals).toBe(intervals);
  });
});

describe('player screen: app to background', () => {
  it('pauses; the icons still show pause, and the first OK plays again without changing them', async () => {
    const h = startApp();
    const page = await watching(h);
    h.platform.goToBackground();
    await h.settle();
    expect(page.player.paused).toBe(true);
    expect(icons(h)).toEqual({ pause: true, play: false });
    // Nothing may start the video again by itself, neither a late timer nor the hide timer of the
    // overlay.
    await h.advance(60000);
    expect(page.player.paused).toBe(true);
    // Down brings the overlay back. OK decides by the player's real state, which is paused, and so
    // plays; the pause icon it calls for was already showing.
    await h.press('Down', 'Ok');
    expect(page.player.paused).toBe(false);
    expect(icons(h)).toEqual({ pause: true, play: false });
  });
});

describe('player screen: platform duties', () => {
  it('keeps the screensaver off while the video plays and lets it back on at pause and when the screen goes', async () => {
    const h = startApp();
    await watching(h);
    // The simulated platform notes each request, with false for screensaver off. Comparing the
    // whole list also shows that nothing is asked for twice.
    expect(h.platform.screenSaver).toEqual([false]);
    await h.press('Ok');
    expect(h.platform.screenSaver).toEqual([false, true]);
    await h.press('Ok');
    expect(h.platform.screenSaver).toEqual([false, true, false]);
    await h.back();
    // Just the last request is checked here, because leaving may make more than one; what matters
    // is that the screensaver is allowed in the end.
    expect(h.platform.screenSaver.at(-1)).toBe(true);
  });
});
