/*
 * Drives the video details screen inside a whole started app, with the harness supplying the
 * service's answers, the storage, the keys and the passing of time. Most tests open the screen
 * through openDetails, advance 500 ms to its set-up, then press keys or answer the catalogue
 * request and read the page. Until that set-up the screen ignores keys and runs no countdown, so
 * the order of these steps matters. The resume record in storage links this screen with the
 * player: tests write or remove it by hand to stand for what the player leaves behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomePage } from '../../src/pages/home/home-page';
import { lazyAboutPage } from '../../src/pages/info/lazy';
import { LoginPage } from '../../src/pages/login/login-page';
import { lazyPlayerPage } from '../../src/pages/player/lazy';
import { PlayerPage } from '../../src/pages/player/player-page';
import { VideoDetailsPage } from '../../src/pages/video-details/video-details-page';
import { readSettings } from '../../src/providers/api/settings';
import { CATALOGUE, catalogueAnswer, type Harness, startApp } from '../helpers/harness';

/**
 * Tests store a token under this key to be logged in and read it again to see whether logout
 * removed it.
 */
const TOKEN_KEY = '1423_loginToken';

/** A parameter record as the home screen gives it. */
const item = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: '105',
  title: 'The Long Walk',
  description: 'Three minutes along the river.',
  source: 'http://cs.test/media/river/index.m3u8',
  duration: '180',
  thumb: 'http://cs.test/pictures/river.jpg',
  type: 'video',
  videoAds: '0',
  adFeedUrl: 'http://cs.test/ads/inline.xml',
  secondsUntilStart: '',
  views: '12034',
  curIndexRow: 2,
  is_247: '0',
  isMediaGroup: false,
  is_paid: '0',
  is_subscriber: '0',
  is_active_subscription: '0',
  ...fields,
});

/**
 * The given fields are spread last, so a test can override any default here, including the type.
 */
const live = (secondsUntilStart: string, fields: Record<string, unknown> = {}) =>
  item({ id: '301', type: 'live', duration: '', views: '', secondsUntilStart, ...fields });

/** A catalogue whose row `row` (from 1) starts with the given item. */
const liveRow = (first: Record<string, unknown>, row = 2) =>
  catalogueAnswer(
    Array.from({ length: row }, (_, i) => ({
      category: `Row ${i + 1}`,
      videos:
        i === row - 1 ? [first, { type: 'live', id: 999, seconds_until_start: 5 }] : [{ type: 'video' }],
    })),
  );

// Keeps fake timers left on by one test from reaching the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts a fresh app on the home screen and pushes the details screen on top. It returns before
 * the 500 ms set-up, so a test that needs keys or the countdown has to advance the time itself.
 */
async function openDetails(params: Record<string, unknown>, options: Parameters<typeof startApp>[0] = {}) {
  const h = startApp(options);
  await h.settle();
  // Taken after the home screen has settled, so its own catalogue requests do not count as
  // requests of the details screen.
  const before = h.service.to(CATALOGUE).length;
  h.app.push(VideoDetailsPage, params);
  await h.settle();
  const details = h.top as VideoDetailsPage;
  // Counts at the moment of the call, so later requests are included.
  const requests = () => h.service.to(CATALOGUE).length - before;
  return { h, details, requests };
}

/** A button's label: its own text, without the resume position shown beside "Resume". */
const labelOf = (button: Element | null) => button?.childNodes[0]?.textContent?.trim();
/**
 * Prompt buttons carry the class "btns" and not "btn", so this list holds the screen's own buttons
 * even while a prompt is open.
 */
const buttons = (h: Harness) => h.$$('.btn').map(labelOf);
/**
 * Gives the first match only. Tests that must rule out a second selected button collect all
 * matches instead.
 */
const selectedButton = (h: Harness) => labelOf(h.$('.detailsScreen .selected'));
/**
 * Undefined when the screen has no mark, which is what the layout table expects for videos.
 */
const mark = (h: Harness) => h.$('.live-mark')?.textContent?.replace(/\s+/g, ' ').trim();
const label = (h: Harness) => h.$('#eventCtd')?.textContent;
/**
 * The spy still calls the real push. Set it after openDetails, or the push of the details screen
 * itself is counted.
 */
const pushes = (h: Harness) => vi.spyOn(h.app, 'push');

describe('details layout', () => {
  // "Play all" belongs to a video outside a media group; duration and views are shown for videos
  // and left out for live items.
  it.each([
    ['a video', item(), ['Play', 'Play all'], undefined, true],
    ['a video inside a media group', item({ isMediaGroup: true }), ['Play'], undefined, true],
    ['a live item on now ("0")', live('0'), ['Play'], 'LIVE', false],
    ['a scheduled live item', live('3600'), ['Play'], 'EVENT STARTS IN:', false],
  ])('%s', async (_kind, params, expectedButtons, expectedMark, showsMeta) => {
    const { h } = await openDetails(params);
    expect(buttons(h)).toEqual(expectedButtons);
    expect(selectedButton(h)).toBe('Play');
    expect(mark(h)).toBe(expectedMark);
    expect(h.$('.details-title')?.textContent).toBe(params.title);
    // A missing element becomes null, so one comparison covers both "shown with this text" and
    // "not there". The default duration of 180 s gives 03:00.
    expect(h.$('.details-duration')?.textContent ?? null).toBe(showsMeta ? '03:00' : null);
    expect(h.$('.details-views')?.textContent ?? null).toBe(showsMeta ? '12034 Views' : null);
    expect(h.$('.details-thumb-picture')?.getAttribute('src')).toBe(params.thumb);
    expect(h.$('.details-backdrop-picture')?.getAttribute('src')).toBe(params.thumb);
  });

  it('shows "No Description Available" for an empty description, and the description as plain text', async () => {
    const { h } = await openDetails(item({ description: '' }));
    expect(h.$('.details-description')?.textContent).toBe('No Description Available');
    // A second app in the same test, because the description is fixed by the record the screen was
    // pushed with.
    const other = await openDetails(item({ description: '<b>bold</b> & more' }));
    expect(other.h.$('.details-description')?.textContent).toBe('<b>bold</b> & more');
    expect(other.h.$('.details-description b')).toBeNull();
  });

  // Hours appear only when needed (3725 = 1 h, 2 min, 5 s) and a fraction of a second is kept
  // (125.5 gives 02:05.5). A negative length counts as zero, while text without a number gives
  // dashes.
  it.each([
    ['', '00:00'],
    ['125.5', '02:05.5'],
    ['3725', '01:02:05'],
    ['abc', '--:--'],
    ['-20', '00:00'],
  ])('duration text %j is shown as %s', async (duration, shown) => {
    const { h } = await openDetails(item({ duration }));
    expect(h.$('.details-duration')?.textContent).toBe(shown);
  });

  it('a video and a live item "0" send no live refresh; others send one through the app-wide service', async () => {
    // A start value on a video is ignored: the single request here comes from creating the service
    // object, not from a refresh.
    expect((await openDetails(item({ secondsUntilStart: '60' }))).requests()).toBe(1);
    expect((await openDetails(live('0'))).requests()).toBe(1);
    // The first screen that needs the app-wide service object creates it (one request), then the refresh.
    expect((await openDetails(live('60'))).requests()).toBe(2);
    expect((await openDetails(live(''))).requests()).toBe(2);
  });
});

describe('start countdown', () => {
  it('starts at the set-up, ticks every second, shows LIVE at 0 and then stops', async () => {
    const { h } = await openDetails(live('3600'));
    expect(mark(h)).toBe('EVENT STARTS IN:');
    // Before the set-up the heading is there but the time is still empty.
    expect(label(h)).toBe('');
    await h.advance(500);
    expect(label(h)).toBe('1h 00m 00s');
    await h.advance(1000);
    expect(label(h)).toBe('0h 59m 59s');

    const short = await openDetails(live('2'));
    await short.h.advance(500);
    // Taken while the countdown runs, so it includes the countdown's own interval.
    const intervals = short.h.run.counts().intervals;
    await short.h.advance(1000);
    expect(label(short.h)).toBe('0h 00m 01s');
    await short.h.advance(1000);
    expect(mark(short.h)).toBe('LIVE');
    // The mark turns to LIVE on the tick that reaches 0, but the interval is still alive then; the
    // tick after it clears it, which is why the count drops by one only a second later.
    expect(short.h.run.counts().intervals).toBe(intervals);
    await short.h.advance(1000);
    expect(short.h.run.counts().intervals).toBe(intervals - 1);
    expect(mark(short.h)).toBe('LIVE');
  });

  it('stops at the leave step for good: the label keeps its last text', async () => {
    const { h, details } = await openDetails(live('3600'));
    // The set-up at 500 ms shows the full hour and the tick at 1500 ms takes one second off,
    // giving 3599.
    await h.advance(1500);
    expect(label(h)).toBe('0h 59m 59s');
    await h.press('Ok');
    expect(h.top).toBeInstanceOf(PlayerPage);
    // Opening the player clears the listener at once, and returning does not set a new one. The
    // three seconds under the player and the three after Back therefore leave the value at 3599.
    expect(details.tillStartListener).toBeUndefined();
    await h.advance(3000);
    await h.back();
    expect(h.top).toBe(details);
    await h.advance(3000);
    expect(label(h)).toBe('0h 59m 59s');
    expect(details.secondsUntilStart).toBe(3599);
  });

  it.each([
    ['not a whole number', 'soon'],
    ['negative', '-30'],
  ])('a start value that is %s shows LIVE and never counts', async (_case, start) => {
    // "soon" holds no number and "-30" lies below zero. Both count as already started, so no
    // interval is made.
    const { h, details } = await openDetails(live(start));
    await h.advance(3000);
    expect(mark(h)).toBe('LIVE');
    expect(details.tillStartListener).toBeUndefined();
  });

  it('reads the leading whole number of a start text', async () => {
    // The leading 90 is used and the rest dropped, fraction included: 90 s is 1 min 30 s.
    const { h } = await openDetails(live('90.7 seconds'));
    await h.advance(500);
    expect(label(h)).toBe('0h 01m 30s');
  });
});

describe('live refresh', () => {
  it("an empty start value shows LIVE until the answer, then the row's first live item's status", async () => {
    const { h, details } = await openDetails(live(''));
    await h.advance(500);
    expect(mark(h)).toBe('LIVE');
    await h.answer(
      CATALOGUE,
      liveRow({ type: 'live', id: 1, status: 'Next talk: Monday', seconds_until_start: 50 }),
    );
    expect(mark(h)).toBe('Next talk: Monday');
    // A status text wins over a start value: the 50 seconds in the same answer are not taken over,
    // so no countdown begins.
    expect(details.secondsUntilStart).toBeUndefined();
    await h.advance(2000);
    expect(details.tillStartListener).toBeUndefined();
  });

  it.each([
    ['before', 0],
    ['after', 700],
  ])("an answer %s the set-up starts the count from the first item's value", async (_when, answerAt) => {
    const { h } = await openDetails(live(''));
    await h.advance(answerAt);
    // The first item is a video and the live item behind it has 5 seconds. A count from 120 shows
    // that the value comes from the first item of the row, whatever its type.
    await h.answer(CATALOGUE, liveRow({ type: 'video', id: 1, seconds_until_start: 120 }));
    // Advances to the set-up if the answer came first (500 - 0). If it came at 700 ms, nothing is
    // left to wait for, as the answer itself has to start the count.
    await h.advance(Math.max(500 - answerAt, 0));
    expect(label(h)).toBe('0h 02m 00s');
    await h.advance(1000);
    expect(label(h)).toBe('0h 01m 59s');
  });

  it('a running count goes on from the new value', async () => {
    const { h } = await openDetails(live('3600'));
    // The first tick has passed when the answer arrives, so the next tick must go from 120 to 119
    // and not from 3599 to 3598.
    await h.advance(1500);
    await h.answer(CATALOGUE, liveRow({ type: 'live', id: 1, seconds_until_start: 120 }));
    await h.advance(1000);
    expect(label(h)).toBe('0h 01m 59s');
  });

  it('an answer after the leave step changes the mark but starts no count', async () => {
    const { h, details } = await openDetails(live(''));
    await h.advance(500);
    await h.press('Ok');
    expect(h.top).toBeInstanceOf(PlayerPage);
    // The answer comes while the player covers the screen. The value and the mark are updated, but
    // with the countdown ended for good the 120 stays as it is after Back.
    await h.answer(CATALOGUE, liveRow({ type: 'video', id: 1, seconds_until_start: 120 }));
    await h.back();
    await h.advance(3000);
    expect(mark(h)).toBe('EVENT STARTS IN:');
    expect(details.tillStartListener).toBeUndefined();
    expect(details.secondsUntilStart).toBe(120);
  });

  // The item belongs to row 2. The first catalogue has only one row, and its 9 seconds must not be
  // used in place of the missing one.
  it.each([
    [
      'no such row',
      catalogueAnswer([{ category: 'Only', videos: [{ type: 'live', seconds_until_start: 9 }] }]),
    ],
    [
      'an empty row',
      catalogueAnswer([
        { category: 'A', videos: [] },
        { category: 'B', videos: [] },
      ]),
    ],
  ])('a catalogue with %s changes nothing', async (_case, answer) => {
    const { h, details } = await openDetails(live('3600'));
    await h.advance(500);
    await h.answer(CATALOGUE, answer);
    await h.advance(1000);
    // One ordinary tick from 3600, so the running count was neither replaced nor stopped.
    expect(details.secondsUntilStart).toBe(3599);
  });

  it('a media group item reads row 1', async () => {
    const { h } = await openDetails(live('', { curIndexRow: 1, isMediaGroup: true }));
    // The catalogue is built with a single row, so the status can be found only by reading row 1.
    await h.answer(CATALOGUE, liveRow({ type: 'live', id: 1, status: 'First row status' }, 1));
    expect(mark(h)).toBe('First row status');
  });
});

describe('resume position', () => {
  // Fractions are cut off here, not rounded or shown: 754.9 s is 12 min 34.9 s and appears as
  // 12:34. The duration text, by contrast, keeps its fraction.
  it.each([
    ['minutes and seconds', 754.9, '12:34'],
    ['just past 10 s', 10, '00:10'],
    ['an hour and more', 3725.5, '01:02:05'],
  ])('Resume shows the stored position beside its label: %s', async (_case, seconds, shown) => {
    const { h } = await openDetails(item(), {
      stored: { 'vrResume-105': JSON.stringify({ vrVideoID: '105', timeOfVideo: seconds }) },
    });
    const resume = h.$('.btn.resume')!;
    expect(labelOf(resume)).toBe('Resume');
    expect(resume.querySelector('.resume-at')?.textContent).toBe(shown);
    // The whole text is checked as well, so that label and position stay separated by a space.
    expect(resume.textContent?.replace(/\s+/g, ' ').trim()).toBe(`Resume ${shown}`);
  });

  it('reads the stored record again each time it is topmost again', async () => {
    const { h, details } = await openDetails(item(), {
      stored: { 'vrResume-105': '{"vrVideoID":"105","timeOfVideo":40}' },
    });
    // Any screen on top will do. The record changes while the details screen is covered, so the
    // new position (95 s = 01:35) shows only if storage is read again on return.
    h.app.push(lazyAboutPage);
    h.storage.setItem('vrResume-105', '{"vrVideoID":"105","timeOfVideo":95}');
    await h.back();
    expect(h.top).toBe(details);
    expect(h.$('.resume-at')?.textContent).toBe('01:35');
  });
});

describe('keys, subscription check and prompts', () => {
  it('ignores keys before the set-up; Left and Right step the ring with wrap-around', async () => {
    const { h } = await openDetails(item(), {
      stored: { 'vrResume-105': '{"vrVideoID":"105","timeOfVideo":40}' },
    });
    expect(buttons(h)).toEqual(['Play', 'Play all', 'Resume']);
    const push = pushes(h);
    // Neither key may have an effect yet: Right would move the selection and Ok would push the
    // player.
    await h.press('Right', 'Ok');
    expect(selectedButton(h)).toBe('Play');
    expect(push).not.toHaveBeenCalled();
    await h.advance(500);
    // Play is first of the three buttons, so Left wraps round to Resume, the last one.
    await h.press('Left');
    expect(selectedButton(h)).toBe('Resume');
    await h.press('Right');
    expect(selectedButton(h)).toBe('Play');
    // Keys other than Left, Right and Ok leave the ring alone.
    await h.press('Up', 'Down', 8);
    expect(selectedButton(h)).toBe('Play');
  });

  // The number is how many times Right is pressed to reach the button. Play all and Resume push
  // the same record; they differ in storage, where Resume leaves the stored position for the
  // player to read and the other two remove it.
  it.each([
    ['Play', 0, { playall: '0' }, false],
    ['Play all', 1, { playall: '1', curIndexRow: 2 }, false],
    ['Resume', 2, { playall: '1', curIndexRow: 2 }, true],
  ])('%s pushes the player with its record', async (_button, rights, extra, keepsRecord) => {
    const { h } = await openDetails(item(), {
      stored: { 'vrResume-105': '{"vrVideoID":"105","timeOfVideo":40}' },
    });
    await h.advance(500);
    const push = pushes(h);
    for (let i = 0; i < rights; i++) await h.press('Right');
    await h.press('Ok');
    // The record must match in full, so an extra field handed to the player fails the test too.
    expect(push).toHaveBeenCalledWith(lazyPlayerPage, {
      id: '105',
      sourceOfSelVideo: 'http://cs.test/media/river/index.m3u8',
      titleOfSelVideo: 'The Long Walk',
      videoAds: '0',
      adFeedUrl: 'http://cs.test/ads/inline.xml',
      typeOfSelVideo: 'video',
      ...extra,
    });
    expect(h.storage.getItem('vrResume-105') !== null).toBe(keepsRecord);
  });

  it('Resume on a live item opens the player in play-all mode', async () => {
    const { h } = await openDetails(live('0'), {
      stored: { 'vrResume-301': '{"vrVideoID":"301","timeOfVideo":40}' },
    });
    await h.advance(500);
    const push = pushes(h);
    // A live item has no "Play all", so Resume is one step from Play instead of two.
    await h.press('Right', 'Ok');
    expect(push.mock.calls[0]?.[1]).toMatchObject({ playall: '1', curIndexRow: 2, typeOfSelVideo: 'live' });
  });

  it('Resume appears after the player stored a position, and its loss moves the focus to Play', async () => {
    const { h, details } = await openDetails(item());
    await h.advance(500);
    await h.press('Ok');
    // Stands for the player storing its position when it is left.
    h.storage.setItem('vrResume-105', '{"vrVideoID":"105","timeOfVideo":40}');
    await h.back();
    expect(buttons(h)).toEqual(['Play', 'Play all', 'Resume']);
    // The selection was on Play; the new record moves it to Resume.
    expect(selectedButton(h)).toBe('Resume');
    await h.press('Ok');
    // The player consumes the record and runs to the end.
    h.storage.removeItem('vrResume-105');
    await h.back();
    expect(h.top).toBe(details);
    expect(buttons(h)).toEqual(['Play', 'Play all']);
    // The selected button no longer exists, so the selection falls back to the first one.
    expect(selectedButton(h)).toBe('Play');
    const push = pushes(h);
    await h.press('Ok');
    // Pressing Ok proves that the action moved along with the highlight: playall is '0' for Play,
    // while Resume would send '1'.
    expect(push.mock.calls[0]?.[1]).toMatchObject({ playall: '0' });
  });

  // A record that differs from the one before, or is new, selects Resume whichever button was
  // pressed. With no record left, the pressed button keeps the selection.
  it.each([
    // button pressed (rights from Play), record before, record the player leaves, selected after Back
    ['Play, no record before, one stored', 0, undefined, 40, 'Resume'],
    ['Play, a record before, a new one stored', 0, 40, 95, 'Resume'],
    ['Play all, a record before, a new one stored', 1, 40, 95, 'Resume'],
    ['Resume, the record moved on', 2, 40, 95, 'Resume'],
    ['Play, nothing stored (left at once)', 0, 40, undefined, 'Play'],
    ['Play all, nothing stored', 1, undefined, undefined, 'Play all'],
  ])('Back from the player: %s', async (_case, rights, before, after, selected) => {
    const record = (seconds: number) => JSON.stringify({ vrVideoID: '105', timeOfVideo: seconds });
    const { h, details } = await openDetails(item(), {
      stored: before === undefined ? {} : { 'vrResume-105': record(before) },
    });
    await h.advance(500);
    for (let i = 0; i < rights; i++) await h.press('Right');
    await h.press('Ok');
    expect(h.top).not.toBe(details);
    // What the player leaves behind when it is left.
    if (after === undefined) h.storage.removeItem('vrResume-105');
    else h.storage.setItem('vrResume-105', record(after));
    await h.back();
    expect(h.top).toBe(details);
    // All matches are collected, so a second button left highlighted would fail the test.
    expect(h.$$('.detailsScreen .selected').map(labelOf)).toEqual([selected]);
    // The ring goes on from there: Right wraps from the last button to the first, Left comes back.
    const ring = buttons(h);
    await h.press('Right');
    // With Resume at index 2 of three buttons, (2 + 1) % 3 = 0 gives Play. With only two buttons
    // and Play selected, the next is Play all.
    const next = ring[(ring.indexOf(selected) + 1) % ring.length];
    expect(h.$$('.detailsScreen .selected').map(labelOf)).toEqual([next]);
    await h.press('Left');
    expect(selectedButton(h)).toBe(selected);
  });

  it('with APP_RESUME_FOCUS=0, Back keeps the selection where it was, as the screen was first laid down', async () => {
    const { h, details } = await openDetails(item(), {
      settings: { additions: { resumeFocus: false, liveMark: true, stallSign: true } },
    });
    await h.advance(500);
    await h.press('Ok');
    h.storage.setItem('vrResume-105', JSON.stringify({ vrVideoID: '105', timeOfVideo: 40 }));
    await h.back();
    expect(h.top).toBe(details);
    expect(h.$$('.detailsScreen .selected').map(labelOf)).toEqual(['Play']);
    expect(h.$('.resume')).not.toBeNull();
  });

  it('keeps the selection when it comes back with the record it had (from a screen that stores none)', async () => {
    const { h, details } = await openDetails(item({ is_paid: '1' }), {
      stored: { 'vrResume-105': '{"vrVideoID":"105","timeOfVideo":40}' },
    });
    await h.advance(500);
    // OK on Play opens the login prompt; Login pushes the login screen; Back comes back to the prompt.
    await h.press('Ok', 'Ok');
    expect(h.top).not.toBe(details);
    await h.back();
    expect(h.top).toBe(details);
    // The prompt is still open and has a selected button of its own, so the selector is narrowed
    // to the screen's buttons. The record is the same as before, so Play keeps the selection.
    expect(h.$$('.detailsScreen .btn.selected').map(labelOf)).toEqual(['Play']);
  });

  // An item is paid only if the flag is exactly "1". The subscription counts as active for "true",
  // "1" and "1.0". Whether a paid item without one leads to the login or the no-subscription
  // prompt depends on a token being stored.
  it.each([
    ['free item, whatever the flags', { is_paid: '0', is_active_subscription: '0' }, false, 'plays'],
    ['paid, subscription "true"', { is_paid: '1', is_active_subscription: 'true' }, false, 'plays'],
    ['paid, subscription "1"', { is_paid: '1', is_active_subscription: '1' }, true, 'plays'],
    ['paid, subscription "1.0"', { is_paid: '1', is_active_subscription: '1.0' }, true, 'plays'],
    [
      'paid, subscription "false", logged out',
      { is_paid: '1', is_active_subscription: 'false' },
      false,
      'login',
    ],
    ['paid, subscription "0", logged in', { is_paid: '1', is_active_subscription: '0' }, true, 'no-sub'],
    [
      'paid, subscription "", logged in with ""',
      { is_paid: '1', is_active_subscription: '' },
      true,
      'no-sub',
    ],
    ['paid "true" is not paid', { is_paid: 'true', is_active_subscription: '0' }, false, 'plays'],
  ])('checkSubscriber: %s', async (_case, flags, loggedIn, outcome) => {
    const stored: Record<string, string> = { 'vrResume-105': '{"vrVideoID":"105","timeOfVideo":40}' };
    // The row with an empty subscription flag also stores an empty token: the key being present is
    // enough to count as logged in.
    if (loggedIn) stored[TOKEN_KEY] = flags.is_active_subscription === '' ? '' : 'tok';
    const { h } = await openDetails(item(flags), { stored });
    await h.advance(500);
    await h.press('Ok');
    const top = h.top;
    // The player on top means the item plays. Otherwise the details screen is still topmost, and
    // the kind of prompt tells the outcome.
    expect(top instanceof PlayerPage ? 'plays' : h.$('.no-sub-prompt') ? 'no-sub' : 'login').toBe(outcome);
    if (outcome !== 'plays') {
      expect(h.$('.login-prompt') !== null).toBe(outcome === 'login');
      // Nothing is removed while the item may not play.
      expect(h.storage.getItem('vrResume-105')).not.toBeNull();
    }
  });

  it('the login prompt: texts, its own ring, Back restores the earlier focus, reopening selects Login', async () => {
    const { h, details } = await openDetails(item({ is_paid: '1' }));
    await h.advance(500);
    // Moves to "Play all" first, so that closing the prompt has a selection other than the default
    // to restore.
    await h.press('Right', 'Ok');
    expect(details.loginNoti).toBe(true);
    const texts = h.$$('.login-prompt .prompt-text').map((p) => p.textContent);
    expect(texts).toEqual([
      'The content of this channel is available only for users registered with the content provider. Please login on the next page.',
      'Once registered, you will be able to access the content from a variety of devices and apps, similar to other subscription-based video rental stores.',
    ]);
    const promptButtons = () =>
      h.$$('.btns').map((b) => `${b.textContent}${b.classList.contains('selected') ? '*' : ''}`);
    expect(promptButtons()).toEqual(['Login*', 'Back']);
    await h.press('Right');
    expect(promptButtons()).toEqual(['Login', 'Back*']);
    await h.press('Right');
    expect(promptButtons()).toEqual(['Login*', 'Back']);
    // Left from Login wraps round to Back, and Ok on Back closes the prompt.
    await h.press('Left', 'Ok');
    expect(h.$('.details-prompt')).toBeNull();
    expect(selectedButton(h)).toBe('Play all');
    await h.press('Ok');
    // The prompt was closed on its Back button, yet it opens again on Login, so its ring does not
    // remember the last position.
    expect(promptButtons()).toEqual(['Login*', 'Back']);
    await h.press('Ok');
    expect(h.top).toBeInstanceOf(LoginPage);
    await h.back();
    expect(h.top).toBe(details);
    // The prompt stays open under the login screen and is still there afterwards.
    expect(promptButtons()).toEqual(['Login*', 'Back']);
  });

  it('the no-subscription prompt: texts, Back closes it, Logout removes the token and restarts', async () => {
    const { h, details } = await openDetails(item({ is_paid: '1' }), {
      stored: { [TOKEN_KEY]: 'tok&1' },
      settings: { clientSubsEmail: 'subs@example.com', clientSubsPage: 'https://example.com/subscribe' },
    });
    await h.advance(500);
    await h.press('Ok');
    expect(h.$('.prompt-heading')?.textContent).toBe('Oops...');
    expect(h.$('.no-sub-prompt .prompt-text')?.textContent).toBe(
      "It seems like you don't have an active subscription. For details about your subscription please contact us at subs@example.com or visit https://example.com/subscribe",
    );
    // Logout comes first in this prompt, so one Right reaches Back.
    await h.press('Right', 'Ok');
    expect(details.noSubNoti).toBe(false);
    expect(h.$('.details-prompt')).toBeNull();
    // The first Ok opens the prompt again from Play, the second presses Logout.
    await h.press('Ok', 'Ok');
    expect(h.storage.getItem(TOKEN_KEY)).toBeNull();
    // The service is told to end the session; the app does not wait for its answer.
    expect(h.service.beacons).toHaveLength(1);
    // Left unescaped, the "&" would end the parameter early and the service would see only "tok".
    // The second argument is a base that lets a relative address be parsed as well.
    expect(new URL(h.service.beacons[0]!, 'http://app.test').searchParams.get('user_token')).toBe('tok&1');
    expect(new URL(h.service.beacons[0]!, 'http://app.test').searchParams.get('action')).toBe('logout');
    // A restart leaves just a new home screen, with the details screen gone from the stack.
    expect(h.screens).toHaveLength(1);
    expect(h.top).toBeInstanceOf(HomePage);
    // The restarted app asks for the catalogue without a token.
    expect(h.service.pending(CATALOGUE).query.has('user_token')).toBe(false);
  });

  it('the platform Back action leaves the details screen while a prompt is open', async () => {
    const { h } = await openDetails(item({ is_paid: '1' }));
    await h.advance(500);
    await h.press('Ok');
    expect(h.$('.login-prompt')).not.toBeNull();
    // This differs from the prompt's own Back button, which only closes the prompt: here the whole
    // screen goes.
    await h.back();
    expect(h.top).toBeInstanceOf(HomePage);
  });
});

describe('subscription texts', () => {
  const SORRY = "It seems like you don't have an active subscription.";
  const MORE =
    'Once registered, you will be able to access the content from a variety of devices and apps, similar to other subscription-based video rental stores.';
  // Each text is put together from the settings that are filled in. The word "or" appears only
  // when both are set, and the login text names the page but never the mail address.
  it.each([
    [
      'both settings',
      'subs@example.com',
      'https://example.com/subscribe',
      `${SORRY} For details about your subscription please contact us at subs@example.com or visit https://example.com/subscribe`,
      `${MORE} For more information and to register, please go to https://example.com/subscribe`,
    ],
    [
      'only the address',
      'subs@example.com',
      '',
      `${SORRY} For details about your subscription please contact us at subs@example.com`,
      MORE,
    ],
    [
      'only the page',
      '',
      'https://example.com/subscribe',
      `${SORRY} For details about your subscription please visit https://example.com/subscribe`,
      `${MORE} For more information and to register, please go to https://example.com/subscribe`,
    ],
    ['neither', '', '', SORRY, MORE],
  ])(
    '%s: each prompt names what is set and leaves out the rest',
    async (_case, email, page, noSub, login) => {
      const settings = { clientSubsEmail: email, clientSubsPage: page };
      // A stored token brings up the no-subscription prompt; the second app below has none and so
      // shows the login prompt.
      const loggedIn = await openDetails(item({ is_paid: '1' }), {
        stored: { [TOKEN_KEY]: 'tok' },
        settings,
      });
      await loggedIn.h.advance(500);
      await loggedIn.h.press('Ok');
      expect(loggedIn.h.$('.no-sub-prompt .prompt-text')?.textContent).toBe(noSub);
      const loggedOut = await openDetails(item({ is_paid: '1' }), { settings });
      await loggedOut.h.advance(500);
      await loggedOut.h.press('Ok');
      // The login prompt has two paragraphs, and the settings affect the second.
      expect(loggedOut.h.$$('.login-prompt .prompt-text')[1]?.textContent).toBe(login);
    },
  );

  it('come from the build settings APP_SUBS_EMAIL and APP_SUBS_PAGE', () => {
    // Missing variables become empty strings, the same values the table above uses for "not set".
    expect(readSettings({})).toMatchObject({ clientSubsEmail: '', clientSubsPage: '' });
    // Spaces around a value are trimmed, so they cannot end up inside the prompt sentences.
    expect(
      readSettings({ APP_SUBS_EMAIL: ' subs@example.com ', APP_SUBS_PAGE: 'https://example.com/subscribe ' }),
    ).toMatchObject({ clientSubsEmail: 'subs@example.com', clientSubsPage: 'https://example.com/subscribe' });
  });
});

describe('covered behind a playing player', () => {
  it('reads no storage and is not drawn again while the player plays', async () => {
    const { h, details } = await openDetails(item(), {
      stored: { 'vrResume-105': '{"vrVideoID":"105","timeOfVideo":40}' },
    });
    // Gives the item's source a simulated length of 180 s, well beyond the time played below, so
    // playback does not end during the check.
    h.platform.media.set('http://cs.test/media/river/index.m3u8', { duration: 180 });
    await h.advance(500);
    // Two steps right lead from Play over Play all to Resume, so the player starts with a stored
    // position to read.
    await h.press('Right', 'Right', 'Ok');
    expect(h.top).toBeInstanceOf(PlayerPage);
    // The player's set-up reads (and consumes) the resume record; from then on it plays.
    await h.advance(600);
    expect((h.top as PlayerPage).player.paused).toBe(false);
    // Both spies are set only now, because the player's set-up reads storage rightfully and would
    // otherwise be counted.
    const reads = vi.spyOn(h.storage, 'getItem');
    const drawn = vi.spyOn(details, 'template');
    // Ten seconds of playback give any timer or redraw tied to the player's progress ample chance
    // to reach the covered screen.
    await h.advance(10_000);
    expect(reads).not.toHaveBeenCalled();
    expect(drawn).not.toHaveBeenCalled();
  });
});
