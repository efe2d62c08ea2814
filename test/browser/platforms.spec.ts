/*
 * Checks how the app reacts to its surroundings: a network that drops and returns, and a TV's
 * Return key with the exit question it brings. Both tests run in desktop Chromium, which stands in
 * for the device through an offline switch and a stubbed Tizen API.
 */
import { expect, test } from '@playwright/test';
import { expectInsideSafeArea } from './journeys';

test('losing the network shows the notice over the screen, and its return says so', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.locator('.row-title').first()).toHaveText('Featured');
  // Cuts the network for the page already loaded, so the screen underneath has to stay up.
  await context.setOffline(true);
  await expect(page.locator('.network-notice')).toHaveText(
    'No network connection. Check that the TV is connected to the internet.',
  );
  await expect(page.locator('.row-title').first()).toBeVisible();
  await expectInsideSafeArea(page.locator('.network-notice'), 'the network notice');
  await page.screenshot({ path: 'test-results/browser/network-lost.png' });
  await context.setOffline(false);
  await expect(page.locator('.network-notice')).toHaveText('The network connection is back.');
  // The notice about the return goes away by itself, with no key pressed.
  await expect(page.locator('.network-notice')).toHaveCount(0, { timeout: 6000 });
});

// The stub has to be installed before the page loads, because the app registers its keys as it
// starts.
test('on a Tizen TV, Return at the first page asks before the app closes', async ({ page }) => {
  // The Tizen device API as a Samsung TV gives it to an app, recording what the app asks of it.
  await page.addInitScript(() => {
    const record = { registered: [] as string[], exits: 0 };
    Object.assign(window, {
      tizenRecord: record,
      tizen: {
        tvinputdevice: { registerKey: (name: string) => record.registered.push(name) },
        application: { getCurrentApplication: () => ({ exit: () => record.exits++ }) },
      },
    });
  });
  await page.goto('/');
  await expect(page.locator('.row-title').first()).toHaveText('Featured');
  // Each call fetches a fresh copy of the record, so it is read again after the keys to see the
  // exit.
  const record = () =>
    page.evaluate(
      () => (window as unknown as { tizenRecord: { registered: string[]; exits: number } }).tizenRecord,
    );
  expect((await record()).registered).toEqual(['MediaPlayPause', 'MediaPlay', 'MediaPause', 'Caption']);
  // The event is built by hand to carry this key code; the cast is needed because keyCode is not
  // part of the typed init object.
  await page.evaluate(() =>
    window.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 10009 } as KeyboardEventInit)),
  );
  await expect(page.locator('.exit-confirm')).toContainText('Do you want to exit the app?');
  // No holds the selection at first, so Enter alone would not choose Yes; Left moves there.
  await expect(page.locator('.exit-confirm-btn.selected')).toHaveText('No');
  await page.screenshot({ path: 'test-results/browser/exit-confirm.png' });
  await page.keyboard.press('ArrowLeft');
  await expect(page.locator('.exit-confirm-btn.selected')).toHaveText('Yes');
  await page.keyboard.press('Enter');
  await expect(page.locator('.exit-confirm')).toHaveCount(0);
  expect((await record()).exits).toBe(1);
});
