/*
 * Drives the home screen through a started app with simulated keys, service answers and time, and
 * checks what the viewer would see. Most tests go through browse, which answers the catalogue
 * request, gives the rows their heights and lets the set-up run; tests of loading, idle work or
 * failures take these steps themselves, since their order is what they check. Position is read
 * back from the drawn page by at, not from the screen's internal state. Work that waits for idle
 * time can be held back by replacing whenIdle on the harness platform, which separates what a key
 * does at once from what follows later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AboutPage } from '../../src/pages/about/about-page';
import {
  BACKDROP_REST_MS,
  EMPTY_CATALOGUE_TEXT,
  FIRST_BUILD_ROWS,
  HomePage,
  LOAD_FAILED_TEXT,
  RETRY_MAX_MS,
  TAKES_KEYS_MARK,
} from '../../src/pages/home/home-page';
import { lazyDetailsPage } from '../../src/pages/video-details/lazy';
import { VideoDetailsPage } from '../../src/pages/video-details/video-details-page';
import { CATALOGUE, catalogueAnswer, type Harness, startApp } from '../helpers/harness';

const TOKEN_KEY = '1423_loginToken';

/**
 * The extra fields are spread last, so they can replace a default such as the title as well as add
 * to it.
 */
const video = (id: number | string, extra: Record<string, unknown> = {}) => ({
  type: 'video',
  id,
  title: `Video ${id}`,
  background: `/pictures/${id}.jpg`,
  ...extra,
});

const row = (category: string, ...videos: unknown[]) => ({ category, videos });

/** Five rows; row 1 has five tiles and a folder, so wrap-around and the shift show. */
const SAMPLE = [
  row('Featured', video(11), video(12), video(13), video(14), video(15), {
    type: 'folder',
    title: 'Extras',
    thumb_url: '/pictures/folder.jpg',
    content: [
      video(91),
      video(92),
      { type: 'folder', title: 'Deeper', thumb_url: '/pictures/deeper.jpg', content: [video(99)] },
    ],
  }),
  row('Second', video(21), video(22)),
  row('Third', video(31, { duration: 125, views: undefined }), video(32)),
  row('Fourth', video(41)),
  row('Fifth', video(51)),
];

/** Every strip is 300 px high and every row title 80 px (the measured heights the set-up reads). */
const STRIP_PX = 300;
const TITLE_PX = 80;
/**
 * One row down moves the container by 380 px, so row 4 stands at translateY(-1140px).
 */
const STEP = STRIP_PX + TITLE_PX;

/**
 * Only elements present at the time of the call get a height, so this has to run after the
 * catalogue is drawn and before the set-up measures a row. The properties are configurable so that
 * a second call can define them again.
 */
function stubHeights(h: Harness): void {
  const define = (element: HTMLElement, px: number) =>
    Object.defineProperty(element, 'offsetHeight', { configurable: true, value: px });
  for (const strip of h.$$('.element-con')) define(strip, STRIP_PX);
  for (const title of h.$$('.row-title')) define(title, TITLE_PX);
}

/** Starts the app, delivers the catalogue and lets the ready poll run the set-up. */
async function browse(rows: unknown[] = SAMPLE, options: Parameters<typeof startApp>[0] = {}) {
  const h = startApp(options);
  await h.answer(CATALOGUE, catalogueAnswer(rows as Array<{ category: string; videos: unknown[] }>));
  stubHeights(h);
  await h.advance(500);
  return h;
}

/**
 * The screen is looked up on each call, because Refresh and Logout put a new one in its place.
 * Index 0 is still the home screen while About or the details lie on top of it.
 */
const home = (h: Harness) => h.screens[0] as HomePage;

/** Where the selection is: "header:<kind>" or "row.tile" (1-based row, 0-based tile). */
function at(h: Harness): string {
  // Each call also checks two invariants: exactly one element is selected, and exactly one strip
  // or button bar is active, the one that holds it. A test that only asks for the position
  // therefore fails if an old mark is left behind.
  const view = home(h).view;
  const selected = view.getElementsByClassName('selected');
  expect(selected).toHaveLength(1);
  const element = selected[0] as HTMLElement;
  const active = view.getElementsByClassName('inner-select');
  expect(active).toHaveLength(1);
  if (element.classList.contains('adtl-btn')) {
    expect(active[0]?.classList.contains('additonal-buttons')).toBe(true);
    // The kind is the button's second class name, so the order of the classes in the markup
    // matters here.
    return `header:${element.classList[1]}`;
  }
  const strip = element.parentElement!;
  expect(strip).toBe(active[0]);
  const strips = Array.from(view.getElementsByClassName('element-con'));
  // The row counts from 1 and the tile from 0: "1.5" is the sixth tile of the first strip. Strips
  // without tiles count too.
  return `${strips.indexOf(strip) + 1}.${Array.from(strip.children).indexOf(element)}`;
}

const strip = (h: Harness, rowNumber: number) =>
  home(h).view.getElementsByClassName('element-con')[rowNumber - 1] as HTMLElement;
const shift = (h: Harness, rowNumber: number) => strip(h, rowNumber).style.transform;
const container = (h: Harness) => home(h).view.querySelector<HTMLElement>('.row-container')!;
/**
 * The result is null both when there is no picture element and when the picture has no src.
 */
const backdrop = (h: Harness) =>
  home(h).view.querySelector('.backgroundImage img')?.getAttribute('src') ?? null;
const buttons = (h: Harness) =>
  Array.from(home(h).view.querySelectorAll('.adtl-btn')).map((b) => b.textContent?.trim());

// Timers belong to the whole test process, so the real ones are put back even after a test that
// failed half-way.
afterEach(() => {
  vi.useRealTimers();
});

describe('home screen: start', () => {
  it('takes no keys before the catalogue has been shown, then starts on the first tile', async () => {
    const h = startApp();
    // The spy is set before the first key, so an Ok acted on too early would be caught as a pushed
    // screen.
    const push = vi.spyOn(h.app, 'push');
    await h.press('Right', 'Down', 'Ok', 'Up');
    await h.answer(CATALOGUE, catalogueAnswer(SAMPLE));
    // Shown, but the ready poll has not run the set-up yet: the selection is not drawn either.
    await h.press('Right', 'Down');
    expect(at(h)).toBe('1.0');
    expect(home(h).view.classList.contains(TAKES_KEYS_MARK)).toBe(false);
    // 500 ms is enough for the ready poll to come round and run the set-up; from then on the mark
    // is there and keys count. The earlier keys were dropped and not queued, so the selection is
    // still on tile 0.
    await h.advance(500);
    expect(at(h)).toBe('1.0');
    expect(home(h).view.classList.contains(TAKES_KEYS_MARK)).toBe(true);
    expect(push).not.toHaveBeenCalled();
    expect(backdrop(h)).toBe('/pictures/11.jpg');
    expect(buttons(h)).toEqual(['About Us', 'Refresh']);
    expect(h.$$('.row-title').map((t) => t.textContent)).toEqual([
      'Featured',
      'Second',
      'Third',
      'Fourth',
      'Fifth',
    ]);
    await h.press('Right');
    expect(at(h)).toBe('1.1');
  });

  it('keeps fifteen values per tile as element data, and catalogue text as text', async () => {
    // The markup stands in the row name, the title and the id, and through the id in the picture
    // address. If any of it were parsed, b or i elements would appear below.
    const h = await browse([row('<b>Row</b>', video('<img src=x onerror=alert(1)>', { title: '<i>T</i>' }))]);
    const tile = h.$('.element')!;
    // Counts the node itself and all its descendants, text nodes included, so the limit covers
    // everything a tile adds to the page.
    const nodes = (node: Node): number =>
      1 + Array.from(node.childNodes).reduce((sum, child) => sum + nodes(child), 0);
    expect(nodes(tile)).toBeLessThanOrEqual(12);
    expect(Array.from(tile.attributes).filter((a) => a.name.startsWith('data-'))).toHaveLength(15);
    expect(h.$('.row-title')?.textContent).toBe('<b>Row</b>');
    expect(h.$('.caption')?.textContent).toBe('<i>T</i>');
    expect(h.$$('b, i')).toHaveLength(0);
  });
});

describe('home screen: tiles and rows', () => {
  // Row 1 has six tiles, and each step along the strip is 26%: tile 2 stands at -52% and tile 5,
  // the last, at -130%. Left from tile 0 wraps to tile 5, and Right from there wraps back to 0.
  it.each([
    ['Left from the first tile', ['Left'], '1.5', 'translateX(-130%)'],
    ['Right from the last tile', ['Left', 'Right'], '1.0', 'translateX(0%)'],
    ['Right twice', ['Right', 'Right'], '1.2', 'translateX(-52%)'],
  ] as const)('%s', async (_, keys, where, transform) => {
    const h = await browse();
    await h.press(...keys);
    expect(at(h)).toBe(where);
    expect(shift(h, 1)).toBe(transform);
    // The strip carries the tile index as text in its data, and it must agree with the shift.
    expect(strip(h, 1).dataset.offset).toBe(where.split('.')[1]);
  });

  // With one tile, Left and Right wrap back onto it, and Down finds no further row, so the
  // container gets no shift at all.
  it('keeps a strip of one tile on that tile', async () => {
    const h = await browse([row('One', video(1))]);
    await h.press('Left', 'Right', 'Down');
    expect(at(h)).toBe('1.0');
    expect(container(h).style.transform).toBe('');
  });

  it('lets each row remember its own tile', async () => {
    const h = await browse();
    // Three steps right leave row 1 at tile 3, but row 2 starts at its own tile 0. After one step
    // right there, Up finds tile 3 again and Down finds tile 1.
    await h.press('Right', 'Right', 'Right', 'Down');
    expect(at(h)).toBe('2.0');
    await h.press('Right', 'Up');
    expect(at(h)).toBe('1.3');
    await h.press('Down');
    expect(at(h)).toBe('2.1');
  });

  it('moves the row container one measured step per row, and removes the shift back in row 1', async () => {
    const h = await browse();
    expect(home(h).heightOfOneElem).toBe(STEP);
    await h.press('Down', 'Down', 'Down');
    expect(at(h)).toBe('4.0');
    expect(container(h).style.transform).toBe(`translateY(${-3 * STEP}px)`);
    // From row 4 the first Down reaches the last row and the second has no effect, since rows do
    // not wrap as tiles do. The offset stays at 4 × 380 = 1520.
    await h.press('Down', 'Down');
    expect(at(h)).toBe('5.0');
    expect(container(h).dataset.offset).toBe(String(4 * STEP));
    await h.press('Up', 'Up', 'Up', 'Up');
    expect(at(h)).toBe('1.0');
    // Back in row 1 the transform is removed altogether and not set to a shift of zero.
    expect(container(h).style.transform).toBe('');
  });

  it('passes over rows without tiles and starts in the first row that has one', async () => {
    // Rows 1 and 3 have no tiles but still take up height, so they count in the shift: the start
    // in row 2 is one step down, and row 4 is three steps down although only one key was pressed.
    const h = await browse([
      row('Empty'),
      row('A', { type: 'folder', title: 'F', content: [video(9)] }, video(2)),
      row('Also empty'),
      row('B', video(3)),
    ]);
    expect(at(h)).toBe('2.0');
    expect(container(h).style.transform).toBe(`translateY(${-STEP}px)`);
    await h.press('Down');
    expect(at(h)).toBe('4.0');
    expect(container(h).style.transform).toBe(`translateY(${-3 * STEP}px)`);
    await h.press('Up');
    expect(at(h)).toBe('2.0');
    expect(container(h).style.transform).toBe(`translateY(${-STEP}px)`);
    // Row 2 is the first row with a tile, so Up from it goes to the header and does not stop in
    // the empty row 1.
    await h.press('Up');
    expect(at(h)).toBe('header:about-us');
    await h.press('Down');
    expect(at(h)).toBe('2.0');
    // Built again after a media group, the rows start at the same place.
    await h.press('Ok');
    await h.back();
    expect(at(h)).toBe('2.0');
    expect(container(h).style.transform).toBe(`translateY(${-STEP}px)`);
  });
});

describe('home screen: header', () => {
  it.each([
    ['without a login token', {}, ['about-us', 'refresh']],
    ['with a login token', { [TOKEN_KEY]: '' }, ['about-us', 'refresh', 'logout']],
  ])('cycles through its buttons %s', async (_, stored, kinds) => {
    const h = await browse(SAMPLE, { stored });
    await h.press('Right', 'Up');
    expect(at(h)).toBe('header:about-us');
    await h.press('Left');
    expect(at(h)).toBe(`header:${kinds[kinds.length - 1]}`);
    await h.press('Right');
    expect(at(h)).toBe('header:about-us');
    // Starting on the first button, the loop visits the others in order and then the first again,
    // which proves the wrap-around at the right end for two buttons as well as for three.
    for (const kind of [...kinds.slice(1), kinds[0]]) {
      await h.press('Right');
      expect(at(h)).toBe(`header:${kind}`);
    }
    // Up in the header does nothing; Up from row 1 always selects the first button.
    await h.press('Right', 'Up');
    expect(at(h)).toBe(`header:${kinds[1]}`);
    await h.press('Down', 'Up');
    expect(at(h)).toBe('header:about-us');
  });

  // The selected tile and the strip's remembered offset part ways here: Down from the header marks
  // tile 0 but leaves the strip at tile 2's shift.
  it('Down from the header selects tile 0 of row 1 whatever the strip shows', async () => {
    const h = await browse();
    await h.press('Right', 'Right', 'Up');
    expect(shift(h, 1)).toBe('translateX(-52%)');
    await h.press('Down');
    expect(at(h)).toBe('1.0');
    expect(shift(h, 1)).toBe('translateX(-52%)');
    // The strip still remembers tile 2, so coming back from row 2 selects it again.
    await h.press('Down', 'Up');
    expect(at(h)).toBe('1.2');
    // After Up and Down tile 0 is selected while the strip still stands at tile 2. Right counts
    // from the selected tile, so it goes to tile 1 and -26%, not to tile 3.
    await h.press('Up', 'Down', 'Right');
    expect(at(h)).toBe('1.1');
    expect(shift(h, 1)).toBe('translateX(-26%)');
  });

  it('About Us opens the About page; keys do nothing there; Back returns to the same header button', async () => {
    const h = await browse();
    await h.press('Up', 'Ok');
    expect(h.top).toBeInstanceOf(AboutPage);
    // The spy comes after About has been opened, so only pushes made from the About page itself
    // are counted.
    const push = vi.spyOn(h.app, 'push');
    await h.press('Right', 'Down', 'Ok');
    expect(push).not.toHaveBeenCalled();
    await h.back();
    expect(h.top).toBeInstanceOf(HomePage);
    expect(at(h)).toBe('header:about-us');
  });

  it('Refresh restarts the app at a new home screen that asks for the catalogue again', async () => {
    const h = await browse();
    const before = home(h);
    // The count is taken before the restart, so the check covers only the requests that the
    // restart adds, which are two.
    const requests = h.service.to(CATALOGUE).length;
    await h.press('Up', 'Right', 'Ok');
    expect(home(h)).not.toBe(before);
    expect(h.service.to(CATALOGUE).length).toBe(requests + 2);
  });

  it('Logout removes the login token, tells the service to end its session and restarts without a Logout button', async () => {
    // The token contains an ampersand so that a missing encoding would show: it must arrive as
    // tok%261 and not end the parameter early.
    const h = await browse(SAMPLE, { stored: { [TOKEN_KEY]: 'tok&1' } });
    await h.press('Up', 'Left');
    expect(at(h)).toBe('header:logout');
    await h.press('Ok');
    expect(h.storage.getItem(TOKEN_KEY)).toBeNull();
    // The base address only serves to parse addresses that may be relative. The pattern stays open
    // after app_code=, so the value of that parameter is not checked.
    expect(h.service.beacons.map((url) => new URL(url, 'http://app.test'))).toMatchObject([
      {
        pathname: '/api/firetv/login.php',
        search: expect.stringMatching(/^\?action=logout&user_token=tok%261&app_id=1423&app_code=/),
      },
    ]);
    // The token has to be gone before the restart sends its catalogue request, or the new start
    // would still ask as the logged-in viewer.
    expect(h.service.pending(CATALOGUE).query.has('user_token')).toBe(false);
    await h.answer(CATALOGUE, catalogueAnswer(SAMPLE));
    expect(buttons(h)).toEqual(['About Us', 'Refresh']);
  });
});

describe('home screen: media groups', () => {
  // The folder is the last tile of row 1, so one Left from tile 0 wraps onto it. The wait lets its
  // backdrop change finish before OK opens the group, so that no earlier change is pending in the
  // tests that follow.
  const openExtras = async () => {
    const h = await browse();
    await h.press('Left');
    await h.advance(BACKDROP_REST_MS);
    await h.press('Ok');
    return h;
  };

  it('opens a folder in place and leaves it by OK on "Go Back to overview"', async () => {
    const h = await openExtras();
    expect(home(h).inMediaGroup).toBe(true);
    expect(h.$$('.row-title').map((t) => t.textContent)).toEqual(['Extras']);
    expect(h.$$('.element .caption').map((c) => c.textContent)).toEqual(['Video 91', 'Video 92', 'Deeper']);
    expect(buttons(h)).toEqual(['Go Back to overview']);
    expect(at(h)).toBe('1.0');
    expect(shift(h, 1)).toBe('');
    // The backdrop follows the group's first tile once its row stands.
    await h.advance(BACKDROP_REST_MS);
    expect(backdrop(h)).toBe('/pictures/91.jpg');
    await h.press('Right');
    await h.advance(BACKDROP_REST_MS);
    expect(backdrop(h)).toBe('/pictures/92.jpg');
    // The group's header has a single button, so Left and Right wrap back onto it. Header buttons
    // do not change the backdrop: it stays with tile 92, the last one selected.
    await h.press('Up', 'Left', 'Right');
    await h.advance(BACKDROP_REST_MS);
    expect(at(h)).toBe('header:back-overview');
    expect(backdrop(h)).toBe('/pictures/92.jpg');
    await h.press('Down');
    expect(at(h)).toBe('1.0');
    // Leaving the group builds the rows again and drops the remembered tiles: the selection
    // returns to 1.0, not to the folder at 1.5, and none of the five strips keeps a shift.
    await h.press('Up', 'Ok');
    await h.advance(BACKDROP_REST_MS);
    expect(home(h).inMediaGroup).toBe(false);
    expect(at(h)).toBe('1.0');
    expect(buttons(h)).toEqual(['About Us', 'Refresh']);
    expect(h.$$('.element-con').map((s) => s.style.transform)).toEqual(['', '', '', '', '']);
    // The backdrop follows the first tile of the rows built again.
    expect(backdrop(h)).toBe('/pictures/11.jpg');
  });

  it('is left by the Back action too, and a second Back exits the app', async () => {
    const h = await openExtras();
    await h.press('Right');
    await h.advance(BACKDROP_REST_MS);
    expect(backdrop(h)).toBe('/pictures/92.jpg');
    // The group uses up the first Back, so the exit count is still 0 after it; with the overview
    // showing, the next one exits.
    await h.back();
    expect(home(h).inMediaGroup).toBe(false);
    expect(at(h)).toBe('1.0');
    await h.advance(BACKDROP_REST_MS);
    expect(backdrop(h)).toBe('/pictures/11.jpg');
    expect(h.platform.exits).toBe(0);
    await h.back();
    expect(h.platform.exits).toBe(1);
  });

  it('opens a folder inside a group with its own items', async () => {
    const h = await openExtras();
    // Deeper is the last of the group's three tiles, so one Left from the first wraps onto it.
    await h.press('Left');
    expect(h.$('.element.selected')?.classList.contains('is-mgroup')).toBe(true);
    await h.press('Ok');
    expect(h.$$('.row-title').map((t) => t.textContent)).toEqual(['Deeper']);
    expect(h.$$('.element .caption').map((c) => c.textContent)).toEqual(['Video 99']);
    expect(at(h)).toBe('1.0');
  });

  it.each([
    ['absent', undefined],
    ['not a list', { a: 1 }],
  ])(
    'opens a folder whose content is %s as an empty group, with the way back selected',
    async (_, content) => {
      // A folder without a usable list must still open. As there is no tile to select, the
      // selection goes to the header button, which leaves OK working as the way out.
      const h = await browse([row('R', { type: 'folder', title: 'Nothing', content }, video(2))]);
      await h.press('Ok');
      expect(h.$$('.element')).toHaveLength(0);
      expect(at(h)).toBe('header:back-overview');
      await h.press('Ok');
      expect(at(h)).toBe('1.0');
    },
  );
});

describe('home screen: details and backdrop', () => {
  it('pushes the details screen with the parameter record, and is unchanged after it is popped', async () => {
    const h = await browse();
    const push = vi.spyOn(h.app, 'push');
    await h.press('Right', 'Down', 'Down');
    await h.press('Ok');
    expect(h.top).toBeInstanceOf(VideoDetailsPage);
    const [screen, record] = push.mock.calls[0]!;
    // What is pushed is the lazy wrapper, while the screen that ends up on top is the real details
    // page.
    expect(screen).toBe(lazyDetailsPage);
    // Comparing entries checks the order of the keys along with their values. The catalogue values
    // arrive as text, so the number 125 becomes '125' and a missing field becomes ''. Only
    // curIndexRow and isMediaGroup keep their types.
    expect(Object.entries(record!)).toEqual([
      ['id', '31'],
      ['title', 'Video 31'],
      ['description', ''],
      ['source', ''],
      ['duration', '125'],
      ['thumb', '/pictures/31.jpg'],
      ['type', 'video'],
      ['videoAds', ''],
      ['adFeedUrl', ''],
      ['secondsUntilStart', ''],
      ['views', ''],
      ['curIndexRow', 3],
      ['is_247', ''],
      ['isMediaGroup', false],
      ['is_paid', ''],
      ['is_subscriber', ''],
      ['is_active_subscription', ''],
    ]);
    await h.back();
    expect(at(h)).toBe('3.0');
    // Row 1 keeps the shift from the one step right made before going down, and the container
    // stays two steps down, at -760 px.
    expect(shift(h, 1)).toBe('translateX(-26%)');
    expect(container(h).style.transform).toBe(`translateY(${-2 * STEP}px)`);
  });

  it('passes row 1 and isMediaGroup true from a media group', async () => {
    const h = await browse();
    const push = vi.spyOn(h.app, 'push');
    await h.press('Left', 'Ok', 'Right', 'Ok');
    // Opening the folder changes the home screen in place and pushes nothing, so the first
    // recorded push is the one for the video.
    expect(push.mock.calls[0]?.[1]).toMatchObject({ id: '92', curIndexRow: 1, isMediaGroup: true });
  });

  it('shows an unknown kind as an empty tile that OK passes over', async () => {
    const h = await browse([row('R', video(1), { type: 'podcast', title: 'P', background: '/p.jpg' })]);
    const push = vi.spyOn(h.app, 'push');
    await h.press('Right');
    await h.advance(BACKDROP_REST_MS);
    expect(h.$('.element.selected')?.textContent?.trim()).toBe('');
    // The item does have a background, but an unknown kind shows none. The picture loses its src,
    // so the previous tile's backdrop does not stay behind either.
    expect(backdrop(h)).toBeNull();
    await h.press('Ok');
    expect(push).not.toHaveBeenCalled();
    await h.press('Right');
    await h.advance(BACKDROP_REST_MS);
    expect(backdrop(h)).toBe('/pictures/1.jpg');
  });

  it('follows the selection once it rests: a run of presses changes the backdrop once', async () => {
    const h = await browse();
    const picture = h.$('.backgroundImage img') as HTMLImageElement;
    const changes: string[] = [];
    // The observer records each change of src, so a backdrop shown only for a moment on the way
    // would be noticed too.
    new MutationObserver(() => changes.push(picture.getAttribute('src') ?? '')).observe(picture, {
      attributeFilter: ['src'],
    });
    await h.press('Right', 'Right');
    // One millisecond before the change is due, another key starts the wait anew. After a further
    // BACKDROP_REST_MS - 1 the first backdrop is still there, and the last millisecond brings that
    // of tile 3, video 14.
    await h.advance(BACKDROP_REST_MS - 1);
    await h.press('Right');
    await h.advance(BACKDROP_REST_MS - 1);
    expect(backdrop(h)).toBe('/pictures/11.jpg');
    await h.advance(1);
    // Observer callbacks run as microtasks, so one turn is given up before the recorded changes
    // are read.
    await Promise.resolve();
    expect(backdrop(h)).toBe('/pictures/14.jpg');
    expect(changes).toEqual(['/pictures/14.jpg']);
  });
});

describe('home screen: pictures', () => {
  const loaded = (h: Harness, rowNumber: number) =>
    Array.from(strip(h, rowNumber).children).map((tile) => tile.querySelector('img')?.hasAttribute('src'));

  it('loads pictures only on the screen and one tile step beyond, and gives tiles only to strips near it', async () => {
    const tiles = Array.from({ length: 10 }, (_, i) => video(i));
    const rows = Array.from({ length: 8 }, (_, r) => row(`R${r}`, ...tiles));
    const h = await browse(rows);
    // Tiles held by each built strip, from the top; 0 marks a strip that stands but is empty.
    const held = () => h.$$('.element-con').map((strip) => strip.children.length);
    expect(loaded(h, 1)).toEqual([true, true, true, true, true, false, false, false, false, false]);
    // Row 4 holds its tiles already but lies below the screen, so none of its pictures has been
    // asked for.
    expect(loaded(h, 4)).toEqual(Array(10).fill(false));
    // The rows on screen and the one below them hold their tiles; the strips further away are empty (and the
    // last rows are built once idle time comes).
    expect(held()).toEqual([10, 10, 10, 10, 0]);
    await h.press('Right', 'Right', 'Right');
    // Pictures are asked for in idle time, not in the key's frame.
    expect(loaded(h, 1)).toEqual([true, true, true, true, true, false, false, false, false, false]);
    await h.advance(1);
    // The tile peeking in at the left stays, the next one beyond the right edge comes.
    expect(loaded(h, 1)).toEqual([true, true, true, true, true, true, true, true, false, false]);
    // No idle time for a while: the work waiting for it runs once idle time comes.
    const waiting: Array<() => void> = [];
    // From here idle work is only collected, which shows what a key press must do by itself.
    h.platform.whenIdle = (work) => waiting.push(work);
    await h.press('Down', 'Down', 'Down', 'Down', 'Down');
    expect(at(h)).toBe('6.0');
    expect(loaded(h, 7)[0]).toBe(false);
    // Without idle time the strips on screen are filled at once, the ones left behind not yet emptied.
    expect(held().slice(5, 8)).toEqual([10, 10, 10]);
    expect(held()[0]).toBe(10);
    h.platform.whenIdle = (work) => setTimeout(work, 0);
    // The collected work is handed to the timer-based version, so it runs with the next advance.
    for (const work of waiting) h.platform.whenIdle(work);
    await h.press('Up', 'Down');
    await h.advance(10);
    // With row 6 selected, tiles are held from one row above it to two rows below, and the strips
    // further up have been emptied.
    expect(held()).toEqual([0, 0, 0, 0, 10, 10, 10, 10]);
    expect(loaded(h, 7)[0]).toBe(true);
    // A strip that comes back gets its tiles again, with the tile it remembers.
    await h.press(...Array<'Up'>(5).fill('Up'));
    expect(at(h)).toBe('1.3');
    await h.advance(10);
    expect(held()).toEqual([10, 10, 10, 10, 0, 0, 0, 0]);
  });
});

describe('home screen: a long catalogue', () => {
  it('shows the first tiles of the rows on screen first and the rest later, at the latest at the set-up', async () => {
    const rows = Array.from({ length: 40 }, (_, r) =>
      row(`R${r}`, ...Array.from({ length: 10 }, (_, t) => video(r * 10 + t))),
    );
    const h = startApp();
    const idle: Array<() => void> = [];
    // The test holds the idle queue in its own hands and decides when each piece of work runs.
    h.platform.whenIdle = (work) => idle.push(work);
    await h.answer(CATALOGUE, catalogueAnswer(rows));
    const held = () => h.$$('.element-con').map((strip) => strip.children.length);
    // The rows from the top to a few past the screen stand at once; only the strips on screen hold tiles,
    // the first few each.
    expect(h.$$('.row-title')).toHaveLength(FIRST_BUILD_ROWS);
    // Of 40 rows only five are built, and the three strips on screen hold six of their ten tiles
    // each, which keeps the first drawing short.
    expect(held()).toEqual([6, 6, 6, 0, 0]);
    // After the first drawing they get the rest.
    idle.shift()!();
    await h.settle();
    expect(held()).toEqual([10, 10, 10, 0, 0]);
    stubHeights(h);
    await h.advance(500);
    expect(at(h)).toBe('1.0');
    // The rows shown first kept their marks while their tiles were added.
    await h.press('Right');
    expect(at(h)).toBe('1.1');
    // Once keys are taken the other rows follow in idle time, a step at a time, in order.
    while (idle.length > 0) idle.shift()!();
    await h.settle();
    expect(h.$$('.row-title').map((title) => title.textContent)).toEqual(rows.map((r) => r.category));
    expect(at(h)).toBe('1.1');
    await h.press(...Array<'Down'>(39).fill('Down'));
    expect(at(h)).toBe('40.0');
    // However long the catalogue, the view holds the tiles of a few rows.
    for (const work of idle.splice(0)) work();
    await h.settle();
    // The limit is five full strips, 50 tiles out of the catalogue's 400.
    expect(h.$$('.element').length).toBeLessThanOrEqual(5 * 10);
  });

  it('starts with tiles of the first rows only, however busy the runtime, and the set-up fills them whole', async () => {
    const rows = Array.from({ length: 6 }, (_, r) =>
      row(`R${r}`, ...Array.from({ length: 10 }, (_, t) => video(r * 10 + t))),
    );
    const h = startApp();
    // Idle work is thrown away, so whatever the screen shows here was done by the set-up or by a
    // key.
    h.platform.whenIdle = () => {};
    await h.answer(CATALOGUE, catalogueAnswer(rows));
    stubHeights(h);
    await h.advance(500);
    const held = () => h.$$('.element-con').map((strip) => strip.children.length);
    // The sixth row is not built yet: idle time never comes.
    expect(held()).toEqual([10, 10, 10, 0, 0]);
    // Left wraps to the last tile the strip holds. Reaching tile 9 proves that the set-up
    // completed the strip; with only the first six tiles it would have stopped at 1.5.
    await h.press('Left');
    expect(at(h)).toBe('1.9');
    // A key that goes further than the rows built builds them first.
    await h.press('Down', 'Down', 'Down', 'Down', 'Down');
    // Only five rows stood before these keys, and the fifth Down needs the sixth.
    expect(at(h)).toBe('6.0');
  });

  it('after a media group closes, the next key finds every tile of the rows, however busy the runtime', async () => {
    // The folder is the eighth tile, index 7, beyond the six tiles a strip gets at first. If the
    // rebuilt strip were still incomplete, the Left after Back would wrap to an earlier tile and
    // OK would not open the folder.
    const long = row('Long', ...Array.from({ length: 7 }, (_, t) => video(60 + t)), {
      type: 'folder',
      title: 'Extras',
      content: [video(91)],
    });
    const h = await browse([long, row('Second', video(21))]);
    // Idle time does not come before the viewer's next key.
    h.platform.whenIdle = () => {};
    await h.press('Left');
    expect(at(h)).toBe('1.7');
    await h.press('Ok');
    expect(home(h).inMediaGroup).toBe(true);
    await h.back();
    await h.press('Left');
    expect(at(h)).toBe('1.7');
    await h.press('Ok');
    expect(home(h).inMediaGroup).toBe(true);
  });
});

describe('home screen: tiles far along a strip', () => {
  // Lists the indexes of the tiles in row 1 that carry the out class; the others map to -1 and are
  // dropped.
  const out = (h: Harness) =>
    Array.from(strip(h, 1).children)
      .map((tile, t) => (tile.classList.contains('out') ? t : -1))
      .filter((t) => t >= 0);

  it('skip rendering, are shown before a move brings them near and hidden once the strip is at rest', async () => {
    const h = await browse([row('R', ...Array.from({ length: 20 }, (_, i) => video(i)))]);
    // At rest on tile 0 the first seven tiles are rendered and the other 13 skipped.
    expect(out(h)).toEqual([7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    await h.press('Right', 'Right', 'Right', 'Right', 'Right');
    // Tiles 0 and 1 slid off to the left but stay until the strip rests. Each key showed the tiles its
    // slide brings on screen (up to 9); the margin beyond (10 and 11) waits for idle time.
    expect(out(h)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    await h.advance(1);
    expect(out(h)).toEqual([12, 13, 14, 15, 16, 17, 18, 19]);
    // By now the slide is over, so tiles 0 and 1, well to the left of tile 5, are hidden as well.
    await h.advance(400);
    expect(out(h)).toEqual([0, 1, 12, 13, 14, 15, 16, 17, 18, 19]);
    // Right from the last tile slides back past every tile.
    await h.press(...Array<'Right'>(15).fill('Right'));
    expect(at(h)).toBe('1.0');
    // The slide from tile 19 back to tile 0 passes the whole strip, so no tile may be hidden while
    // it runs. Afterwards the list is the same as at the start.
    expect(out(h)).toEqual([]);
    await h.advance(400);
    expect(out(h)).toEqual([7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
  });
});

describe('home screen: catalogue failures', () => {
  it('tells the viewer, retries with growing delays up to 30 s, and Back still exits', async () => {
    const h = startApp();
    const attempts = () => h.service.to(CATALOGUE).length;
    h.service.pending(CATALOGUE).fail();
    await h.settle();
    expect(h.$('.home-status')?.textContent).toBe(LOAD_FAILED_TEXT);
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = attempts();
      let waited = 0;
      // Time moves in steps of one second until a new request appears, so each delay is measured
      // to the second.
      while (attempts() === before) {
        await h.advance(1000);
        waited += 1000;
      }
      delays.push(waited);
      h.service.pending(CATALOGUE).fail();
      await h.settle();
    }
    // The delay doubles from 2 s to 16 s; the next would be 32 s, so the limit of 30 s applies
    // from there on.
    expect(delays).toEqual([2000, 4000, 8000, 16000, RETRY_MAX_MS, RETRY_MAX_MS]);
    await h.back();
    expect(h.platform.exits).toBe(1);
    // The harness only counts the exit, so the app lives on and the pending retry still goes out.
    // Its answer must clear the message and start the screen as usual.
    await h.advance(RETRY_MAX_MS);
    await h.answer(CATALOGUE, catalogueAnswer(SAMPLE));
    expect(h.$('.home-status')).toBeNull();
    await h.advance(500);
    await h.press('Right');
    expect(at(h)).toBe('1.1');
  });

  it('stops retrying once the home screen has been replaced', async () => {
    const h = startApp();
    h.service.pending(CATALOGUE).fail();
    await h.settle();
    h.app.setRoot(HomePage);
    // Counted after setRoot, so the new screen's own first request is included. That request is
    // left unanswered and sets off no retry, which means any increase would come from the replaced
    // screen.
    const requests = h.service.to(CATALOGUE).length;
    await h.advance(60_000);
    expect(h.service.to(CATALOGUE).length).toBe(requests);
  });

  it('while the catalogue cannot be had the header is usable; the catalogue that comes later takes keys', async () => {
    const h = startApp();
    h.service.pending(CATALOGUE).fail();
    await h.settle();
    await h.advance(500);
    expect(h.$('.home-status')?.textContent).toBe(LOAD_FAILED_TEXT);
    // With no tile to select, the set-up gives the selection to the header, so the viewer can
    // still reach About and Refresh.
    expect(at(h)).toBe('header:about-us');
    await h.press('Right');
    expect(at(h)).toBe('header:refresh');
    await h.press('Left', 'Ok');
    expect(h.top).toBeInstanceOf(AboutPage);
    await h.back();
    expect(at(h)).toBe('header:about-us');
    // Every strip is 300 px high and every row title 80 px, as the set-up would have measured.
    const heights = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      if (this.classList.contains('element-con')) return STRIP_PX;
      return this.classList.contains('row-title') ? TITLE_PX : 0;
    });
    // The first retry comes 2 s after the failure.
    await h.advance(2000);
    await h.answer(CATALOGUE, catalogueAnswer(SAMPLE));
    // No 500 ms wait is needed this time: the late rows take the selection from the header and
    // accept keys almost at once.
    await h.advance(0);
    expect(h.$('.home-status')).toBeNull();
    expect(at(h)).toBe('1.0');
    expect(backdrop(h)).toBe('/pictures/11.jpg');
    await h.press('Down', 'Down', 'Down', 'Down');
    expect(at(h)).toBe('5.0');
    expect(container(h).style.transform).toBe(`translateY(${-4 * STEP}px)`);
    await h.press('Up', 'Right');
    // Row 4 has one tile, so Right wraps back onto it.
    expect(at(h)).toBe('4.0');
    // The prototype is shared by all elements, so a spy left in place would go on supplying these
    // heights in later tests.
    heights.mockRestore();
  });

  it('with no tile at all makes the header active, so About and Refresh still work', async () => {
    const h = await browse([]);
    expect(h.$('.home-status')?.textContent).toBe(EMPTY_CATALOGUE_TEXT);
    expect(at(h)).toBe('header:about-us');
    // Down has no tile to go to and leaves the selection in the header, so the Right after it
    // moves from About Us to Refresh.
    await h.press('Down', 'Right');
    expect(at(h)).toBe('header:refresh');
    await h.press('Left', 'Ok');
    expect(h.top).toBeInstanceOf(AboutPage);
  });
});

describe('home screen: paid items', () => {
  // The subscription flag varies in form as well as in value: the tests pass text, a number and an
  // empty value.
  const paid = (id: number, active: unknown) => video(id, { is_paid: '1', is_active_subscription: active });
  const ROWS = [
    row(
      'Mixed',
      video(1),
      paid(2, '0'),
      paid(3, 'true'),
      paid(4, 1),
      paid(5, ''),
      video(6, { is_paid: 'true' }),
    ),
    row('Folder', { type: 'folder', title: 'Box', content: [paid(7, 'false'), paid(8, '1')] }),
  ];
  const badged = (h: Harness) => h.$$('.element').map((tile) => tile.classList.contains('members'));

  it('carry the members badge on their tiles, unless the subscription is active', async () => {
    const h = await browse(ROWS);
    // Video 3 with 'true' and video 4 with the number 1 count as active and lose the badge, while
    // '0' and the empty value keep it. Video 6 shows that is_paid 'true' does not mark an item as
    // paid, as '1' does. The last entry is the folder, which has no badge although it contains a
    // paid item.
    expect(badged(h)).toEqual([false, true, false, false, true, false, false]);
    await h.press('Down', 'Ok');
    expect(badged(h)).toEqual([true, false]);
  });

  it('carry it on the details picture too', async () => {
    const h = await browse(ROWS);
    // The moves count from the tile where the last call ended, because the home screen keeps its
    // selection when the details close. Calls with 0, 1 and 1 therefore open videos 1, 2 and 3:
    // not paid, paid without a subscription, and paid with an active one.
    const badgeOnDetails = async (moves: number) => {
      await h.press(...Array<'Right'>(moves).fill('Right'), 'Ok');
      expect(h.top).toBeInstanceOf(VideoDetailsPage);
      const badge = h.$('.details-thumb .members-badge')?.textContent ?? null;
      await h.back();
      return badge;
    };
    expect(await badgeOnDetails(0)).toBeNull();
    expect(await badgeOnDetails(1)).toBe('Members');
    expect(await badgeOnDetails(1)).toBeNull();
  });
});
