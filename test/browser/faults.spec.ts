import { expect, type Page, test } from '@playwright/test';
import type { PlayerFixture } from './fixture/player-fixture';
import { LONG_WALK } from './journeys';
import { FIXTURE_PAGE } from './ports';

/** Faults of the network in the real browser: a failing catalogue, segments that stop coming mid-play. */

const FIXTURE = FIXTURE_PAGE;

declare global {
  interface Window {
    playerFixture: PlayerFixture;
  }
}

const RIVER = LONG_WALK;

async function openRiver(page: Page): Promise<void> {
  await page.goto(FIXTURE);
  await page.waitForFunction(() => window.playerFixture !== undefined);
  await page.evaluate((params) => window.playerFixture.open(params), RIVER);
}

const position = (page: Page) => page.evaluate(() => window.playerFixture.player()?.position ?? 0);

test('a catalogue that fails shows the message, the header stays usable, and the retry brings the tiles', async ({
  page,
}) => {
  let failures = 0;
  await page.route('**/api/tvshow/list.php**', (route) => {
    if (failures < 3) {
      failures++;
      return route.fulfill({ status: 503, body: 'down' });
    }
    return route.continue();
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.locator('.home-status.failed')).toHaveText(
    'The catalogue could not be loaded. Retrying…',
  );
  await expect(page.locator('.home .adtl-btn.selected')).toHaveText('About Us');
  await page.waitForTimeout(600); // the ready poll's tick: keys are taken from here
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.home .adtl-btn.selected')).toHaveText('Refresh');
  await expect(page.locator('.element.selected .caption')).toHaveText('Mountain Morning', {
    timeout: 15_000,
  });
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.element.selected .caption')).toHaveText('City Lights');
  expect(errors).toEqual([]);
});

test('segments that stop coming mid-play: the message, tries by itself, and plays on where it was once they come', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The first two segments (8 s) arrive; every later one fails until the network is back.
  const late = (url: URL) => Number(/\/media\/river\/seg(\d+)\.ts$/.exec(url.pathname)?.[1] ?? -1) >= 2;
  await page.route(late, (route) => route.abort('connectionreset'));
  await openRiver(page);
  // It plays what did arrive, then reports the failure and that it tries again.
  await expect.poll(() => position(page), { timeout: 20_000 }).toBeGreaterThan(1);
  await expect(page.locator('.player-message')).toHaveText('This video cannot be played right now.', {
    timeout: 45_000,
  });
  await expect(page.locator('.player-retrying')).toHaveText('Trying again…');
  await page.screenshot({ path: 'test-results/browser/player-retrying.png' });
  await page.unroute(late);
  await expect(page.locator('.player-message')).toHaveCount(0, { timeout: 45_000 });
  // Where it stopped (the end of what had arrived, 8 s), not the start; and it plays on from there.
  expect(await position(page)).toBeGreaterThan(7);
  await expect.poll(() => position(page), { timeout: 10_000 }).toBeGreaterThan(9);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.evaluate(() => window.playerFixture.screens())).toEqual(['HomePage']);
  expect(errors).toEqual([]);
});

test('a stream opened without a network plays by itself as soon as the network is back', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await page.goto(FIXTURE);
  await page.waitForFunction(() => window.playerFixture !== undefined);
  await context.setOffline(true);
  await page.evaluate((params) => window.playerFixture.open(params), RIVER);
  await expect(page.locator('.player-retrying')).toHaveText('Trying again…', { timeout: 45_000 });
  await context.setOffline(false);
  // The online event tries at once, not after the next delay.
  await expect(page.locator('.bufferingScreen')).not.toHaveClass(/visible/, { timeout: 10_000 });
  await expect.poll(() => position(page), { timeout: 10_000 }).toBeGreaterThan(0.5);
  await expect(page.locator('.player-message')).toHaveCount(0);
});

/** Seconds of media buffered ahead of the position of the player's video element. */
const bufferedAhead = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector('video.video-elem') as HTMLVideoElement;
    const { buffered, currentTime } = video;
    for (let i = 0; i < buffered.length; i++)
      if (buffered.start(i) <= currentTime + 0.1 && currentTime < buffered.end(i))
        return buffered.end(i) - currentTime;
    return 0;
  });

test('a network cut shorter than what is buffered: the picture plays on with no message, and loading goes on after', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openRiver(page);
  await expect.poll(() => bufferedAhead(page), { timeout: 30_000 }).toBeGreaterThan(30);
  // The server cannot be reached while the TV still counts itself online (a router or the server down): the
  // runtime's offline state would make hls.js wait for the connection by itself.
  let refused = 0;
  const segment = (url: URL) => /\/media\/river\/.*\.ts$/.test(url.pathname);
  await page.route(segment, (route) => {
    refused++;
    return route.abort('connectionreset');
  });
  const cutAt = await position(page);
  // 29 s without the network (hls.js, then the player element, gave up about 25 s after the first segment
  // that failed): every half second the picture has moved on and nothing is said.
  let last = cutAt;
  for (let i = 0; i < 58; i++) {
    await page.waitForTimeout(500);
    await expect(page.locator('.player-message')).toHaveCount(0);
    const now = await position(page);
    expect(now).toBeGreaterThanOrEqual(last);
    last = now;
  }
  // Loading was tried, and failed, again and again during the cut.
  expect(refused).toBeGreaterThan(3);
  expect(last - cutAt).toBeGreaterThan(26);
  await page.unroute(segment);
  // Loading goes on by itself: the buffer fills again while the picture plays on.
  await expect.poll(() => bufferedAhead(page), { timeout: 20_000 }).toBeGreaterThan(15);
  await expect(page.locator('.player-message')).toHaveCount(0);
  expect(await position(page)).toBeGreaterThan(last);
  expect(errors).toEqual([]);
});

test('a stream whose playlist the server refuses (404): said within 2 s with the title and the way back, asked for once', async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/media/missing/')) asked.push(request.url());
  });
  await page.goto(FIXTURE);
  await page.waitForFunction(() => window.playerFixture !== undefined);
  await page.evaluate((params) => window.playerFixture.open(params), {
    ...RIVER,
    id: '106',
    sourceOfSelVideo: '/media/missing/index.m3u8',
    titleOfSelVideo: 'Missing Reel',
  });
  const box = page.locator('.player-message-box');
  await expect(box).toBeVisible({ timeout: 2000 });
  await expect(box.locator('.player-message-title')).toHaveText('Missing Reel');
  await expect(box.locator('.player-message')).toHaveText('This video is not available.');
  await expect(box.locator('.player-back-hint')).toHaveText('Press Back to return');
  await expect(page.locator('.bufferingScreen .spinner')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/browser/player-not-available.png' });
  // Nothing is tried again: the answer will not change.
  await page.waitForTimeout(8000);
  expect(asked).toHaveLength(1);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.evaluate(() => window.playerFixture.screens())).toEqual(['HomePage']);
});
