import { expect, type Page, test } from '@playwright/test';
import { playTile } from './journeys';

/** The cues of the sample streams' English subtitles, as their WebVTT files have them (seconds). */
const HARBOUR_EN: ReadonlyArray<[number, number, string]> = [
  [1, 3.5, 'The harbour wakes before the town.'],
  [5, 7.5, 'Boats leave one by one.'],
  [9, 11.5, 'Gulls follow the last one out.'],
  [13, 15.5, 'The tide turns at noon.'],
  [17, 19.5, 'Evening brings them home.'],
];
const VAULT_EN = [
  'The vault opens only for those with the key.',
  'Inside, the reels are kept cold and dark.',
  'Each one is numbered by hand.',
  'This one has not been played in years.',
];

/** From the home screen: the "Languages" row (the fourth), tile `index`, its details, Play. */
async function playLanguagesTile(page: Page, index: number, fromHome = true): Promise<void> {
  await playTile(page, index, { row: 4, fromHome });
  // Keys reach the controls once the media plays (the buffering layer is gone).
  await expect(page.locator('.bufferingScreen')).not.toHaveClass(/visible/, { timeout: 20_000 });
}

/** Up into the row, Right `steps` times, OK: with the overlay hidden the first key only brings it up. */
async function pickInRow(page: Page, steps: number): Promise<void> {
  if (!(await page.locator('.video-title.visible').count())) await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('.tracks-row.inner-select')).toHaveCount(1);
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
}

/** The caption on screen and the video's position, read together. */
const captionNow = (page: Page) =>
  page.evaluate(() => ({
    text: Array.from(document.querySelectorAll('.caption-line'))
      .map((line) => line.textContent)
      .join(' '),
    time: document.querySelector('video')?.currentTime ?? -1,
  }));

test.describe('captions, audio languages and renditions', () => {
  test('the multi-rendition sample: a caption at its cue time, a rendition switch, German audio', async ({
    page,
  }) => {
    // Picture sizes the video element reports (a media element's resize, heard in the capture phase).
    await page.addInitScript(() => {
      const heights: number[] = [];
      (window as unknown as { heights: number[] }).heights = heights;
      document.addEventListener(
        'resize',
        (event) => {
          const video = event.target as HTMLVideoElement;
          if (video.videoHeight > 0 && heights[heights.length - 1] !== video.videoHeight)
            heights.push(video.videoHeight);
        },
        true,
      );
    });
    await playLanguagesTile(page, 0);
    await expect(page.locator('.tracks-group')).toHaveCount(2, { timeout: 10_000 });
    await expect(page.locator('.track-choice')).toHaveText([
      'Off',
      'English',
      'Deutsch',
      'English',
      'Deutsch',
    ]);
    await pickInRow(page, 1);
    await expect(page.locator('.track-choice.chosen')).toHaveText(['English', 'English']);
    // The caption drawn is the cue of the moment, and it is drawn by the app alone.
    await expect(page.locator('.caption-line').first()).toBeVisible({ timeout: 15_000 });
    const { text, time } = await captionNow(page);
    const cue = HARBOUR_EN.find(([, , said]) => said === text);
    expect(cue, `caption "${text}" at ${time}`).toBeDefined();
    expect(time).toBeGreaterThanOrEqual(cue![0] - 0.05);
    expect(time).toBeLessThan(cue![1] + 0.6);
    expect(await page.evaluate(() => document.querySelector('video')!.textTracks.length)).toBe(0);
    const box = await page.locator('.caption-line').first().boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(46);
    // The player starts below the top rendition and switches up over the fast local link.
    const heights = () => page.evaluate(() => (window as unknown as { heights: number[] }).heights);
    await expect.poll(async () => (await heights()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect((await heights())[0]).toBeLessThan(720);
    // German sound: the German audio rendition is fetched and playback goes on.
    const german = page.waitForRequest(/\/a-de\//, { timeout: 15_000 });
    await pickInRow(page, 3);
    await german;
    await expect(page.locator('.track-choice.chosen')).toHaveText(['English', 'Deutsch']);
    const before = (await captionNow(page)).time;
    await expect
      .poll(async () => (await captionNow(page)).time, { timeout: 10_000 })
      .toBeGreaterThan(before + 1);
    expect(await page.evaluate(() => JSON.stringify(localStorage))).toContain('"tvSubtitleLanguage":"en"');
  });

  test('the encrypted sample plays, and the remembered English applies to its caption file', async ({
    page,
  }) => {
    // A paid item: the sample subscriber's, its key at the signed address.
    const key = page.waitForRequest(/\/media\/signed\/\d+\/[\w-]+\/vault\/key\.bin$/, { timeout: 20_000 });
    await page.goto('/');
    const query = new URLSearchParams({
      action: 'login',
      email: 'subscriber@example.com',
      password: 'premiere123',
      app_id: '1423',
      app_code: 'samplekey123',
    });
    const login = (await (await page.request.get(`/api/firetv/login.php?${query}`)).json()) as {
      loginToken: string;
    };
    await page.evaluate((token) => {
      localStorage.setItem('tvSubtitleLanguage', 'en');
      localStorage.setItem('1423_loginToken', token);
    }, login.loginToken);
    await playLanguagesTile(page, 1);
    await key;
    await expect.poll(async () => (await captionNow(page)).time, { timeout: 15_000 }).toBeGreaterThan(1.5);
    await expect(page.locator('.track-choice.chosen')).toHaveText(['English']);
    await expect(page.locator('.caption-line').first()).toBeVisible({ timeout: 15_000 });
    expect(VAULT_EN).toContain((await captionNow(page)).text);
  });

  test('the live region says the screen that opens', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.element.selected')).toHaveCount(1, { timeout: 15_000 });
    const region = page.locator('[aria-live="polite"]');
    await expect(region).toHaveText('Home');
    await page.waitForTimeout(700);
    await page.keyboard.press('Enter');
    await expect(page.locator('.playbtn.selected')).toBeVisible({ timeout: 10_000 });
    await expect(region).toHaveText('Mountain Morning');
    await expect(page.locator('.element.selected')).toHaveAttribute('aria-label', 'Mountain Morning');
  });
});
