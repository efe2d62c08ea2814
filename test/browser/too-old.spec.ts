import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';

/**
 * An engine that cannot start the app, simulated in today's Chromium: the page's boot check
 * (public/boot-check.js) says so on the splash instead of leaving it up. The real engines below the floor
 * are the engines suite's (test/engines/too-old.test.ts).
 */

const MESSAGE = "This TV's software is too old for this app.";

/** The share of light pixels (letters) and dark ones (the splash's ground) where the message's line is. */
async function drawnShares(page: Page): Promise<{ light: number; dark: number }> {
  const box = await page.evaluate(() => {
    const range = document.createRange();
    range.selectNodeContents(document.getElementById('too-old')!);
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height };
  });
  const shot = await page.screenshot({ clip: box });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let light = 0;
  let dark = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const level = (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
    if (level > 200) light++;
    else if (level < 80) dark++;
  }
  const pixels = data.length / info.channels;
  return { light: light / pixels, dark: dark / pixels };
}

test.describe('an engine that cannot start the app', () => {
  const cases: Array<[string, (page: Page) => Promise<unknown>]> = [
    [
      "cannot parse the app's code",
      (page) =>
        page.route('**/assets/index-*.js', (route) =>
          route.fulfill({ contentType: 'text/javascript', body: 'export const started = ;\n' }),
        ),
    ],
    [
      'runs no module scripts',
      // Such an engine has no noModule on its script elements and skips the app's module script.
      async (page) => {
        await page.addInitScript(() => {
          delete (HTMLScriptElement.prototype as { noModule?: boolean }).noModule;
        });
        await page.route('**/assets/index-*.js', (route) =>
          route.fulfill({ contentType: 'text/javascript', body: '' }),
        );
      },
    ],
  ];
  for (const [what, simulate] of cases)
    test(`one that ${what} shows the message on the splash`, async ({ page }) => {
      await simulate(page);
      await page.goto('/');
      await expect(page.locator('#too-old')).toHaveText(MESSAGE);
      await expect(page.locator('#splash')).toBeVisible();
      await page.screenshot({ path: `test-results/browser/too-old-${what.replace(/\W+/g, '-')}.png` });
      const shares = await drawnShares(page);
      expect(shares.light, 'letters').toBeGreaterThan(0.1);
      expect(shares.dark, 'the ground around them').toBeGreaterThan(0.5);
    });
});

test.describe('an engine that can', () => {
  test('starts the app and never shows the message', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.element.selected')).toHaveCount(1, { timeout: 15_000 });
    await expect(page.locator('#too-old')).toHaveCount(0);
  });

  test("an error of the app's own at its start is left to the app", async ({ page }) => {
    await page.route('**/assets/index-*.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: "throw new TypeError('not an old engine');\n" }),
    );
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await expect.poll(() => errors).toEqual(['not an old engine']);
    // The probe's verdict comes with its load; give it that time.
    await page.waitForLoadState('load');
    await page.waitForTimeout(300);
    await expect(page.locator('#too-old')).toHaveCount(0);
  });
});
