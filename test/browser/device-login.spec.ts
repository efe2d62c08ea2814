import { expect, type Page, test } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';

/** From the home screen's first tile: row 3 ("Members") → its first tile, "Members' Premiere" (paid) → Play. */
async function playPremiere(page: Page): Promise<void> {
  await page.waitForTimeout(600);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.locator('.details-title')).toHaveText("Members' Premiere");
  await page.waitForTimeout(600);
  await page.keyboard.press('Enter');
}

/** Home → row 3 ("Members") → its first tile, "Members' Premiere" (paid) → Play → Login. */
async function openLoginScreen(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.screen:not(.covered) .selected').first()).toBeVisible();
  await playPremiere(page);
  await expect(page.locator('.login-prompt .btns.selected')).toHaveText('Login');
  await page.keyboard.press('Enter');
  await expect(page.locator('#login-name')).toBeVisible();
}

/** The text of the QR code as a phone's camera would read it from the screen. */
async function readQrCode(page: Page): Promise<string | undefined> {
  const shot = await page.locator('.device-qr').screenshot();
  const { data, info } = await sharp(shot).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)
    ?.data;
}

test('the TV signs in from a phone: QR code, code entered on the phone, the paid item unlocked', async ({
  page,
  browser,
  baseURL,
}) => {
  // Every answer to the TV's polls, in order: the sign-in must land within two of them.
  const polls: number[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/api/device/token')) polls.push(response.status());
  });
  await openLoginScreen(page);
  await expect(page.locator('.device-title')).toHaveText('Or sign in on your phone');
  const userCode = (await page.locator('.device-code').textContent()) ?? '';
  expect(userCode).toMatch(/^[BCDFGHJKLMNPQRSTVWXZ]{4}-[BCDFGHJKLMNPQRSTVWXZ]{4}$/);
  await expect(page.locator('.device-uri')).toHaveText(`${baseURL}device`);
  const qr = await page.locator('.device-qr').boundingBox();
  expect(qr!.width).toBeGreaterThanOrEqual(300);
  const scanned = await readQrCode(page);
  expect(scanned).toBe(`${baseURL}device?user_code=${userCode}`);

  // The phone: a browser of its own, opened at the QR code's address.
  const phone = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await phone.goto(scanned!);
  await expect(phone.locator('#user_code')).toHaveValue(userCode);
  await phone.locator('#email').fill('subscriber');
  await phone.locator('#password').fill('premiere123');
  await phone.getByRole('button', { name: 'Sign in' }).click();
  await expect(phone.getByText('Your TV is signed in. You can close this page.')).toBeVisible();
  const pollsBefore = polls.length;

  // No key pressed on the TV: it restarts logged in, and the paid tile carries no MEMBERS mark any more.
  await expect(page.locator('#login-name')).toHaveCount(0, { timeout: 15_000 });
  // Polls were pending until then; the first or second answered after the phone's sign-in had the token
  // (one poll may have been answered pending just before the sign-in and heard of only after it).
  const success = polls.indexOf(200);
  expect(polls.slice(0, success).every((status) => status === 400)).toBe(true);
  expect(success).toBeLessThanOrEqual(pollsBefore + 1);
  expect(await page.evaluate(() => localStorage.getItem('1423_loginToken'))).toMatch(/^[\w-]+\.[\w-]{43}$/);
  await expect(page.locator('.element[data-title="Members\' Premiere"]')).toBeVisible();
  await expect(page.locator('.element.members')).toHaveCount(0);

  // And it plays.
  await playPremiere(page);
  await expect(page.locator('.details-prompt')).toHaveCount(0);
  await expect(page.locator('.videoScreen')).toBeVisible();
  await phone.context().close();
});

test("the phone's page shows the channel's logo and name over its form, within its policy", async ({
  browser,
}) => {
  const phone = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const refused: string[] = [];
  phone.on('console', (message) => {
    if (message.type() === 'error') refused.push(message.text());
  });
  await phone.goto('/device');
  const logo = phone.locator('.channel img');
  await expect(logo).toBeVisible();
  // Loaded and drawn: the picture's own pixels, at the size the page gives it.
  expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  const box = (await logo.boundingBox())!;
  expect(box.height).toBeCloseTo(54, 0);
  expect(box.width).toBeGreaterThan(150);
  await expect(phone.locator('.channel p')).toHaveText('Northlight Channel');
  const heading = (await phone.locator('h1').boundingBox())!;
  expect(heading.y).toBeGreaterThan(box.y + box.height);
  await phone.screenshot({ path: 'test-results/browser/device-page.png' });
  expect(refused).toEqual([]);
  await phone.context().close();
});
