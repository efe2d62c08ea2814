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
