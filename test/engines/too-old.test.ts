/**
 * Engines below the floor: the app cannot run there, and the page must say so on its splash instead of
 * hanging (public/boot-check.js), for the hosted build and for the packaged webOS app opened from its file
 * address. Screenshots in test-results/engines/<engine>/too-old-<build>.png.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { CHROMIUM_ARGS } from '../browser/chromium';
import { Browser } from './cdp';
import { belowFloorEngines } from './engines';

const ARTIFACTS = new URL('../../test-results/engines/', import.meta.url).pathname;
const MESSAGE = "This TV's software is too old for this app.";

/** The message's text and the box of its line, once it is there. */
const MESSAGE_BOX = `(function () {
  var box = document.getElementById('too-old');
  if (!box) return null;
  var range = document.createRange();
  range.selectNodeContents(box);
  var rect = range.getBoundingClientRect();
  return { text: box.textContent, left: rect.left, top: rect.top, width: rect.width, height: rect.height };
})()`;

/**
 * What the screenshot shows where the message is: the share of light pixels (its letters) and of dark
 * ones (the splash's ground) in the box of its line.
 */
async function drawnShares(
  file: string,
  box: { left: number; top: number; width: number; height: number },
): Promise<{ light: number; dark: number }> {
  const { data, info } = await sharp(file)
    .extract({
      left: Math.round(box.left),
      top: Math.round(box.top),
      width: Math.round(box.width),
      height: Math.round(box.height),
    })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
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

describe.concurrent.each(belowFloorEngines())('Chromium $label ($standsFor)', (engine) => {
  let browser: Browser | undefined;
  beforeAll(async () => {
    if (!engine.binary) throw new Error(engine.missing);
    browser = await Browser.launch(engine.binary, { args: CHROMIUM_ARGS });
  });
  afterAll(async () => {
    await browser?.close();
  });

  test.each([
    ['hosted', () => `${inject('origin')}/`],
    ['packaged', () => inject('packagedApp')],
  ])('the %s app says the TV is too old', async (build, address) => {
    if (!browser) throw new Error(engine.missing);
    const url = address();
    if (!url) throw new Error('the suite made no packaged app');
    const page = await browser.newPage();
    try {
      await page.goto(url);
      const seen = await page.waitFor<{
        text: string;
        left: number;
        top: number;
        width: number;
        height: number;
      }>(MESSAGE_BOX, 'the too-old message', 10_000);
      expect(seen.text).toBe(MESSAGE);
      const shot = join(ARTIFACTS, engine.label, `too-old-${build}.png`);
      await page.screenshot(shot);
      // White letters on the dark ground: a tenth of the line at least is letters, most of the rest ground.
      const shares = await drawnShares(shot, seen);
      expect(shares.light, `letters in ${shot}`).toBeGreaterThan(0.1);
      expect(shares.dark, `ground in ${shot}`).toBeGreaterThan(0.5);
    } finally {
      await page.close();
    }
  });
});
