import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { buildApps, type Packages, packageApp, readPackageSettings } from '../../scripts/package';

/**
 * The TV packages as webOS and Tizen open them: index.html from a file URL (an opaque origin), in
 * Chromium with its default settings, against the reference service for the catalogue and the streams.
 */

const port = Number(process.env.BROWSER_TEST_PORT ?? 8181);
let work: string;
let made: Packages;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(join(tmpdir(), 'tv-packaged-'));
  const { settings } = readPackageSettings(
    { APP_CONTENT_SERVICE_URL: `http://127.0.0.1:${port}`, APP_CODE: 'samplekey123' },
    '1.0.0',
  );
  made = await packageApp(await buildApps(join(work, 'www'), settings), join(work, 'out'), settings);
});

test.afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The address of a package's page: its app folder beside the archive, or the hosted folder. */
const appPage = (folder: string) => pathToFileURL(join(folder, 'index.html')).href;
const packagedPage = (archive: string) => appPage(join(dirname(archive), 'app'));

/** Opens the page, recording page errors and the app's own scripts as they are requested. */
async function open(page: Page, url: string): Promise<{ errors: string[]; scripts: string[] }> {
  const seen = { errors: [] as string[], scripts: [] as string[] };
  page.on('pageerror', (error) => seen.errors.push(error.message));
  page.on('request', (request) => {
    const name = /\/assets\/([^/]+\.js)$/.exec(request.url())?.[1];
    if (name) seen.scripts.push(name);
  });
  await page.goto(url);
  return seen;
}

for (const platform of ['webos', 'tizen'] as const) {
  test(`${platform}: the package starts from its files, with the player chunk and hls.js loaded after the home screen`, async ({
    page,
  }) => {
    const seen = await open(page, packagedPage(made[platform]));
    await expect(page.locator('.home .element.selected .caption')).toHaveText('Mountain Morning');
    await expect(page.locator('.row-title')).toHaveText(['Featured', 'Live', 'Members', 'Languages']);
    // Classic scripts only: SystemJS and the boot chunk first, the lazy chunks once the home screen is set up.
    expect(seen.scripts.slice(0, 2)).toEqual([
      expect.stringMatching(/^polyfills-legacy-/),
      expect.stringMatching(/^index-legacy-/),
    ]);
    await expect
      .poll(() => seen.scripts.join(' '))
      .toMatch(/player-page-legacy-.*hls-legacy-|hls-legacy-.*player-page-legacy-/);
    expect(seen.errors).toEqual([]);
  });
}

test('webOS: the player opens from the package and plays the stream through hls.js', async ({ page }) => {
  const seen = await open(page, packagedPage(made.webos));
  await expect(page.locator('.home .element.selected .caption')).toHaveText('Mountain Morning');
  // Each screen takes keys from its first ready-poll tick.
  await page.waitForTimeout(700);
  await page.keyboard.press('Enter');
  await expect(page.locator('.playbtn.selected')).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(700);
  await page.keyboard.press('Enter');
  await expect(page.locator('.videoScreen')).toBeVisible({ timeout: 10_000 });
  const video = page.locator('video.video-elem');
  // hls.js feeds the element from a media source (a blob: address of the file page's opaque origin).
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/^blob:/);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(1);
  expect(seen.errors).toEqual([]);
});

test('the hosted module build does not start from files in the same browser', async ({ page }) => {
  // The control: Chromium refuses module scripts of a file page, which is why the packages do without.
  const refused = page.waitForEvent('console', (message) => /CORS/.test(message.text()));
  await page.goto(appPage(made.hosted));
  await refused;
  await expect(page.locator('.home')).toHaveCount(0);
});
