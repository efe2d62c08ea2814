import { expect, type Page, test } from '@playwright/test';
import type { PlayerFixture } from './fixture/player-fixture';
import { logInAsOwner, playTile } from './journeys';
import { FIXTURE_PAGE } from './ports';

/**
 * Ads around real sample streams: the built app against the reference service, whose ad-list parser reads
 * the sample ad server's VAST feeds and whose beacon receiver records what the app sends.
 */

interface Beacon {
  n: number;
  ad: string;
  event: string;
}

/** Contexts logged in to the owner's pages (the beacon log is one of them). */
const owners = new WeakSet<object>();

async function beaconsSince(page: Page, since: number): Promise<Beacon[]> {
  if (!owners.has(page.context())) {
    await logInAsOwner(page);
    owners.add(page.context());
  }
  const response = await page.request.get(`beacons.json?since=${since}`);
  return ((await response.json()) as { beacons: Beacon[] }).beacons;
}

/**
 * Relies on the list coming oldest first, so that its last entry has the highest number. An empty
 * list gives 0, which asks for everything from the beginning.
 */
async function lastBeacon(page: Page): Promise<number> {
  return (await beaconsSince(page, 0)).at(-1)?.n ?? 0;
}

const videoSource = (page: Page) =>
  page.locator('video.video-elem').evaluate((video: HTMLVideoElement) => video.currentSrc);

/**
 * Beacons are fire-and-forget: those sent at the same moment may reach the receiver in any order, so the
 * check is per moment: every group of the expected course arrives whole, and the groups in their order.
 */
function expectCourse(received: string[], groups: string[][]): void {
  // Sorted copies are compared first, so a missing, extra or repeated beacon fails here whatever
  // the order, and `received` keeps its order of arrival for the next check.
  expect([...received].sort()).toEqual(groups.flat().sort());
  const groupOf = (event: string) => groups.findIndex((group) => group.includes(event));
  // Each beacon becomes the index of its group, which must never fall: start, impression,
  // firstQuartile gives 0, 0, 1 and passes, while impression, firstQuartile, start gives 0, 1, 0
  // and fails.
  const order = received.map(groupOf);
  expect(order).toEqual([...order].sort((a, b) => a - b));
}

test.describe('video ads with tracking beacons', () => {
  test.setTimeout(120_000);

  test('a pre-roll plays before the main video, with impression, start, quartiles and complete recorded', async ({
    page,
  }) => {
    const since = await lastBeacon(page);
    await playTile(page, 1); // City Lights: pre-roll from the inline feed
    await expect
      .poll(() => videoSource(page), { timeout: 15_000 })
      .toContain('/ads/media/sample-ad-1200.mp4');
    // Keys are ignored and the controls hidden while the ad plays; a corner says it is an ad, and how long.
    await expect(page.locator('.video-controls')).toHaveClass(/hidden-controls/);
    const label = page.locator('.ad-label');
    await expect(label).toHaveText(/^Ad\s+00:\d\d$/, { timeout: 10_000 });
    const left = async () => Number((await label.locator('.ad-time-left').textContent())?.slice(3));
    const first = await left();
    await page.screenshot({ path: 'test-results/browser/ads-label.png' });
    await expect.poll(left, { timeout: 5_000 }).toBeLessThan(first);
    await expect.poll(() => videoSource(page), { timeout: 20_000 }).not.toContain('/ads/media/');
    await expect(label).toHaveCount(0);
    await expect(page.locator('.video-controls')).not.toHaveClass(/hidden-controls/);
    const events = (await beaconsSince(page, since)).map((b) => `${b.ad} ${b.event}`);
    expectCourse(events, [
      ['sample-inline impression', 'sample-inline start'],
      ['sample-inline firstQuartile'],
      ['sample-inline midpoint'],
      ['sample-inline thirdQuartile'],
      ['sample-inline complete'],
    ]);
    await page.screenshot({ path: 'test-results/browser/ads-after-preroll.png' });
  });

  test('a post-roll through a wrapper follows the main video, then the details screen is back', async ({
    page,
  }) => {
    const since = await lastBeacon(page);
    await playTile(page, 2); // Ocean Drift: post-roll from the wrapper feed
    // The main video first (hls.js plays it from a media-source blob), the ad after it.
    await expect(page.locator('.bufferingScreen')).not.toHaveClass(/visible/, { timeout: 15_000 });
    expect(await videoSource(page)).not.toContain('/ads/media/');
    await expect.poll(() => videoSource(page), { timeout: 40_000 }).toContain('/ads/media/');
    await expect(page.locator('.videoScreen')).toHaveCount(0, { timeout: 20_000 });
    await expect(page.locator('.playbtn')).toBeVisible();
    const events = (await beaconsSince(page, since)).map((b) => `${b.ad} ${b.event}`);
    expectCourse(events, [
      [
        'sample-wrapper impression',
        'sample-inline impression',
        'sample-wrapper start',
        'sample-inline start',
        'sample-wrapper fullscreen',
      ],
      ['sample-wrapper firstQuartile', 'sample-inline firstQuartile'],
      ['sample-wrapper midpoint', 'sample-inline midpoint'],
      ['sample-wrapper thirdQuartile', 'sample-inline thirdQuartile'],
      ['sample-wrapper complete', 'sample-inline complete'],
    ]);
  });

  test('the beacon page lists beacons as they arrive', async ({ page }) => {
    await logInAsOwner(page);
    await page.goto('/beacons');
    await expect(page.locator('#state')).toHaveText('(live)');
    const rows = await page.locator('tr.beacon').count();
    await page.request.get('ads/track?ad=page-check&event=start');
    await expect(page.locator('tr.beacon')).toHaveCount(rows + 1);
    await expect(page.locator('tr.beacon').first().locator('.ad')).toHaveText('page-check');
    await expect(page.locator('tr.beacon').first().locator('.event')).toHaveText('start');
  });

  test('leaving during an ad sends its pause beacon and no complete (player fixture)', async ({ page }) => {
    const fixture = FIXTURE_PAGE;
    const since = await lastBeacon(page);
    await page.goto(fixture);
    await page.waitForFunction(() => (window as unknown as { playerFixture?: PlayerFixture }).playerFixture);
    await page.evaluate(() =>
      (window as unknown as { playerFixture: PlayerFixture }).playerFixture.open({
        id: '102',
        sourceOfSelVideo: '/media/city/index.m3u8',
        titleOfSelVideo: 'City Lights',
        typeOfSelVideo: 'video',
        videoAds: '1',
        adFeedUrl: '/ads/vast/wrapper.xml',
        playall: '0',
      }),
    );
    const position = () =>
      page.evaluate(
        () => (window as unknown as { playerFixture: PlayerFixture }).playerFixture.player()?.position ?? 0,
      );
    await expect.poll(() => videoSource(page), { timeout: 15_000 }).toContain('/ads/media/');
    await expect.poll(position, { timeout: 10_000 }).toBeGreaterThan(2.5);
    await page.keyboard.press('Escape');
    await expect(page.locator('.videoScreen')).toHaveCount(0);
    await page.waitForTimeout(1000);
    const events = (await beaconsSince(page, since)).map((b) => `${b.ad} ${b.event}`);
    expect(events).toContain('sample-wrapper firstQuartile');
    expect(events.at(-1)).toBe('sample-wrapper pause');
    expect(events.filter((e) => e.endsWith('complete') || e.endsWith('midpoint'))).toEqual([]);
  });
});
