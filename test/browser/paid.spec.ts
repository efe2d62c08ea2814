/*
 * Checks that paid streams play for a subscriber and stay shut for a viewer without a
 * subscription, watching both the screen and the responses the browser receives. Each test fetches
 * a login token over the API, puts it in the page's storage and then plays: the first group
 * through the tiles of the built app, the last test through the player fixture with an address
 * taken from the subscriber's catalogue. Response listeners are attached before the login and
 * playback steps they observe, so early answers are recorded too.
 */
import { expect, type Page, test } from '@playwright/test';
import type { PlayerParams } from '../../src/app/screen-params';
import { playTile } from './journeys';

/**
 * The fixture's origin is the service's port plus 1000, so the default 8181 gives 9181.
 */
const FIXTURE = `http://127.0.0.1:${Number(process.env.BROWSER_TEST_PORT ?? 8181) + 1000}/test/browser/fixture/player.html`;
const PAID_MEDIA = /\/(premiere|vault|studio)\//;

async function tokenOf(page: Page, email: string, password: string): Promise<string> {
  const query = new URLSearchParams({
    action: 'login',
    email,
    password,
    app_id: '1423',
    app_code: 'samplekey123',
  });
  const answer = await page.request.get(`/api/firetv/login.php?${query}`);
  return String(((await answer.json()) as { loginToken: string }).loginToken);
}

/**
 * Local storage belongs to an origin, so the page has to be open before the token can be written.
 * That first load ran without the token; it counts from the next load on.
 */
async function loggedIn(page: Page, at: string, token: string): Promise<void> {
  await page.goto(at);
  await page.evaluate((value) => localStorage.setItem('1423_loginToken', value), token);
}

/**
 * Gives 0 while the page has no video element, so it can be polled before the player exists.
 */
const playedTo = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

test.describe('paid items', () => {
  // Each entry is the title, then the row and the position in the row that playTile is given. The
  // title also decides whether the licence check at the end applies.
  for (const [title, row, index] of [
    ["Members' Premiere", 3, 0],
    ['Studio Cut (DRM)', 3, 3],
    ['The Vault (AES-128)', 4, 1],
  ] as const) {
    test(`the subscriber plays ${title} from signed addresses`, async ({ page }) => {
      const paid: string[] = [];
      const licences: number[] = [];
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (PAID_MEDIA.test(url.pathname)) paid.push(`${response.status()} ${url.pathname}`);
        if (url.pathname === '/api/drm/clearkey') licences.push(response.status());
      });
      await loggedIn(page, '/', await tokenOf(page, 'subscriber@example.com', 'premiere123'));
      await playTile(page, index, { row });
      await expect.poll(() => playedTo(page), { timeout: 20_000 }).toBeGreaterThan(2);
      await expect(page.locator('.player-message')).toHaveCount(0);
      // Without this count the loop below would pass on an empty list.
      expect(paid.length).toBeGreaterThan(2);
      // Each recorded line is a status and a path. A 403, or a paid path without the signed
      // prefix, fails here; 206 is the answer to a range request.
      for (const line of paid) expect(line).toMatch(/^(200|206) \/media\/signed\/\d+\/[\w-]{43}\//);
      // Exactly one licence request, and it was granted.
      if (title.includes('DRM')) expect(licences).toEqual([200]);
    });
  }

  test("a viewer without a subscription who has the DRM sample's address gets no licence, and the player's message", async ({
    page,
  }) => {
    // The subscriber's signed address, as if passed on: the licence server is the second lock.
    const subscriber = await tokenOf(page, 'subscriber@example.com', 'premiere123');
    const query = new URLSearchParams({
      user_token: subscriber,
      action: 'androidtv_channels_videos',
      app_id: '1423',
      app_key: 'samplekey123',
    });
    const catalogue = (await (await page.request.get(`/api/tvshow/list.php?${query}`)).json()) as {
      googlevideos: Array<{ videos: Array<{ title: string; sources: string[] }> }>;
    };
    const studio = catalogue.googlevideos
      .flatMap((row) => row.videos)
      .find((item) => item.title === 'Studio Cut');
    // Keeps the path alone, so the fixture page resolves it against its own origin. If the item is
    // not in the catalogue, the text "undefined" is no URL and the test stops here.
    const address = new URL(String(studio?.sources[0])).pathname;
    expect(address).toMatch(/^\/media\/signed\//);

    const licences: number[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/drm/clearkey') licences.push(response.status());
    });
    await loggedIn(page, FIXTURE, await tokenOf(page, 'viewer@example.com', 'viewer123'));
    // Starts the app again, now with the viewer's token in storage from the outset.
    await page.reload();
    await page.waitForFunction(() => window.playerFixture !== undefined);
    const params: PlayerParams = {
      id: 'm-404',
      sourceOfSelVideo: address,
      titleOfSelVideo: 'Studio Cut',
      typeOfSelVideo: 'video',
      videoAds: '0',
      playall: '0',
    };
    await page.evaluate((p) => window.playerFixture.open(p), params);
    await expect(page.locator('.player-message')).toHaveText('This video is not available.', {
      timeout: 20_000,
    });
    expect(licences[0]).toBe(403);
    // The position is still 0: no picture ran before the refusal.
    expect(await playedTo(page)).toBe(0);
  });
});
