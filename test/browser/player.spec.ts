/*
 * Plays real HLS streams in Chromium and checks the player's overlay, seeking, resume positions,
 * play-all, live streams and failures. The first group opens the player screen directly through
 * the hook on the fixture page and reads its state back through that hook. The later groups load
 * the built app from the service, where everything is driven by remote keys and read from the
 * page, the video element and local storage. Keys have effect only when the screen is ready and
 * the overlay is up, so the order of waits and key presses matters throughout.
 */
import { readdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import type { PlayerParams } from '../../src/app/screen-params';
import type { PlayerFixture } from './fixture/player-fixture';
import { LONG_WALK } from './journeys';
import { FIXTURE_PAGE } from './ports';

/** The player fixture: the app from its sources, with a hook to open the player screen directly. */
const FIXTURE = FIXTURE_PAGE;

/**
 * The base parameters that tests spread and override. The checks below rely on its id 105 and its
 * length of 03:00.
 */
const item = LONG_WALK;

/**
 * Types the hook for the callbacks that run in the page. This adds no value at run time; the
 * fixture page has to set it.
 */
declare global {
  interface Window {
    playerFixture: PlayerFixture;
  }
}

/**
 * The load event can come before the hook is set, so every use of the hook waits for it here
 * first.
 */
async function openFixture(page: Page): Promise<void> {
  await page.goto(FIXTURE);
  await page.waitForFunction(() => window.playerFixture !== undefined);
}

/**
 * Each call returns a snapshot taken in the page, not a live object, so callers ask again after
 * each step.
 */
const state = (page: Page) => page.evaluate(() => window.playerFixture.player());
const screens = (page: Page) => page.evaluate(() => window.playerFixture.screens());
const open = (page: Page, params: PlayerParams) => page.evaluate((p) => window.playerFixture.open(p), params);

/** Waits until the player's position has passed `seconds`. */
async function reaches(page: Page, seconds: number): Promise<void> {
  // A player that does not exist yet counts as position 0, so this may be called straight after
  // opening.
  await expect
    .poll(async () => (await state(page))?.position ?? 0, { timeout: 15_000 })
    .toBeGreaterThan(seconds);
}

/** With the overlay up: focus on seek forward, then two 10 s steps. */
async function seekForwardTwice(page: Page): Promise<void> {
  // A key pressed while the overlay is hidden just shows it, which would shift the whole sequence
  // by one. Hence the check before Right moves the focus from play/pause to seek forward.
  await expect(page.locator('.video-title')).toHaveClass(/visible/);
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.seek-forward')).toHaveClass(/selected/);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
}

test.describe('player with real HLS playback', () => {
  test('plays, hides its overlay, seeks, pauses, and stores and restores a resume position', async ({
    page,
  }) => {
    await openFixture(page);
    await open(page, item);
    await expect(page.locator('.bufferingScreen')).not.toHaveClass(/visible/, { timeout: 15_000 });
    await expect(page.locator('.video-title')).toHaveClass(/visible/);
    await expect(page.locator('.to-time')).toHaveText('03:00');
    await reaches(page, 1);
    // The overlay hides 3 s after the duration arrived, while playing.
    await expect(page.locator('.video-title')).not.toHaveClass(/visible/, { timeout: 6_000 });

    await page.keyboard.press('ArrowDown'); // shows the overlay only
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('.seek-forward')).toHaveClass(/selected/);
    // The mark is relative to the position before the step: from 5 s, a 10 s step lands near 15 s
    // and passes the mark of 14 s.
    const before = (await state(page))!.position;
    await page.keyboard.press('Enter');
    await reaches(page, before + 9);
    // A can-play after a wait for data restarts a paused player (as it should): let the seek's data
    // arrive in full before pausing, so the pause below is the last word.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.readyState ?? 0), { timeout: 15_000 })
      .toBe(4);

    // The seek may take longer than the overlay stays up; while it is hidden the first key only shows it.
    const overlayUp = (await page.locator('.video-title').getAttribute('class'))?.includes('visible');
    if (!overlayUp) await page.keyboard.press('ArrowDown');
    // Focus is still on seek forward from the step above, so one Left brings it back to
    // play/pause.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await state(page))!.paused).toBe(true);
    await expect(page.locator('.play-btn')).not.toHaveClass(/hidden/);
    await expect(page.locator('.pause-btn')).toHaveClass(/hidden/);
    await page.screenshot({ path: 'test-results/browser/player-paused.png' });

    // Read while paused, so the position cannot move on before Escape stores it.
    const left = (await state(page))!.position;
    await page.keyboard.press('Escape');
    await expect.poll(() => screens(page)).toEqual(['HomePage']);
    // A missing record parses to null, and the next line then fails the test.
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('vrResume-105'))) ?? 'null');
    expect(record.vrVideoID).toBe('105');
    // One decimal place means the stored time may differ by less than 0.05 s.
    expect(record.timeOfVideo).toBeCloseTo(left, 1);

    // Opens the same item again; the player itself finds the stored position, as none is passed in
    // the parameters.
    await open(page, { ...item, playall: '1', curIndexRow: 1 });
    await expect(page.locator('.bufferingScreen')).not.toHaveClass(/visible/, { timeout: 15_000 });
    await reaches(page, record.timeOfVideo);
    // Together with the wait above this brackets the start: a record of 15.2 s allows positions
    // from 15.2 to 20.2 s. A start from 0 would have to play up to the record first.
    expect((await state(page))!.position).toBeLessThan(record.timeOfVideo + 5);
    // The record is used up by resuming, so it must be gone from storage by now.
    expect(await page.evaluate(() => localStorage.getItem('vrResume-105'))).toBeNull();
  });

  test('play-all counts down to the next item of the row, and the row ends at a fresh home', async ({
    page,
  }) => {
    // Two items and a countdown are played in real time, so the limit is raised from the
    // configured 60 s.
    test.setTimeout(90_000);
    await openFixture(page);
    // Play-all needs the row index to find what follows: in row 3 the item after this one is
    // Desert Wind.
    await open(page, {
      ...item,
      id: '402',
      sourceOfSelVideo: '/media/city/index.m3u8',
      titleOfSelVideo: 'Harbour at Dawn',
      playall: '1',
      curIndexRow: 3,
    });
    await expect(page.locator('.bufferingScreen')).not.toHaveClass(/visible/, { timeout: 15_000 });
    // Forward twice: about 4 s of the 24 s item are left.
    await seekForwardTwice(page);
    await expect(page.locator('.nextVideo-overlay')).toHaveClass(/active/, { timeout: 15_000 });
    await expect(page.locator('.nextVideo-title')).toHaveText('Desert Wind');
    await expect(page.locator('.btn-playnow')).toHaveClass(/selected/);
    await expect(page.locator('.video-controls')).toHaveClass(/hidden-controls/);
    // The countdown ring: round, and its arc goes round as the seconds pass.
    const ring = (await page.locator('.countdown-ring').boundingBox())!;
    expect(Math.abs(ring.width - ring.height)).toBeLessThan(1);
    // The computed offset is a text such as "120px"; parseFloat drops the unit so that two
    // readings can be compared.
    const arcLeft = () =>
      page
        .locator('.countdown-arc')
        .evaluate((arc) => Number.parseFloat(getComputedStyle(arc).strokeDashoffset));
    const atStart = await arcLeft();
    await page.waitForTimeout(3_000);
    // The offset shrinks towards 0 as time runs out. After 3 s it must be lower than at the start
    // yet above 0, since the countdown is still going.
    expect(await arcLeft()).toBeLessThan(atStart);
    expect(await arcLeft()).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/browser/player-next-video.png' });
    // No key is pressed here: the countdown running out is what starts the next item.
    await expect(page.locator('.video-title')).toHaveText('Desert Wind', { timeout: 12_000 });
    // The next item takes the place of the finished one, so the stack does not grow by a second
    // player.
    expect(await screens(page)).toEqual(['HomePage', 'PlayerPage']);
    await expect(page.locator('.bufferingScreen')).not.toHaveClass(/visible/, { timeout: 15_000 });
    // The last item of the row: to its end, then a fresh home screen is the only screen.
    await seekForwardTwice(page);
    await expect.poll(() => screens(page), { timeout: 20_000 }).toEqual(['HomePage']);
  });

  test('a live stream plays without controls', async ({ page }) => {
    await openFixture(page);
    await open(page, {
      ...item,
      id: '301',
      sourceOfSelVideo: '/media/live/index.m3u8',
      titleOfSelVideo: 'Evening Concert',
      typeOfSelVideo: 'live',
    });
    await reaches(page, 0.5);
    // A live stream has no end, and Playwright carries Infinity back from the page unchanged.
    expect((await state(page))!.duration).toBe(Number.POSITIVE_INFINITY);
    await expect(page.locator('.video-controls')).toHaveClass(/hidden-controls/);
    await expect(page.locator('.video-title')).toHaveClass(/visible/);
  });

  test('a live stream: its overlay is marked LIVE, Left and Right move nothing unseen, a stall shows the buffering sign', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await openFixture(page);
    await open(page, {
      ...item,
      id: '301',
      sourceOfSelVideo: '/media/live/index.m3u8',
      titleOfSelVideo: 'Evening Concert',
      typeOfSelVideo: 'live',
    });
    await reaches(page, 0.5);
    const mark = page.locator('.player-live-mark');
    await expect(mark).toHaveText('LIVE');
    // Playwright counts an element with opacity 0 as visible, so the opacity is checked on its
    // own.
    await expect(mark).toHaveCSS('opacity', '1');
    // Drawn inside the title-safe area of the 1920×1080 stage.
    const box = (await mark.boundingBox())!;
    // The margins are 5% of the stage: 96 of 1920 at the side and 54 of 1080 at the bottom, so the
    // lower edge may reach 1026 at most.
    expect(box.x).toBeGreaterThanOrEqual(96);
    expect(box.y + box.height).toBeLessThanOrEqual(1080 - 54);
    await page.screenshot({ path: 'test-results/browser/player-live.png' });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // With the controls hidden, a moved focus would be invisible to the viewer; after two Rights
    // it must still be on play/pause.
    await expect(page.locator('.control-btn.selected')).toHaveClass(/play-state/);
    // The segments stop coming for a while (held, not refused): the picture stalls and the sign shows.
    let hold = true;
    // Matches the media segments but not the playlist, which keeps loading. The same function
    // object is needed again to remove the route.
    const segment = (url: URL) => /\/media\/live\/.*\.ts$/.test(url.pathname);
    await page.route(segment, async (route) => {
      // Each held request looks at the flag every 200 ms and goes on once it is cleared. The
      // player may have dropped the request by then, so a failing continue is ignored.
      while (hold) await new Promise((done) => setTimeout(done, 200));
      await route.continue().catch(() => {});
    });
    const sign = page.locator('.stall-sign .spinner');
    // What is already buffered plays out before the picture stalls, hence the long limit.
    await expect(sign).toBeVisible({ timeout: 40_000 });
    await expect(page.locator('.stall-sign')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: 'test-results/browser/player-live-stalled.png' });
    hold = false;
    await expect(sign).toHaveCount(0, { timeout: 20_000 });
    await page.unroute(segment);
    // The sign going away is not enough: playback has to advance another second from here.
    const at = (await state(page))!.position;
    await reaches(page, at + 1);
  });

  test('one element switches from the stream to an MP4 file and back, as ad breaks do', async ({ page }) => {
    await openFixture(page);
    // Kind "2" on an item the ad breaks pass over (they are for on-demand items only): the end rule leaves
    // the end of the MP4 file alone, and no post-roll takes it over.
    await open(page, { ...item, typeOfSelVideo: 'live', videoAds: '2' });
    await reaches(page, 0.5);
    // The result is dropped on purpose: it takes the events of the first stream out of the way.
    // The poll below appends every answer to its own list, which counts on each call handing over
    // just the new events.
    await page.evaluate(() => window.playerFixture.heard());
    await page.evaluate(() => window.playerFixture.switchSource('/test/browser/fixture/clip.mp4'));
    const heard: string[] = [];
    await expect
      .poll(
        async () => {
          heard.push(...(await page.evaluate(() => window.playerFixture.heard())));
          return heard.includes('ended');
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(heard).not.toContain('error');
    // At its natural end a media element fires pause and then ended, so these must be the last
    // two.
    expect(heard.slice(-2)).toEqual(['pause', 'ended']);
    expect(heard.indexOf('durationchange')).toBeLessThan(heard.indexOf('ended'));
    const ended = (await state(page))!;
    expect(ended.position).toBe(ended.duration);
    // Zero decimal places accept anything within half a second: 2.6 s passes, 3.6 s does not.
    expect(ended.duration).toBeCloseTo(3, 0);
    await page.evaluate(() => window.playerFixture.switchSource('/media/ocean/index.m3u8'));
    await reaches(page, 0.5);
    // The duration has changed from about 3 s to about 20 s, which shows that the element took the
    // stream back and is not still on the file.
    expect((await state(page))!.duration).toBeCloseTo(20, 0);
    expect(await page.evaluate(() => window.playerFixture.heard())).not.toContain('error');
  });

  test('a stream whose server cannot be reached says so and tries again, and Back still leaves', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await openFixture(page);
    // Every request below this path fails as if nothing were listening, so the player meets a
    // network failure and not an HTTP error status.
    await page.route('**/media/unreachable/**', (route) => route.abort('connectionrefused'));
    await open(page, { ...item, id: '999', sourceOfSelVideo: '/media/unreachable/index.m3u8' });
    await expect(page.locator('.player-message')).toHaveText('This video cannot be played right now.', {
      timeout: 30_000,
    });
    await expect(page.locator('.player-retrying')).toHaveText('Trying again…');
    await expect(page.locator('.player-back-hint')).toHaveText('Press Back to return');
    await expect(page.locator('.bufferingScreen')).toHaveClass(/visible/);
    await page.screenshot({ path: 'test-results/browser/player-retrying-unreachable.png' });
    // Back has to work while the player is still trying again.
    await page.keyboard.press('Escape');
    await expect.poll(() => screens(page)).toEqual(['HomePage']);
  });
});

test.describe('built app', () => {
  test('hls.js is a chunk of its own that plays a sample stream', async ({ page }) => {
    // Reads the built files from disk, so the app must have been built before this test runs; a
    // missing folder throws here.
    const assets = readdirSync(new URL('../../dist/assets/', import.meta.url));
    const chunk = assets.find((name) => /^hls-.*\.js$/.test(name));
    const boot = assets.filter((name) => /^index-.*\.js$/.test(name));
    expect(chunk).toBeDefined();
    await page.goto('/');
    // The boot bundle holds no hls.js code; it names the chunk only for its dynamic import.
    for (const name of boot) {
      const source = await (await page.request.get(`/assets/${name}`)).text();
      // The name of an hls.js error detail, a string that stays in the code when it is minified
      // and so reveals whether the library was bundled in.
      expect(source).not.toContain('bufferStalledError');
      expect(source).toContain(chunk);
      // Nor the login screen's, which only a paid item's prompt opens.
      expect(source).not.toContain('Username or Email Address');
    }
    // The callback runs in the page and cannot see variables of the test, so the chunk's path is
    // handed over as an argument.
    const played = await page.evaluate(async (path) => {
      const module = (await import(path)) as { default: typeof import('hls.js').default };
      const Hls = module.default;
      const video = document.createElement('video');
      // Chromium's autoplay rules let a muted video start without a key press or click.
      video.muted = true;
      document.body.append(video);
      const hls = new Hls();
      hls.attachMedia(video);
      hls.loadSource('/media/ocean/index.m3u8');
      await video.play().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // Both values are read before destroy, which detaches the stream from the element.
      const result = { time: video.currentTime, duration: video.duration };
      hls.destroy();
      return result;
    }, `/assets/${chunk}`);
    // Of the 2.5 s waited, part goes on loading, so half a second played is enough. The duration
    // confirms that the whole playlist of about 20 s was understood.
    expect(played.time).toBeGreaterThan(0.5);
    expect(played.duration).toBeGreaterThan(19);
  });
});

test.describe('journey through the browsing screens', () => {
  /** Home and details come from their own screens; without tiles on the home screen this journey cannot run. */
  async function home(page: Page): Promise<void> {
    await page.goto('/');
    const tiles = page.locator('.element');
    await expect(page.locator('.row-title').first()).toBeVisible();
    // Counting does not wait for elements, so the row title above has to be visible first.
    // Skipping ends the running test at this point.
    test.skip((await tiles.count()) === 0, 'the home screen shows no tiles in this build');
    await expect(page.locator('.element.selected')).toBeVisible();
    await page.waitForTimeout(600); // the home screen's ready poll
  }

  // Opens whichever tile is selected, so callers move the selection before calling this. On return
  // the screen accepts keys and Play is selected.
  async function details(page: Page): Promise<void> {
    await page.keyboard.press('Enter');
    await expect(page.locator('.detailsScreen .playbtn')).toBeVisible();
    await page.waitForTimeout(600); // the details screen's ready poll
  }

  test('Play, seek, pause, Back stores a resume position, Resume continues near it', async ({ page }) => {
    await home(page);
    // Four steps from the first tile reach the fifth of the first row, The Long Walk.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await details(page);
    await page.keyboard.press('Enter'); // Play
    await expect(page.locator('.video-title')).toHaveText('The Long Walk');
    await expect(page.locator('.bufferingScreen')).not.toHaveClass(/visible/, { timeout: 15_000 });
    await expect(page.locator('.video-title')).not.toHaveClass(/visible/, { timeout: 6_000 });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter'); // +10 s
    // Accepts 00:10 to 00:19: the step of 10 s plus the few seconds played before it.
    await expect(page.locator('.current-time')).toHaveText(/^00:1\d$/, { timeout: 5_000 });
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter'); // pause
    await expect(page.locator('.play-btn')).not.toHaveClass(/hidden/);
    // Taken while paused, so it is the text to compare with after resuming.
    const shown = await page.locator('.current-time').textContent();
    await page.keyboard.press('Escape');
    await expect(page.locator('.detailsScreen .resume')).toBeVisible();
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('vrResume-105'))) ?? 'null');
    expect(record.timeOfVideo).toBeGreaterThanOrEqual(10);
    // Back with a new position: Resume holds the selection, Play no longer.
    await expect(page.locator('.detailsScreen .resume')).toHaveClass(/selected/);
    // Moving the selection to Resume must also take it away from Play.
    await expect(page.locator('.detailsScreen .selected')).toHaveCount(1);
    await page.screenshot({ path: 'test-results/browser/details-resume-after-back.png' });
    await page.keyboard.press('Enter'); // Resume
    await expect(page.locator('.bufferingScreen')).not.toHaveClass(/visible/, { timeout: 15_000 });
    await expect(page.locator('.current-time')).not.toHaveText('00:00');
    const resumedAt = await page.locator('.current-time').textContent();
    // The texts are compared as strings, which works because both are zero-padded: "00:14" sorts
    // after "00:13".
    expect(resumedAt! >= shown!).toBe(true);
  });

  test('a reload mid-play keeps the position: Resume after the restart shows it and continues there', async ({
    page,
  }) => {
    await home(page);
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await details(page);
    await page.keyboard.press('Enter'); // Play
    await expect(page.locator('.bufferingScreen')).not.toHaveClass(/visible/, { timeout: 15_000 });
    await seekForwardTwice(page);
    await expect(page.locator('.current-time')).toHaveText(/^00:2\d$/, { timeout: 10_000 });
    const position = () => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
    // Read while the video still plays, so the position stored at the reload may be a little
    // later; the checks below allow up to 5 s.
    const before = await position();
    // A TV's Home key, an input switch or the runtime ending the app: the page goes without a Back.
    await page.reload();
    // Local storage outlives the reload, so this reads what was saved while the page went away.
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('vrResume-105'))) ?? 'null');
    expect(record?.vrVideoID).toBe('105');
    expect(record.timeOfVideo).toBeGreaterThanOrEqual(before);
    expect(record.timeOfVideo).toBeLessThan(before + 5);
    await home(page);
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await details(page);
    const resume = page.locator('.detailsScreen .resume');
    await expect(resume.locator('.resume-at')).toHaveText(/^00:2\d$/);
    await expect(resume).toHaveText(/^Resume\s+00:2\d$/i);
    // After a restart Play holds the selection, unlike after Back. The first Right goes to Play
    // all, the second to Resume.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(resume).toHaveClass(/selected/);
    await page.screenshot({ path: 'test-results/browser/details-resume.png' });
    await page.keyboard.press('Enter'); // Resume
    await expect(page.locator('.bufferingScreen')).not.toHaveClass(/visible/, { timeout: 15_000 });
    // Rounded down because the resumed position may fall slightly short of the record: for 24.7 s,
    // anything from 24 s is accepted.
    expect(await position()).toBeGreaterThanOrEqual(Math.floor(record.timeOfVideo));
  });

  test('Play all moves on after the countdown; the end of the row returns to a fresh home', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await home(page);
    // Two rows down and one tile to the right: the second tile of the third row.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight'); // Harbour at Dawn
    await details(page);
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('.detailsScreen .playall')).toHaveClass(/selected/);
    await page.keyboard.press('Enter'); // Play all
    await expect(page.locator('.bufferingScreen')).not.toHaveClass(/visible/, { timeout: 15_000 });
    // The two steps bring the item close to its end, so the countdown comes up without playing it
    // in full.
    await seekForwardTwice(page);
    await expect(page.locator('.nextVideo-overlay')).toHaveClass(/active/, { timeout: 15_000 });
    await expect(page.locator('.video-title')).toHaveText('Desert Wind', { timeout: 12_000 });
    await expect(page.locator('.bufferingScreen')).not.toHaveClass(/visible/, { timeout: 15_000 });
    await seekForwardTwice(page);
    // After the last item the player closes by itself. The details screen it was started from must
    // be gone too, which leaves home with a selected tile.
    await expect(page.locator('.videoScreen')).toHaveCount(0, { timeout: 20_000 });
    await expect(page.locator('.detailsScreen')).toHaveCount(0);
    await expect(page.locator('.element.selected')).toBeVisible();
  });
});
