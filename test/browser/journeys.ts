import { expect, type Page } from '@playwright/test';

/** From the home screen: move to tile `index` of the first row, open its details, press Play. */
export async function playTile(page: Page, index: number): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.element.selected')).toHaveCount(1, { timeout: 15_000 });
  // The home screen takes keys from its set-up, at the ready-poll tick after the first tile is selected.
  await page.waitForTimeout(700);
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
