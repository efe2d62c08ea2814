import { expect, type Page, test } from '@playwright/test';

/** Presses a remote key once the screen that should take it is on. */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
}

/** Home → row 3 ("Members") → OK on its first tile, "Members' Premiere" (paid). */
async function openPaidItem(page: Page): Promise<void> {
  // The home screen takes keys once its first tile holds the focus.
  await expect(page.locator('.screen:not(.covered) .selected').first()).toBeVisible();
  await page.waitForTimeout(600);
  await press(page, 'ArrowDown');
  await press(page, 'ArrowDown');
  await press(page, 'Enter');
  await expect(page.locator('.details-title')).toHaveText("Members' Premiere");
  // The details screen takes keys from its first ready-poll tick on.
  await page.waitForTimeout(600);
}

test("a paid item asks for a login; the sample subscriber's login lets it play", async ({ page }) => {
  await page.goto('/');
  await openPaidItem(page);
  await press(page, 'Enter');
  const prompt = page.locator('.login-prompt');
  await expect(prompt).toBeVisible();
  await expect(prompt.locator('.btns.selected')).toHaveText('Login');
  await press(page, 'Enter');

  await expect(page.locator('#login-name')).toBeVisible();
  await press(page, 'ArrowDown');
  await expect(page.locator('#login-name')).toBeFocused();
  await page.keyboard.type('subscriber@example.com');
  await press(page, 'ArrowDown');
  await expect(page.locator('#login-pw')).toBeFocused();
  await page.keyboard.type('premiere123');
  await press(page, 'ArrowDown');
  await expect(page.locator('[name="login"]')).toBeFocused();
  await page.waitForTimeout(600);
  const logins: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/firetv/login.php')) logins.push(request.url());
  });
  await press(page, 'Enter');

  // Success restarts the app at a new home screen, logged in.
  await expect(page.locator('#login-name')).toHaveCount(0);
  expect(logins).toHaveLength(1);
  expect(await page.evaluate(() => localStorage.getItem('1423_loginToken'))).toMatch(/^[\w-]+\.[\w-]{43}$/);
  await openPaidItem(page);
  await press(page, 'Enter');
  await expect(page.locator('.details-prompt')).toHaveCount(0);
  await expect(
    page.locator('.videoScreen, .placeholder-screen h1:text-is("PlayerPage")').first(),
  ).toBeAttached();
});

test('a wrong password shows the service message and keeps the viewer on the login screen', async ({
  page,
}) => {
  await page.goto('/');
  await openPaidItem(page);
  await press(page, 'Enter');
  await press(page, 'Enter');
  await press(page, 'ArrowDown');
  await page.keyboard.type('viewer@example.com');
  await press(page, 'ArrowDown');
  await page.keyboard.type('not-the-password');
  await press(page, 'Enter');
  await expect(page.locator('.login-error')).toHaveText(
    'The username, email address or password is not correct.',
  );
  await expect(page.locator('.contentContainer')).not.toHaveClass(/loading-auth/);
  await expect(page.locator('[name="login"]')).toBeFocused();
});
