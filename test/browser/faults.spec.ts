import { expect, test } from '@playwright/test';
import type { PlayerFixture } from './fixture/player-fixture';

/** Faults of the network in the real browser: a failing catalogue, segments that stop coming mid-play. */

const FIXTURE = `http://127.0.0.1:${Number(process.env.BROWSER_TEST_PORT ?? 8181) + 1000}/test/browser/fixture/player.html`;

declare global {
  interface Window {
    playerFixture: PlayerFixture;
  }
}

test('a catalogue that fails shows the message, and the retry brings the tiles', async ({ page }) => {
  let failures = 0;
  await page.route('**/api/tvshow/list.php**', (route) => {
    if (failures < 2) {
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
  await expect(page.locator('.element.selected .caption')).toHaveText('Mountain Morning', {
    timeout: 10_000,
  });
  expect(errors).toEqual([]);
});

test('segments that stop coming mid-play end in the message, and Back leaves', async ({ page }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The first two segments (8 s) arrive; every later one fails.
  const late = (url: URL) => Number(/\/media\/river\/seg(\d+)\.ts$/.exec(url.pathname)?.[1] ?? -1) >= 2;
  await page.route(late, (route) => route.abort('connectionreset'));
  await page.goto(FIXTURE);
  await page.waitForFunction(() => window.playerFixture !== undefined);
  await page.evaluate(() =>
    window.playerFixture.open({
      id: '105',
      sourceOfSelVideo: '/media/river/index.m3u8',
      titleOfSelVideo: 'The Long Walk',
      typeOfSelVideo: 'video',
      videoAds: '0',
      adFeedUrl: '',
      playall: '0',
    }),
  );
  // It plays what did arrive, then reports the failure on the buffering layer.
  await expect
    .poll(() => page.evaluate(() => window.playerFixture.player()?.position ?? 0), { timeout: 20_000 })
    .toBeGreaterThan(1);
  await expect(page.locator('.player-message')).toHaveText('This video cannot be played right now.', {
    timeout: 45_000,
  });
  await page.keyboard.press('Escape');
  await expect.poll(() => page.evaluate(() => window.playerFixture.screens())).toEqual(['HomePage']);
  expect(errors).toEqual([]);
});
