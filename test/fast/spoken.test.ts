/*
 * Checks what the app offers to a screen reader: the labels on tiles and player controls, and the
 * announcements made as screens and the player's overlay change. The catalogue rows are answered
 * first, then keys and pushed screens add to one growing list of announcements, so the order of
 * the steps matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlayerPage } from '../../src/pages/player/player-page';
import { CATALOGUE, catalogueAnswer, startApp } from '../helpers/harness';

/**
 * The paid label depends on two fields. Item 3 is paid without a subscription and is spoken as
 * paid; item 4 is paid too, but its active subscription leaves the title alone.
 */
const ROWS = [
  {
    category: 'Row',
    videos: [
      { type: 'video', id: 1, title: 'Ocean Drift', sources: ['/media/1/index.m3u8'] },
      { type: 'live', id: 2, title: 'Concert', sources: ['/media/2/index.m3u8'] },
      { type: 'video', id: 3, title: 'Premiere', sources: ['/media/3/index.m3u8'], is_paid: '1' },
      {
        type: 'video',
        id: 4,
        title: 'Opened',
        sources: ['/media/4/index.m3u8'],
        is_paid: '1',
        is_active_subscription: 'true',
      },
    ],
  },
];

afterEach(() => {
  vi.useRealTimers();
});

describe('spoken guidance', () => {
  it('names every tile by its title, with live and paid where the tile shows them', async () => {
    const h = startApp();
    await h.answer(CATALOGUE, catalogueAnswer(ROWS));
    expect(h.$$('.element').map((tile) => tile.getAttribute('aria-label'))).toEqual([
      'Ocean Drift',
      'Concert, live',
      'Premiere, paid',
      'Opened',
    ]);
  });

  it('says each screen that comes on top, and the overlay coming and going', async () => {
    const h = startApp();
    await h.answer(CATALOGUE, catalogueAnswer(ROWS));
    await h.advance(600);
    expect(h.platform.announced).toEqual(['Home']);
    await h.press('Ok');
    expect(h.platform.announced).toEqual(['Home', 'Ocean Drift']);
    await h.back();
    expect(h.platform.announced).toEqual(['Home', 'Ocean Drift', 'Home']);
    h.platform.media.set('/media/1/index.m3u8', { duration: 60 });
    h.app.push(PlayerPage, {
      id: '1',
      sourceOfSelVideo: '/media/1/index.m3u8',
      titleOfSelVideo: 'Ocean Drift',
      typeOfSelVideo: 'video',
      videoAds: '0',
      playall: '0',
    });
    await h.advance(500);
    await h.advance(3000);
    // Skips the three announcements already checked above.
    expect(h.platform.announced.slice(3)).toEqual([
      'Playing Ocean Drift',
      'Ocean Drift: controls shown',
      'Controls hidden',
    ]);
    // The player's controls are named; the play control says what OK does now.
    expect(h.$$('.control-btn').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Back 10 seconds',
      'Pause',
      'Forward 10 seconds',
    ]);
  });
});
