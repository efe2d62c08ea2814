import { expect, test } from '@playwright/test';
import { expectInsideSafeArea } from './journeys';

test('Back (Escape) on the home screen closes the app window', async ({ page, baseURL }) => {
  // Browsers let a page close only a window opened by a script, as a TV runtime's app window is.
  await page.goto('/pictures/city.jpg');
  const [app] = await Promise.all([
    page.waitForEvent('popup'),
    page.evaluate((url) => window.open(url, '_blank', 'width=960,height=540'), baseURL ?? '/'),
  ]);
  await expect(app.locator('.row-title').first()).toBeVisible();
  const closed = app.waitForEvent('close');
  // Only the key-down, and its own answer may be lost: the window can be gone before the call returns.
  await app.keyboard.down('Escape').catch(() => {});
  await closed;
  expect(app.isClosed()).toBe(true);
});

test('where the browser will not close the tab, Back at the root says how to leave', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.row-title').first()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#exit-hint')).toHaveText('To leave the app, close this browser tab.');
  await expectInsideSafeArea(page.locator('#exit-hint'), 'the exit hint');
  await expect(page.locator('#exit-hint')).toBeHidden({ timeout: 6000 });
});
