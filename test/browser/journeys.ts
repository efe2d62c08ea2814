import { expect, type Locator, type Page } from '@playwright/test';

/**
 * From the home screen: move to tile `index` of row `row` (1 is the first), open its details, press Play.
 * With `fromHome` false the home screen is already up with that row's strip selected.
 */
export async function playTile(page: Page, index: number, { row = 1, fromHome = true } = {}): Promise<void> {
  if (fromHome) {
    await page.goto('/');
    await expect(page.locator('.element.selected')).toHaveCount(1, { timeout: 15_000 });
    // The home screen takes keys from its set-up, at the ready-poll tick after the first tile is selected.
    await page.waitForTimeout(700);
    for (let i = 1; i < row; i++) await page.keyboard.press('ArrowDown');
  }
  for (let i = 0; i < index; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.locator('.playbtn.selected')).toBeVisible({ timeout: 10_000 });
  // The details screen takes keys after its first ready-poll tick.
  await page.waitForTimeout(700);
  await page.keyboard.press('Enter');
  await expect(page.locator('.videoScreen')).toBeVisible({ timeout: 10_000 });
}

/** The player screen's record for the sample item "The Long Walk" (a long on-demand stream, no ads). */
export const LONG_WALK = {
  id: '105',
  sourceOfSelVideo: '/media/river/index.m3u8',
  titleOfSelVideo: 'The Long Walk',
  typeOfSelVideo: 'video',
  videoAds: '0',
  adFeedUrl: '',
  playall: '0',
};

/** The sample owner account, whose login opens the dashboard and the beacon page. */
export const SAMPLE_OWNER = { email: 'owner@example.com', password: 'dashboard123' } as const;

/**
 * Logs the page's browser context in to the owner's pages (the form posted as the browser would), so that
 * its page and its `page.request` may open the dashboard, the beacon page and their data.
 */
export async function logInAsOwner(page: Page): Promise<void> {
  const form = await page.request.get('owner/login');
  const csrf = /name="csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
  const answer = await page.request.post('owner/login', {
    form: { csrf, email: SAMPLE_OWNER.email, password: SAMPLE_OWNER.password, next: '/qoe' },
    maxRedirects: 0,
  });
  if (answer.status() !== 303) throw new Error(`the owner login answered ${answer.status()}`);
}

/** The title-safe area of the 1920×1080 stage: 96 px in from the sides, 54 px from the top and bottom. */
export const SAFE_AREA = { left: 96, top: 54, right: 1920 - 96, bottom: 1080 - 54 };

/** Checks that the element's box (its background too, not only its text) lies inside the title-safe area. */
export async function expectInsideSafeArea(locator: Locator, what: string): Promise<void> {
  const box = await locator.boundingBox();
  expect(box, what).not.toBeNull();
  const { x, y, width, height } = box!;
  const at = `${what} at ${Math.round(x)},${Math.round(y)} ${Math.round(width)}x${Math.round(height)}`;
  expect(x, at).toBeGreaterThanOrEqual(SAFE_AREA.left - 0.5);
  expect(y, at).toBeGreaterThanOrEqual(SAFE_AREA.top - 0.5);
  expect(x + width, at).toBeLessThanOrEqual(SAFE_AREA.right + 0.5);
  expect(y + height, at).toBeLessThanOrEqual(SAFE_AREA.bottom + 0.5);
}
