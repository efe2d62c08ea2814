import { expect, type Page, test } from '@playwright/test';
import { logInAsOwner, playTile } from './journeys';

/**
 * Playback reports end to end: the built app (which npm start builds with the service's report address)
 * plays sample items in Chromium, its reports reach the service, and the dashboard shows them.
 */

declare global {
  interface Window {
    /** What the page saw, on its own clock: Enter presses and frames starting to move. */
    seen: { enter: number[]; playing: number[] };
  }
}

interface Report {
  session: string;
  item: string;
  final: boolean;
  startupMs?: number;
}

/** Plays tile `index` of the first row from the home screen; `watch` decides when to press Back. */
async function play(page: Page, index: number, watch: () => Promise<void>): Promise<void> {
  await playTile(page, index);
  await watch();
}

/** The session's final report, as the page posts it after Back. */
async function finalReport(page: Page, item: string, leave: () => Promise<void>): Promise<Report> {
  const posted = page.waitForRequest(
    (request) =>
      request.url().endsWith('/qoe/reports') &&
      (JSON.parse(request.postData() ?? '{"reports":[]}') as { reports: Report[] }).reports.some(
        (report) => report.item === item && report.final,
      ),
    { timeout: 10_000 },
  );
  await leave();
  const body = JSON.parse((await posted).postData()!) as { reports: Report[] };
  return body.reports.find((report) => report.item === item && report.final)!;
}

/** Play to first moving frame, as the page itself measured it: the last Enter before it to the frame. */
const measuredStartup = (page: Page) =>
  page.evaluate(() => {
    const frame = window.seen.playing[0]!;
    const enter = window.seen.enter.filter((at) => at < frame).pop()!;
    return frame - enter;
  });

test('played sessions, and a failed one, show on the dashboard with their startup times and a plot', async ({
  page,
}, testInfo) => {
  test.setTimeout(150_000);
  await page.addInitScript(() => {
    window.seen = { enter: [], playing: [] };
    addEventListener(
      'keydown',
      (event) => event.key === 'Enter' && window.seen.enter.push(performance.now()),
      true,
    );
    document.addEventListener('playing', () => window.seen.playing.push(performance.now()), true);
  });
  const sessions: Array<{ title: string; session: string; startup: number | undefined }> = [];

  for (const [index, item, title] of [
    [0, '101', 'Mountain Morning'],
    [4, '105', 'The Long Walk'],
  ] as const) {
    await play(page, index, async () => {
      await expect(page.locator('.bufferingScreen')).not.toHaveClass(/visible/, { timeout: 15_000 });
      await page.waitForTimeout(3000);
    });
    const startup = await measuredStartup(page);
    const report = await finalReport(page, item, () => page.keyboard.press('Escape'));
    sessions.push({ title, session: report.session, startup });
  }
  await play(page, 5, () =>
    expect(page.locator('.player-message')).toHaveText('This video is not available.', { timeout: 5000 }),
  );
  const failed = await finalReport(page, '106', () => page.keyboard.press('Escape'));
  sessions.push({ title: 'Missing Reel', session: failed.session, startup: undefined });
  expect(new Set(sessions.map((s) => s.session)).size).toBe(3);

  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.setViewportSize({ width: 1600, height: 1000 });
  await logInAsOwner(page);
  await page.goto('/qoe#last=3600000');
  await expect(page.locator('body')).toHaveAttribute('data-loaded', /\d+/, { timeout: 15_000 });

  for (const { title, session, startup } of sessions) {
    const row = page.locator(`#sessions tr[data-session="${session}"]`);
    await expect(row.locator('.item')).toHaveText(new RegExp(title));
    if (startup === undefined) {
      await expect(row).toHaveAttribute('data-end', 'error');
      // How long the viewer read the message before leaving.
      await expect(row.locator('.end')).toHaveText(/^failed \(\d+\.\d\d s on the message\)$/);
      await expect(row.locator('.error')).toHaveText('network manifestLoadError');
      await expect(row.locator('.startup')).not.toHaveAttribute('data-ms', /./);
    } else {
      await expect(row).toHaveAttribute('data-end', 'back');
      // The app's figure and the page's own measure of the same moments.
      const shown = Number(await row.locator('.startup').getAttribute('data-ms'));
      expect(Math.abs(shown - startup)).toBeLessThan(50);
    }
  }
  const missing = page.locator('#items tbody tr', { hasText: 'Missing Reel' });
  await expect(missing.locator('.failed')).toHaveText(/^[1-9]\d* \(/);

  // The startup plot has points, drawn in the median's colour.
  await expect(page.locator('#plot-startup')).toHaveAttribute('data-points', /^[1-9]/);
  const medianPixels = await page.locator('#plot-startup canvas').evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let count = 0;
    for (let i = 0; i < data.length; i += 4)
      if (
        Math.abs(data[i]! - 76) < 12 &&
        Math.abs(data[i + 1]! - 201) < 12 &&
        Math.abs(data[i + 2]! - 240) < 12
      )
        count++;
    return count;
  });
  expect(medianPixels).toBeGreaterThan(10);

  const path = testInfo.outputPath('qoe-dashboard.png');
  await page.screenshot({ path, fullPage: true });
  await testInfo.attach('playback quality dashboard', { path, contentType: 'image/png' });
  expect(problems).toEqual([]);

  // Log out ends the owner's session: the dashboard asks for the login again.
  await page.locator('#logout').click();
  await expect(page).toHaveURL(/\/owner\/login$/);
  await page.goto('/qoe');
  await expect(page).toHaveURL(/\/owner\/login\?next=%2Fqoe$/);
});
