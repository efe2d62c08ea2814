/*
 * Drives the home screen in a real browser by remote-style keys and checks what is drawn:
 * selection, backdrop, scrolling titles, header buttons and the screens opened from there. A test
 * normally loads the app through open(), which returns once keys are taken, sends moves with
 * keys(), then lets retrying assertions wait for the result. Colours, opacities and boxes that
 * locators cannot report are computed inside the page by evaluate helpers. Init scripts and
 * request routes have to be installed before navigation, because the app reads its catalogue while
 * starting. Playwright gives each test a fresh browser context, so no selection or stored token
 * carries over.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { SAFE_AREA } from './journeys';

/**
 * The localStorage entry that holds the login token. The login spec spells out the same literal,
 * so a change of key has to reach both.
 */
const TOKEN_KEY = '1423_loginToken';

/**
 * A locator is looked up again at each use, so it follows the selection as it moves. Playwright's
 * strict mode also makes a single-text assertion fail if two tiles are selected at once.
 */
const selectedCaption = (page: Page) => page.locator('.home .element.selected .caption');
const selectedButton = (page: Page) => page.locator('.home .adtl-btn.selected');
/**
 * Matches all header buttons. Given an array, toHaveText checks their number and order too, so an
 * extra Logout button would fail a two-item list.
 */
const headerButtons = (page: Page) => page.locator('.home .adtl-btn');

/**
 * Loads the app and returns only when it can take keys. The caption alone is not enough: a key
 * pressed between the first selection and the registration of the handler would be lost.
 */
async function open(page: Page): Promise<void> {
  await page.goto('/');
  await expect(selectedCaption(page)).toHaveText('Mountain Morning');
  // The key handler is registered at the first ready-poll tick after the rows are shown; the screen is
  // marked then.
  await expect(page.locator('.screen.takes-keys .home')).toHaveCount(1);
}

/** The colour at the middle of the shown backdrop, as "r,g,b,a"; "" before a picture is shown. */
const backdropColour = (page: Page) =>
  page.evaluate(() => {
    const shown = document.querySelector<HTMLImageElement>('.home .backdrop-view > img');
    // A failed image also reports complete, so its natural width is checked as well. The empty
    // string matches neither a colour nor the opaque pattern, which keeps a polling caller
    // waiting.
    if (!shown?.complete || shown.naturalWidth === 0) return '';
    const canvas = document.createElement('canvas');
    canvas.width = shown.naturalWidth;
    canvas.height = shown.naturalHeight;
    const context = canvas.getContext('2d')!;
    // Drawn at its natural size, so the stretching done by the page's styles has no effect on the
    // sample. Reading pixels back is allowed because the source is a data URL, which does not
    // taint the canvas.
    context.drawImage(shown, 0, 0);
    // The shift halves and rounds down, so a width of 5 samples column 2, always a whole pixel
    // inside the picture.
    const { data } = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1);
    return Array.from(data).join(',');
  });

/**
 * Whether the element's text is drawn: shown, visible, with a colour and an opacity (its own and its
 * ancestors') that let it be seen.
 */
const isDrawn = (locator: Locator) =>
  locator.evaluate((element) => {
    // Alpha of a computed colour: "rgba(0, 0, 0, 0)" splits into four parts and gives 0, "rgb(7,
    // 8, 11)" has three and gives 1. A notation the pattern does not match counts as opaque.
    const alpha = (colour: string) => {
      const parts = /rgba?\(([^)]*)\)/.exec(colour)?.[1]?.split(',');
      if (!parts) return colour === 'transparent' ? 0 : 1;
      return parts.length > 3 ? Number.parseFloat(parts[3]!) : 1;
    };
    let opacity = 1;
    // Opacity is not inherited in computed styles, so the values are multiplied up to the root:
    // 0.2 inside 0.2 gives 0.04, below the 0.05 limit, though neither is hidden alone. An ancestor
    // with display none does not show in the child's style either, hence the test at each level.
    for (let e: Element | null = element; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.display === 'none') return false;
      opacity *= Number.parseFloat(style.opacity);
    }
    // Visibility and colour are inherited, so the element's own computed style already reflects
    // its ancestors. The fill colour is checked besides the colour because it overrides it when
    // glyphs are painted.
    const style = getComputedStyle(element);
    return (
      element.getClientRects().length > 0 &&
      style.visibility === 'visible' &&
      opacity > 0.05 &&
      alpha(style.color) > 0.05 &&
      alpha(style.webkitTextFillColor || style.color) > 0.05
    );
  });

/**
 * Presses the keys strictly one after another. It does not wait for the app to react, so callers
 * assert on the outcome afterwards.
 */
async function keys(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) await page.keyboard.press(name);
}

test('start shows the sample catalogue with the first tile selected', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.row-title')).toHaveText(['Featured', 'Live', 'Members', 'Languages']);
  await expect(selectedCaption(page)).toHaveText('Mountain Morning');
  await expect(page.locator('#splash')).toBeHidden();
  await expect(headerButtons(page)).toHaveText(['About Us', 'Refresh']);
  await expect(page.locator('.home .backdrop')).toHaveAttribute('src', /\/pictures\/mountain\.jpg$/);
  // The picture is shown blurred and dimmed as a small opaque picture stretched over the stage and its
  // overscan: the middle is the picture's colour, not the dimmed background.
  const shown = page.locator('.home .backdrop-view > img');
  await expect(shown).toHaveAttribute('src', /^data:image\/jpeg/);
  // 1920 × 1.2 is 2304 px; with 0 digits toBeCloseTo accepts a difference below half a pixel.
  expect(await shown.evaluate((img) => img.getBoundingClientRect().width)).toBeCloseTo(1920 * 1.2, 0);
  // The last component is alpha, so this waits until a picture is there and its middle is fully
  // opaque.
  await expect.poll(() => backdropColour(page)).toMatch(/,255$/);
  await expect.poll(() => backdropColour(page)).not.toBe('7,8,11,255');
  expect(await page.locator('.home canvas').count()).toBe(0);
});

test('the backdrop is blurred once per picture shown, not at each frame', async ({ page }) => {
  // Runs before the app's own scripts, so the first blur is counted too. The method is replaced on
  // the prototype, which covers contexts created later, and the wrapper is a plain function
  // because it needs the calling context as its receiver.
  await page.addInitScript(() => {
    const counts = { blurs: 0 };
    (window as unknown as { backdropCounts: typeof counts }).backdropCounts = counts;
    const drawImage = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (
      this: CanvasRenderingContext2D,
      ...args: unknown[]
    ) {
      // A context without a filter reports "none", so ordinary draws are passed on uncounted.
      if (this.filter && this.filter !== 'none') counts.blurs++;
      return (drawImage as (...a: unknown[]) => void).apply(this, args);
    };
  });
  await open(page);
  const blurs = () =>
    page.evaluate(() => (window as unknown as { backdropCounts: { blurs: number } }).backdropCounts.blurs);
  await expect.poll(blurs).toBe(1);
  await keys(page, 'ArrowRight');
  await expect(page.locator('.home .backdrop')).toHaveAttribute('src', /\/pictures\/city\.jpg$/);
  await expect.poll(blurs).toBe(2);
  // Frames go on (the strip slides, the marquee waits); the backdrop is not drawn again.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 500))));
  expect(await blurs()).toBe(2);
});

test('the selection ring appears when the screen takes keys, and a key pressed then moves it', async ({
  page,
}) => {
  // At every frame until the screen takes keys: is a ring drawn already?
  await page.addInitScript(() => {
    const probe = window as unknown as { ringsBeforeKeys: number };
    probe.ringsBeforeKeys = 0;
    // Reschedules itself each frame and stops at the first one where the screen takes keys, so the
    // count is final by then. Before the tiles exist there is no thumb and nothing is counted.
    const check = () => {
      const takesKeys = document.querySelector('.screen.takes-keys') !== null;
      const thumb = document.querySelector('.home .element.selected .thumb');
      if (!takesKeys && thumb && getComputedStyle(thumb).boxShadow !== 'none') probe.ringsBeforeKeys++;
      if (!takesKeys) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  await page.goto('/');
  const ring = page.locator('.home .element.selected .thumb');
  // The key follows directly after the ring is seen, with no extra pause: a ring drawn before the
  // handler is live would lose the press and leave the caption at the first tile.
  await expect.poll(() => ring.evaluate((thumb) => getComputedStyle(thumb).boxShadow)).not.toBe('none');
  await keys(page, 'ArrowRight');
  await expect(selectedCaption(page)).toHaveText('City Lights');
  expect(await page.evaluate(() => (window as unknown as { ringsBeforeKeys: number }).ringsBeforeKeys)).toBe(
    0,
  );
});

test("the splash shows the channel's logo until the app is ready", async ({ page }) => {
  // Hold the app's code back: the page stays at its splash.
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
  await page.goto('/');
  const logo = page.locator('#splash .splash-logo');
  await expect(logo).toBeVisible();
  // An image element can be visible with its file not loaded; a natural width above 0 shows that
  // it was decoded.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const box = (await logo.boundingBox())!;
  expect(box.height).toBeGreaterThan(100);
  // 960 is the middle of the 1920 px stage. A logo 400 px wide has to start at about x = 760.
  expect(Math.abs(box.x + box.width / 2 - 960)).toBeLessThan(2);
  await page.screenshot({ path: 'test-results/browser/splash.png' });
});

test('browse rows and tiles with the arrow keys', async ({ page }) => {
  await open(page);
  const firstStrip = page.locator('.element-con').first();
  // Measured before any move, as the reference height that the active row has to return to.
  const stripTop = (await firstStrip.boundingBox())!.y;
  // Without this wait the sample could be the empty string, and the later "not the same colour"
  // check would pass as soon as any picture appeared.
  await expect.poll(() => backdropColour(page)).toMatch(/,255$/);
  const mountain = await backdropColour(page);
  await keys(page, 'ArrowRight', 'ArrowRight');
  await expect(selectedCaption(page)).toHaveText('Ocean Drift');
  await expect(firstStrip).toHaveAttribute('style', /translateX\(-52%\)/);
  await expect(page.locator('.home .backdrop')).toHaveAttribute('src', /\/pictures\/ocean\.jpg$/);
  await expect.poll(() => backdropColour(page)).not.toBe(mountain);
  await keys(page, 'ArrowDown');
  await expect(selectedCaption(page)).toHaveText('Evening Concert');
  // The active row moves up to where the first one stood.
  const liveStrip = page.locator('.element-con').nth(1);
  // The rows need time to slide into place, so the position is polled; rounding absorbs fractions
  // of a pixel.
  await expect.poll(async () => Math.round((await liveStrip.boundingBox())!.y)).toBe(Math.round(stripTop));
  await keys(page, 'ArrowLeft');
  // Left from the row's first tile wraps to its last.
  await expect(selectedCaption(page)).toHaveText('Studio Talk');
  await keys(page, 'ArrowUp');
  await expect(selectedCaption(page)).toHaveText('Ocean Drift');
  await expect.poll(async () => Math.round((await firstStrip.boundingBox())!.y)).toBe(Math.round(stripTop));
});

test("the selected tile's title scrolls after a short pause when it does not fit", async ({ page }) => {
  const long = 'A Title Far Too Long to Fit the Caption of One Tile in the Row';
  // The sample catalogue with a long title on the second tile.
  await page.route('**/api/tvshow/list.php**', async (route) => {
    // Fetches the real answer and changes one title, so the rest of the catalogue stays as served.
    // Row 0, video 1 is the tile otherwise called City Lights.
    const answer = await (await route.fetch()).json();
    answer.googlevideos[0].videos[1].title = long;
    await route.fulfill({ json: answer });
  });
  await open(page);
  // Resolved at each use, so after the move to the right it refers to the newly selected tile.
  const track = page.locator('.element.selected .marquee-track');
  // A title that fits stays still.
  await page.waitForTimeout(2_500);
  await expect(page.locator('.marquee-track')).toHaveCount(0);
  await keys(page, 'ArrowRight');
  await expect(selectedCaption(page)).toHaveText(long);
  // Not at once: after a pause.
  await page.waitForTimeout(500);
  await expect(track).toHaveCount(0);
  // With the half second already waited, the scroll has about 3.5 s in all to start.
  await expect(track).toHaveCount(1, { timeout: 3_000 });
  // m41 is the horizontal shift in pixels of the computed transform. It becomes more negative as
  // the text moves left, so a first reading of -3 must be followed by one below -23.
  const shift = () => track.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).m41);
  const first = await shift();
  await expect.poll(shift, { timeout: 5_000 }).toBeLessThan(first - 20);
  // One title is drawn: the moving copy, not the still caption under it as well.
  const longCaption = page.locator('.element .caption', { hasText: long });
  expect(await isDrawn(page.locator('.element.selected .marquee-copy').first())).toBe(true);
  expect(await isDrawn(longCaption)).toBe(false);
  // The scrolling copy stays inside the tile's width.
  const tile = (await page.locator('.element.selected').boundingBox())!;
  // The box of the enclosing marquee is measured, not that of the track, which moves with the
  // text.
  const window = (await page.locator('.element.selected .marquee').boundingBox())!;
  expect(window.x).toBeGreaterThanOrEqual(tile.x - 1);
  expect(window.x + window.width).toBeLessThanOrEqual(tile.x + tile.width + 1);
  // It stands where the caption stands, in line with the other tiles' captions.
  const caption = (await longCaption.boundingBox())!;
  const neighbour = (await page.locator('.element.selected + .element .caption').boundingBox())!;
  expect(Math.abs(window.y - caption.y)).toBeLessThan(1);
  expect(Math.abs(window.y - neighbour.y)).toBeLessThan(1);
  await page.screenshot({ path: 'test-results/browser/home-marquee.png' });
  // Moving on stops it at once, and the caption, still on screen, shows its title again.
  await keys(page, 'ArrowLeft');
  await expect(page.locator('.marquee-track')).toHaveCount(0);
  await expect(selectedCaption(page)).toHaveText('Mountain Morning');
  expect(await isDrawn(longCaption)).toBe(true);
});

/** The strips' slides (CSS transitions) have ended: the view is at rest. */
const atRest = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().filter((a) => a instanceof CSSTransition && a.playState === 'running')
            .length,
      ),
    )
    .toBe(0);

/**
 * The tile captions drawn in the rows area (they are clipped to it) that reach outside the title-safe area
 * left and right, as "title at left–right".
 */
const captionsOutsideSafeArea = (page: Page) =>
  page.evaluate(
    ({ left, right }) => {
      // Runs in the page, which cannot see the test's constants; the safe limits therefore arrive
      // as arguments.
      const area = document.querySelector('.home .rows-area')!.getBoundingClientRect();
      const outside: string[] = [];
      for (const caption of Array.from(document.querySelectorAll<HTMLElement>('.home .element .caption'))) {
        if (!caption.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const box = caption.getBoundingClientRect();
        // Overlap with the part of the rows area that is on screen. With the area starting at 0, a
        // caption from -300 to -20 is skipped, while one from -50 to 200 is partly drawn and goes
        // on to the limit check.
        const shown = box.right > Math.max(area.left, 0) && box.left < Math.min(area.right, innerWidth);
        if (!shown || box.bottom <= area.top || box.top >= Math.min(area.bottom, innerHeight)) continue;
        // The limits are 96 and 1824 with 1 px of slack: a left edge at 95.2 passes, one at 94 is
        // reported.
        if (box.left < left - 1 || box.right > right + 1)
          outside.push(`${caption.textContent} at ${Math.round(box.left)}–${Math.round(box.right)}`);
      }
      return outside;
    },
    { left: SAFE_AREA.left, right: SAFE_AREA.right },
  );

test('after every move, wrap-arounds too, every caption drawn stands inside the title-safe area', async ({
  page,
}) => {
  await open(page);
  await atRest(page);
  expect(await captionsOutsideSafeArea(page)).toEqual([]);
  // Each entry is a key and the caption expected after it. The moves build on one another, so
  // inserting or removing one changes the start of those that follow.
  const moves: Array<[string, string]> = [
    // From the first tile to the last, and back.
    ['ArrowLeft', 'Behind the Scenes'],
    ['ArrowLeft', 'Missing Reel'],
    ['ArrowRight', 'Behind the Scenes'],
    ['ArrowRight', 'Mountain Morning'],
    ['ArrowRight', 'City Lights'],
    ['ArrowRight', 'Ocean Drift'],
    // The row below, and its own wrap-around; the row above remembers its tile.
    ['ArrowDown', 'Evening Concert'],
    ['ArrowLeft', 'Studio Talk'],
    ['ArrowUp', 'Ocean Drift'],
  ];
  for (const [key, caption] of moves) {
    await keys(page, key);
    await expect(selectedCaption(page)).toHaveText(caption);
    // The caption changes before the strip has finished sliding; measuring earlier would report
    // captions that are only passing the edge.
    await atRest(page);
    expect(await captionsOutsideSafeArea(page), `after ${key} to ${caption}`).toEqual([]);
  }
  // From Ocean Drift this goes over City Lights, Mountain Morning and Behind the Scenes to Missing
  // Reel, so the picture shows the strip after a wrap-around.
  await keys(page, 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft');
  await atRest(page);
  await page.screenshot({ path: 'test-results/browser/home-wrapped.png' });
});

test('enter and leave the header', async ({ page }) => {
  await open(page);
  await keys(page, 'ArrowRight', 'ArrowUp');
  await expect(selectedButton(page)).toHaveText('About Us');
  await expect(page.locator('.element.selected')).toHaveCount(0);
  await keys(page, 'ArrowRight');
  await expect(selectedButton(page)).toHaveText('Refresh');
  // About Us and Refresh are the only buttons here, so Right from the second wraps to the first.
  await keys(page, 'ArrowRight');
  await expect(selectedButton(page)).toHaveText('About Us');
  await keys(page, 'ArrowDown');
  await expect(selectedButton(page)).toHaveCount(0);
  // The row was left at City Lights, yet coming down from the header selects the first tile again.
  await expect(selectedCaption(page)).toHaveText('Mountain Morning');
});

test('open a folder as a media group and leave it by OK and by Back', async ({ page }) => {
  await open(page);
  // The folder is the last tile of the first row, reached by wrapping left from the first.
  await keys(page, 'ArrowLeft');
  await expect(selectedCaption(page)).toHaveText('Behind the Scenes');
  await keys(page, 'Enter');
  await expect(page.locator('.row-title')).toHaveText(['Behind the Scenes']);
  await expect(page.locator('.element .caption')).toHaveText(['Setting Up the Shot', 'Sound Check']);
  await expect(headerButtons(page)).toHaveText(['Go Back to overview']);
  // Up reaches the group's single header button, and Enter on it returns to the overview.
  await keys(page, 'ArrowUp', 'Enter');
  await expect(page.locator('.row-title')).toHaveText(['Featured', 'Live', 'Members', 'Languages']);
  await expect(selectedCaption(page)).toHaveText('Mountain Morning');
  // Works only because the return put the selection back on the first tile; one step left then
  // finds the folder again.
  await keys(page, 'ArrowLeft', 'Enter');
  await expect(page.locator('.row-title')).toHaveText(['Behind the Scenes']);
  await keys(page, 'Escape');
  await expect(page.locator('.row-title')).toHaveText(['Featured', 'Live', 'Members', 'Languages']);
  await expect(headerButtons(page)).toHaveText(['About Us', 'Refresh']);
});

test('About Us opens the About page and Back returns to the header', async ({ page }) => {
  await open(page);
  await keys(page, 'ArrowUp', 'Enter');
  await expect(page.locator('.about-page .info-heading')).toHaveText('ABOUT US');
  await expect(page.locator('.about-page .info-text p')).toHaveCount(6);
  await expect(page.locator('.home')).toBeHidden();
  await keys(page, 'Escape');
  await expect(page.locator('.about-page')).toHaveCount(0);
  // Unlike a return from the header by Down, closing the page keeps the header button selected.
  await expect(selectedButton(page)).toHaveText('About Us');
});

test('OK on a video opens its details, and Back returns to the same tile', async ({ page }) => {
  await open(page);
  await keys(page, 'ArrowDown', 'ArrowRight', 'Enter');
  await expect(page.locator('.home')).toBeHidden();
  await keys(page, 'Escape');
  await expect(page.locator('.home')).toBeVisible();
  await expect(selectedCaption(page)).toHaveText('Channel 24/7');
});

test('Refresh restarts the app and asks for the catalogue again', async ({ page }) => {
  await open(page);
  // Down and Up end in the first row again, the second Up enters the header at About Us, and Right
  // moves to Refresh.
  await keys(page, 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowRight');
  await expect(selectedButton(page)).toHaveText('Refresh');
  // The wait is set up before the key and awaited after it; started later, it could miss a request
  // already sent.
  const request = page.waitForRequest((r) => r.url().includes('/api/tvshow/list.php'));
  await keys(page, 'Enter');
  await request;
  await expect(selectedCaption(page)).toHaveText('Mountain Morning');
  await expect(selectedButton(page)).toHaveCount(0);
});

test('Logout removes a login token set by hand and restarts without the Logout button', async ({ page }) => {
  // Local storage belongs to an origin, so the app's page has to be open before the token can be
  // written. The reload then starts the app with it.
  await page.goto('/');
  await page.evaluate((key) => localStorage.setItem(key, 'hand-made-token'), TOKEN_KEY);
  const withToken = page.waitForRequest((r) => r.url().includes('user_token=hand-made-token'));
  await page.reload();
  await withToken;
  await expect(selectedCaption(page)).toHaveText('Mountain Morning');
  // The caption can appear before the key handler is registered, so the pause comes before the
  // first key.
  await page.waitForTimeout(600);
  await expect(headerButtons(page)).toHaveText(['About Us', 'Refresh', 'Logout']);
  // Up selects About Us, and Left wraps to the last button, Logout.
  await keys(page, 'ArrowUp', 'ArrowLeft');
  await expect(selectedButton(page)).toHaveText('Logout');
  // Both conditions are needed: a catalogue request still carrying the token must not count as the
  // restart after logout.
  const withoutToken = page.waitForRequest(
    (r) => r.url().includes('/api/tvshow/list.php') && !r.url().includes('user_token'),
  );
  await keys(page, 'Enter');
  await withoutToken;
  await expect(headerButtons(page)).toHaveText(['About Us', 'Refresh']);
  expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
});

test('pictures load near the screen only; a missing one leaves the placeholder', async ({ page }) => {
  await page.route('**/pictures/city.jpg', (route) => route.fulfill({ status: 404, body: '' }));
  await open(page);
  await expect(page.locator('.element img.picture').nth(1)).toHaveClass(/broken/);
  await expect(page.locator('.element img.picture').nth(1)).toBeHidden();
  // Index 2 is the third row, Members. Its first picture has a source at the start, though the
  // selection is in the first row.
  const members = page.locator('.element-con').nth(2).locator('img.picture');
  await expect(members.first()).toHaveAttribute('src', /\/pictures\/premiere\.jpg$/);
});

test('screenshot of the home screen at 1920x1080', async ({ page }, testInfo) => {
  await open(page);
  await keys(page, 'ArrowRight');
  await page.waitForTimeout(500);
  const path = testInfo.outputPath('home-1920x1080.png');
  await page.screenshot({ path });
  await testInfo.attach('home screen', { path, contentType: 'image/png' });
  // The size comes from the test configuration; a different one would make the name of the
  // attached picture wrong.
  expect(page.viewportSize()).toEqual({ width: 1920, height: 1080 });
});

test('details: the buttons stand in a row beside the picture, as Left and Right move along them', async ({
  page,
}) => {
  await open(page);
  await keys(page, 'Enter');
  const buttons = page.locator('.details-page .btn');
  await expect(buttons).toHaveText(['Play', 'Play all']);
  await page.waitForTimeout(600);
  // All boxes are read in one call, so they belong to the same layout. The edges are copied into
  // plain objects because a DOMRect keeps them as prototype getters, which would not survive the
  // transfer to the test.
  const boxes = await page.evaluate(() => {
    const box = (element: Element) => {
      const { left, right, top, bottom } = element.getBoundingClientRect();
      return { left, right, top, bottom };
    };
    return {
      picture: box(document.querySelector('.details-thumb')!),
      buttons: [...document.querySelectorAll('.details-page .btn')].map(box),
    };
  });
  const [play, playAll] = boxes.buttons;
  expect(play!.left).toBeGreaterThan(boxes.picture.right);
  // Tops less than 8 px apart count as one row; stacked buttons would differ by about a button's
  // height.
  expect(Math.abs(play!.top - playAll!.top)).toBeLessThan(8);
  expect(playAll!.left).toBeGreaterThan(play!.right);
  for (const button of boxes.buttons) {
    expect(button.top).toBeGreaterThanOrEqual(boxes.picture.top);
    expect(button.bottom).toBeLessThanOrEqual(boxes.picture.bottom + 8);
  }
  await keys(page, 'ArrowRight');
  await expect(page.locator('.details-page .btn.selected')).toHaveText('Play all');
  await keys(page, 'ArrowLeft');
  await expect(page.locator('.details-page .btn.selected')).toHaveText('Play');
});
