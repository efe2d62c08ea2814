/*
 * Runs play-all from the end of one item to the next one or to a fresh home screen, first as a
 * plain row lookup and then in a whole app on a fake clock. In the app tests `playing` brings a
 * player up, `finish` ends its item and leaves a catalogue request pending, and the test then
 * answers or fails that request and moves the clock. The order matters, because the countdown
 * starts at the answer and not at the end of the item. Results are read from the screen stack, the
 * overlay's elements and the request log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomePage } from '../../src/pages/home/home-page';
import { nextInRow, RELOAD_RETRY_MS } from '../../src/pages/player/play-all';
import { PlayerPage } from '../../src/pages/player/player-page';
import type { CatalogueItem } from '../../src/providers/api/catalogue';
import { CATALOGUE, catalogueAnswer, type Harness, startApp } from '../helpers/harness';

/**
 * Playable by default: a video with one non-empty source. `extra` is spread last, so a case can
 * replace the type or empty the sources. The id keeps the type it was given, number or text.
 */
const item = (id: string | number, extra: Record<string, unknown> = {}): CatalogueItem => ({
  type: 'video',
  id,
  title: `Item ${id}`,
  background: `/pictures/${id}.jpg`,
  sources: [`/media/${id}/index.m3u8`],
  video_ads: '0',
  ads_feed_url: '',
  ...extra,
});

/**
 * Rows are numbered from 1 in these tests, so `curIndexRow: 1` means 'First'. Item 2 has a text id
 * between two numeric ones, which makes the app tests cross both types as well.
 */
const ROWS = [
  { category: 'First', videos: [item(1), item('2'), item(3)] },
  { category: 'Second', videos: [item(11), item(12)] },
];

/** Opens a play-all player for an item of row `row` and lets it reach its set-up. */
async function playing(h: Harness, id: string, row = 1): Promise<PlayerPage> {
  // Media is set for the items of both rows, since a countdown opens further players without
  // coming back through this helper.
  for (const r of ROWS)
    for (const entry of r.videos) h.platform.media.set(`/media/${entry.id}/index.m3u8`, { duration: 20 });
  h.app.push(PlayerPage, {
    id,
    sourceOfSelVideo: `/media/${id}/index.m3u8`,
    titleOfSelVideo: `Item ${id}`,
    typeOfSelVideo: 'video',
    videoAds: '0',
    adFeedUrl: '',
    playall: '1',
    curIndexRow: row,
  });
  const page = h.top as PlayerPage;
  // The player's set-up comes 500 ms after the push, so the item is under way when the helper
  // returns.
  await h.advance(500);
  return page;
}

/** Plays the current item to its end; play-all then waits for the catalogue. */
async function finish(h: Harness): Promise<void> {
  h.platform.player.finish();
  // Lets the work begun by the end of the item run, so that the catalogue request is out before a
  // test answers or fails it.
  await h.settle();
}

const players = (h: Harness) => h.screens.filter((s) => s instanceof PlayerPage) as PlayerPage[];
/**
 * The overlay must exist: a missing element throws here, so `false` means present but not shown.
 */
const active = (h: Harness) => h.$('.nextVideo-overlay')!.classList.contains('active');

afterEach(() => {
  vi.useRealTimers();
});

describe('next item in the row', () => {
  const row = (...videos: CatalogueItem[]) => [{ category: 'R', videos }];
  // Columns: the catalogue, the row number counted from 1, the current id as text, and the
  // expected next id. In the row 1, 2, 1, 3 the current id '1' matches at the first place and
  // gives '2'; matching the last one would give '3'.
  it.each<[string, ReturnType<typeof row>, number, string, string | undefined]>([
    ['the item after the current one', row(item(1), item(2)), 1, '1', '2'],
    ['ids compared as text', row(item(1), item('2')), 1, '1', '2'],
    ['after the first of two equal ids', row(item(1), item(2), item(1), item(3)), 1, '1', '2'],
    ['none after the last', row(item(1), item(2)), 1, '2', undefined],
    ['none when the item is not in the row', row(item(1), item(2)), 1, '9', undefined],
    ['none for a row number past the end', row(item(1), item(2)), 2, '1', undefined],
    ['none for row 0', row(item(1), item(2)), 0, '1', undefined],
    [
      'a folder is passed over',
      row(item(1), { type: 'folder', title: 'F', content: [] }, item(3)),
      1,
      '1',
      '3',
    ],
    ['an item without sources is passed over', row(item(1), item(2, { sources: [] }), item(3)), 1, '1', '3'],
    ['none when only unplayable items follow', row(item(1), item(2, { sources: [''] })), 1, '1', undefined],
  ])('%s', (_name, catalogue, curIndexRow, id, expected) => {
    const next = nextInRow(catalogue, curIndexRow, id);
    // Ids are compared as text because an item may hold a number. `undefined` is kept apart, as
    // `String` would turn it into the word 'undefined'.
    expect(next === undefined ? undefined : String(next.id)).toBe(expected);
  });
});

describe('play-all countdown', () => {
  it('starts at the catalogue answer and opens the next item of the same row after 10 s', async () => {
    const h = startApp();
    const first = await playing(h, '1');
    await finish(h);
    // Five seconds without an answer must not use up any of the countdown.
    await h.advance(5000);
    expect(active(h)).toBe(false);
    await h.answer(CATALOGUE, catalogueAnswer(ROWS));
    expect(active(h)).toBe(true);
    expect(h.$('.countdown-number')!.textContent).toBe('10');
    // The number stands in a ring: a track and the arc that goes round it over the 10 s.
    expect(h.$$('.countdown svg.countdown-ring circle').map((c) => c.getAttribute('class'))).toEqual([
      'countdown-track',
      'countdown-arc',
    ]);
    expect(h.$('.countdown-fill')).toBeNull();
    expect(h.$('.nextVideo-title')!.textContent).toBe('Item 2');
    expect(h.$('.nextVideo-thumb')!.getAttribute('src')).toBe('/pictures/2.jpg');
    expect(h.$('.btn-playnow')!.classList.contains('selected')).toBe(true);
    expect(h.$('.play-state')!.classList.contains('selected')).toBe(false);
    expect(h.$('.video-controls')!.classList.contains('hidden-controls')).toBe(true);
    await h.advance(1000);
    expect(h.$('.countdown-number')!.textContent).toBe('9');
    // 1000 + 8999 ms is one millisecond short of the 10 s, so the old player is still on top and
    // the number reads 1.
    await h.advance(8999);
    expect(h.top).toBe(first);
    expect(h.$('.countdown-number')!.textContent).toBe('1');
    await h.advance(1);
    // Dismissed, then the next player pushed in its place: the stack keeps its height.
    expect(h.screens.map((s) => s.constructor.name)).toEqual(['HomePage', 'PlayerPage']);
    const next = h.top as PlayerPage;
    expect(next).not.toBe(first);
    expect(first.view.isConnected).toBe(false);
    // The row number and the play-all mark are handed on; without them the second player could not
    // find item 3.
    expect([next.id, next.playall, next.curIndexRow, next.typeOfSelVideo, next.titleOfSelVideo]).toEqual([
      '2',
      '1',
      1,
      'video',
      'Item 2',
    ]);
    expect(h.platform.player.source).toBe('/media/2/index.m3u8');
    // The chain goes on: the next player plays and counts down to item 3.
    await h.advance(500);
    expect(h.platform.player.paused).toBe(false);
    await finish(h);
    await h.answer(CATALOGUE, catalogueAnswer(ROWS));
    await h.advance(10000);
    expect((h.top as PlayerPage).id).toBe('3');
  });

  it('Play Now opens the next item at the next answer; the first OK only shows a hidden overlay', async () => {
    const h = startApp();
    const first = await playing(h, '11', 2);
    await finish(h);
    await h.answer(CATALOGUE, catalogueAnswer(ROWS));
    await h.advance(4000);
    expect(h.$('.video-title')!.classList.contains('visible')).toBe(false);
    // Counted before the first OK, to show that this press sends no request while the controls are
    // hidden.
    const sent = h.service.to(CATALOGUE).length;
    await h.press('Ok');
    expect(h.service.to(CATALOGUE)).toHaveLength(sent);
    await h.press('Left', 'Right');
    expect(h.$('.btn-playnow')!.classList.contains('selected')).toBe(true);
    await h.press('Ok');
    // The second OK asks for the catalogue again, and the old player stays until that answer
    // arrives.
    expect(h.top).toBe(first);
    // The countdown runs on while the Play Now answer is awaited.
    await h.advance(1000);
    // Four seconds before the key presses and one after them leave 5 of the 10.
    expect(h.$('.countdown-number')!.textContent).toBe('5');
    await h.answer(CATALOGUE, catalogueAnswer(ROWS));
    expect((h.top as PlayerPage).id).toBe('12');
    expect(players(h)).toHaveLength(1);
    // The 10 s timer of the first screen was cancelled: nothing more is pushed.
    await h.advance(20000);
    expect(players(h)).toHaveLength(1);
    expect((h.top as PlayerPage).id).toBe('12');
  });

  it('Play/Pause still toggles the finished item during the countdown', async () => {
    const h = startApp();
    await playing(h, '1');
    await finish(h);
    await h.answer(CATALOGUE, catalogueAnswer(ROWS));
    await h.press('PlayPause');
    expect(h.platform.player.paused).toBe(false);
    expect(active(h)).toBe(true);
  });

  it('a next item with a resume position continues from it and consumes it', async () => {
    // The stored key ends in the item's id, and 12 s lies inside the 20 s of the test media.
    const h = startApp({ stored: { 'vrResume-2': '{"vrVideoID":"2","timeOfVideo":12}' } });
    await playing(h, '1');
    await finish(h);
    await h.answer(CATALOGUE, catalogueAnswer(ROWS));
    await h.advance(10000);
    // The finished item stores nothing: its position equals its duration.
    expect(h.storage.getItem('vrResume-1')).toBeNull();
    await h.advance(500);
    expect(h.platform.player.position).toBe(12);
    expect(h.storage.getItem('vrResume-2')).toBeNull();
  });
});

describe('play-all end', () => {
  // Columns: current id, row number, catalogue answer. Item 2 does exist in row 1, but with row
  // number 2 it counts as not found: other rows are not searched.
  it.each([
    ['the last item of its row', '3', 1, catalogueAnswer(ROWS)],
    ['an item no longer in its row', '2', 2, catalogueAnswer(ROWS)],
    ['a row number that names no row', '1', 5, catalogueAnswer(ROWS)],
    ['a catalogue with no rows', '1', 1, { googlevideos: [] }],
  ])('%s sets a fresh home screen as the only screen', async (_name, id, row, answer) => {
    const h = startApp();
    const oldHome = h.screens[0];
    const page = await playing(h, id, row);
    await finish(h);
    await h.answer(CATALOGUE, answer);
    expect(h.screens).toHaveLength(1);
    expect(h.top).toBeInstanceOf(HomePage);
    // Both screens are home pages, so only object identity tells a new one from the one that lay
    // under the player.
    expect(h.top).not.toBe(oldHome);
    expect(page.player.listenerCount()).toBe(0);
    // Longer than a full countdown, so a timer left behind would have pushed a player by now.
    await h.advance(20000);
    expect(h.screens).toHaveLength(1);
  });

  it('retries a failed reload a few times, then ends as at the end of the row', async () => {
    const h = startApp();
    const oldHome = h.screens[0];
    await playing(h, '1');
    await finish(h);
    for (const delay of RELOAD_RETRY_MS) {
      h.service.pending(CATALOGUE).fail();
      // Taken after the failure, so a retry sent at once instead of after its delay would be
      // noticed at `delay - 1`.
      const sent = h.service.to(CATALOGUE).length;
      await h.advance(delay - 1);
      expect(h.service.to(CATALOGUE)).toHaveLength(sent);
      await h.advance(1);
      expect(h.service.to(CATALOGUE)).toHaveLength(sent + 1);
    }
    // The last retry fails too. With n delays there are n + 1 failed requests before play-all
    // gives up.
    h.service.pending(CATALOGUE).fail();
    await h.settle();
    expect(h.screens).toHaveLength(1);
    expect(h.top).not.toBe(oldHome);
  });

  it('a retry that gets the catalogue goes on with the countdown', async () => {
    const h = startApp();
    await playing(h, '1');
    await finish(h);
    h.service.pending(CATALOGUE).fail();
    // The clock must pass the first delay exactly, so that the retry is pending when the answer
    // comes.
    await h.advance(RELOAD_RETRY_MS[0]!);
    await h.answer(CATALOGUE, catalogueAnswer(ROWS));
    expect(active(h)).toBe(true);
  });
});

describe('leaving ends play-all', () => {
  it('Back during the countdown: the 10 s timer and the tick do nothing afterwards', async () => {
    const h = startApp();
    await playing(h, '1');
    await finish(h);
    await h.answer(CATALOGUE, catalogueAnswer(ROWS));
    await h.advance(3000);
    await h.back();
    // Seven seconds of the countdown were left at Back; 20 s goes well past them.
    await h.advance(20000);
    expect(h.screens.map((s) => s.constructor.name)).toEqual(['HomePage']);
    expect(h.run.counts().timers).toBe(0);
  });

  it.each([
    ['a next item', catalogueAnswer(ROWS), '1'],
    ['the end of the row', catalogueAnswer(ROWS), '3'],
  ])('Back while the catalogue is awaited: an answer with %s does nothing', async (_name, answer, id) => {
    const h = startApp();
    const home = h.screens[0];
    await playing(h, id);
    await finish(h);
    await h.back();
    await h.answer(CATALOGUE, answer);
    await h.advance(20000);
    expect(h.screens).toHaveLength(1);
    // An answer at the end of the row would set a new home page, which the count of one screen
    // alone would not show.
    expect(h.screens[0]).toBe(home);
  });

  it('Back while a failed reload waits for its retry: no retry is sent', async () => {
    const h = startApp();
    await playing(h, '1');
    await finish(h);
    h.service.pending(CATALOGUE).fail();
    // The failure must reach the page first, so that Back meets it waiting for the retry and not
    // for the answer.
    await h.settle();
    await h.back();
    // Counted after Back, so that the comparison covers just the time in which a retry would fall
    // due.
    const sent = h.service.to(CATALOGUE).length;
    await h.advance(60000);
    expect(h.service.to(CATALOGUE)).toHaveLength(sent);
  });
});
