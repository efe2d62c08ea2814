/**
 * What the engines suite knows about the app: where its marks are, how to tell that a screen takes keys,
 * its stage and safe margins. Page expressions are plain ES5 text: they run in Chromium 68 as written.
 */
import type { KeyName, Page } from './cdp';
import type { LayoutOptions } from './layout-check';

const js = JSON.stringify;

/** The 1920×1080 stage with the app's title-safe margins (src/pages/home/home.css, 96 px / 54 px). */
export const LAYOUT: LayoutOptions = {
  stage: '#app',
  stageWidth: 1920,
  marginX: 96,
  marginY: 54,
  // Form controls, and the elements the app's focus (the `selected` mark) moves between.
  controls: [
    'button',
    'input',
    'select',
    'textarea',
    'a[href]',
    '[tabindex]',
    '.element',
    '.adtl-btn',
    '.btn',
    '.btns',
    '.control-btn',
    '.btn-playnow',
    '.exit-confirm-btn',
  ].join(', '),
  // A selected tile scrolls a title too long for its caption (src/pages/home/title-marquee.ts).
  marquees: '.element .caption, .marquee',
};

/** The trimmed text of the first element matching `selector` (null without one), as a page expression. */
export const textOf = (selector: string): string =>
  `(function () { var e = document.querySelector(${js(selector)}); return e ? e.textContent.trim() : null; })()`;

/** The trimmed texts of all elements matching `selector`, joined by " | ". */
export const textsOf = (selector: string): string =>
  `Array.prototype.map.call(document.querySelectorAll(${js(selector)}), function (e) { return e.textContent.trim(); }).join(' | ')`;

export const countOf = (selector: string): string => `document.querySelectorAll(${js(selector)}).length`;

/** Whether an element matching `selector` is rendered (has a box). */
export const shown = (selector: string): string =>
  `(function () { var e = document.querySelector(${js(selector)}); return !!e && e.getClientRects().length > 0; })()`;

/** Waits until `expression` (a page expression) equals `expected`; the failure names what it last was. */
export async function expectValue(
  page: Page,
  expression: string,
  expected: unknown,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  try {
    await page.waitFor(`(${expression}) === ${js(expected)}`, what, timeoutMs);
  } catch (error) {
    const last = await page.evaluate(expression).catch((e: Error) => `(not readable: ${e.message})`);
    throw new Error(`${(error as Error).message}: expected ${js(expected)}, found ${js(last)}`);
  }
}

export const selectedCaption = '.screen:not(.covered) .home .element.selected .caption';
export const selectedHeaderButton = '.screen:not(.covered) .home .adtl-btn.selected';

/**
 * Waits for the screen stack to settle at `screens` screens with `keyHandlers` key handlers registered,
 * from the app run's live counts (pages opened with "?bench" expose them). A screen with a key handler
 * takes keys once its set-up has registered it; screens without one (the information pages, the login
 * form, which the input focus works) take their keys through the platform's Back and focus movement.
 */
export async function stackIs(
  page: Page,
  screens: number,
  keyHandlers: number,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const counts =
    '(function () { var c = window.__appRunCounts && window.__appRunCounts(); return c ? c.screens + " screens, " + c.keyHandlers + " key handlers" : "no counts"; })()';
  await expectValue(page, counts, `${screens} screens, ${keyHandlers} key handlers`, what, timeoutMs);
}

/** The home screen's set-up has registered the run's first key handler (the app's performance mark). */
export async function homeTakesKeys(page: Page, timeoutMs = 15_000): Promise<void> {
  await page.waitFor(
    "performance.getEntriesByName('app:keys-taken').length > 0",
    'the home screen to take keys',
    timeoutMs,
  );
}

export async function press(page: Page, ...keys: KeyName[]): Promise<void> {
  for (const key of keys) await page.press(key);
}

/** Whether the engine plays the sample streams' H.264/AAC through Media Source Extensions. */
export const playsMseH264 = (page: Page): Promise<boolean> =>
  page.evaluate<boolean>(
    '!!window.MediaSource && MediaSource.isTypeSupported(\'video/mp4; codecs="avc1.42E01E,mp4a.40.2"\')',
  );

/** The current source of the player's video element. */
export const videoSource =
  "(function () { var v = document.querySelector('video.video-elem'); return v ? v.currentSrc : ''; })()";
