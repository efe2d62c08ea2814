/*
 * Drives the built app in a real page and fails if its content policy blocks something the app
 * needs or lets catalogue data run as code. A recorder installed before the first navigation
 * gathers policy violations, error messages and 404 addresses into arrays that the tests read at
 * the end. One test plays a real item and compares the service's beacon count before and after.
 * The other replaces the catalogue response with hostile strings and walks the same screens.
 */
import { expect, type Page, test } from '@playwright/test';
import { logInAsOwner } from './journeys';

/**
 * The built app under its Content-Security-Policy (header and meta tag), from the reference service:
 * boot, playback through hls.js (blob: media and worker), an ad with its beacons, and no violation.
 */

interface Watch {
  violations: string[];
  errors: string[];
  missing: string[];
}

/**
 * Call this before the first goto: the init script and the exposed function only reach documents
 * loaded afterwards. The violation event fires inside the page, so the exposed function carries
 * its text out to the array held here. The returned object is live and keeps filling while the
 * test runs.
 */
async function watch(page: Page): Promise<Watch> {
  const seen: Watch = { violations: [], errors: [], missing: [] };
  await page.exposeFunction('reportViolation', (text: string) => seen.violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error') seen.errors.push(message.text());
  });
  page.on('pageerror', (error) => seen.errors.push(error.message));
  page.on('response', (response) => {
    if (response.status() === 404) seen.missing.push(response.url());
  });
  return seen;
}

/**
 * page.request shares the browser context's cookies, so the login made on the page also covers
 * this request.
 */
async function beaconCount(page: Page): Promise<number> {
  await logInAsOwner(page);
  const response = await page.request.get('beacons.json?since=0');
  return ((await response.json()) as { beacons: unknown[] }).beacons.length;
}

test.describe('content security policy', () => {
  test.setTimeout(90_000);

  test('the app boots, plays a stream with a pre-roll and sends its beacons with no violation', async ({
    page,
  }) => {
    const seen = await watch(page);
    // The count may already be above zero, so only growth is meaningful: with 7 before, the later
    // poll needs at least 8.
    const before = await beaconCount(page);
    const answer = await page.goto('/');
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
    await expect(page.locator('.element.selected')).toHaveCount(1, { timeout: 15_000 });
    await page.waitForTimeout(700);
    // City Lights: a pre-roll from the sample ad server, then the main HLS stream.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.locator('.playbtn.selected')).toBeVisible({ timeout: 10_000 });
    await page.waitForTimeout(700);
    await page.keyboard.press('Enter');
    await expect(page.locator('.videoScreen')).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => beaconCount(page), { timeout: 20_000 }).toBeGreaterThan(before);
    // The main video follows and plays through hls.js from a blob: media source.
    await expect
      .poll(
        () =>
          page
            .locator('video.video-elem')
            .evaluate((v: HTMLVideoElement) => ({ src: v.currentSrc.slice(0, 5), t: v.currentTime })),
        { timeout: 40_000 },
      )
      .toMatchObject({ src: 'blob:' });
    // A source can be attached before anything plays, so the playback clock must also pass one
    // second.
    await expect
      .poll(() => page.locator('video.video-elem').evaluate((v: HTMLVideoElement) => v.currentTime), {
        timeout: 20_000,
      })
      .toBeGreaterThan(1);
    expect(seen.violations).toEqual([]);
    // Other console errors are tolerated here; only those that speak of the policy fail the test.
    expect(seen.errors.filter((text) => /Content Security Policy|Refused to/i.test(text))).toEqual([]);
    expect(seen.missing).toEqual([]);
  });

  test('catalogue markup and javascript: addresses run nothing', async ({ page }) => {
    const seen = await watch(page);
    // The image's failed load would fire its handler if this were parsed as HTML, setting the flag
    // that is checked at the end.
    const markup = '<img src=x onerror="window.__ran=1"><script>window.__ran=1</script>';
    await page.route('**/api/tvshow/list.php**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          googlevideos: [
            {
              category: markup,
              videos: [1, 2].map((id) => ({
                type: 'video',
                id,
                title: `${markup} ${id}`,
                description: markup,
                background: 'javascript:window.__ran=1',
                thumb: 'javascript:window.__ran=1',
                sources: ['javascript:window.__ran=1'],
                video_ads: '0',
              })),
            },
          ],
        }),
      }),
    );
    await page.goto('/');
    // Matching the literal tags shows that the string was inserted as text; parsed markup would
    // lose them from the text content.
    await expect(page.locator('.row-title')).toHaveText(markup);
    await page.waitForTimeout(700);
    await page.keyboard.press('Enter');
    await expect(page.locator('.details-description')).toHaveText(markup);
    await page.screenshot({ path: test.info().outputPath('details-with-markup.png') });
    await page.waitForTimeout(700);
    await page.keyboard.press('Enter');
    await expect(page.locator('.video-title')).toHaveText(`${markup} 1`);
    await page.waitForTimeout(2000);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // A script element inserted through innerHTML never runs, so the flag alone would miss it;
    // this count finds it in the DOM.
    expect(await page.locator('script:not([src])').count()).toBe(0);
    // The policy itself turns the addresses away before anything could load from them.
    const mentions = seen.errors.filter((text) => /__ran/.test(text));
    // An empty list passes too, since every holds when there are no messages.
    expect(mentions.every((text) => /violates the following Content Security Policy/.test(text))).toBe(true);
  });
});
