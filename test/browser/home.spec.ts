import { expect, test } from '@playwright/test';

test('start shows the row titles of the sample catalogue', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.row-title').first()).toHaveText('Featured');
  await expect(page.locator('.row-title')).toHaveText(['Featured', 'Live', 'Members']);
  await expect(page.locator('#splash')).toBeHidden();
});
