/*
 * Checks subtitles and audio languages along their whole way, from caption files and catalogue
 * entries to the lines on screen and the choice kept in storage. The screen tests register a
 * simulated stream, open the player, wait for its set-up, press keys, and read back the row of
 * choices, the caption area and the player's track numbers. A choice is stored as a language, not
 * as a track number, so it can be applied to a later item with other tracks. The last groups call
 * the parser, the cue list, the text conversion and the language match without starting an app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlayerParams } from '../../src/app/screen-params';
import { CueList, cueLines } from '../../src/captions/cues';
import { captionFilesOf } from '../../src/captions/files';
import { parseWebVtt } from '../../src/captions/webvtt';
import { PlayerPage } from '../../src/pages/player/player-page';
import type { Cue } from '../../src/platform/player';
import { captionFilesText } from '../../src/providers/api/catalogue';
import {
  AUDIO_CHOICE_KEY,
  matchLanguage,
  SUBTITLE_CHOICE_KEY,
  subtitleChoice,
} from '../../src/providers/captions/choice';
import { Key } from '../../src/ui/keys';
import { CATALOGUE, catalogueAnswer, type Harness, startApp } from '../helpers/harness';
import { pushPlayer } from '../helpers/player';
import type { SimulatedMedia } from '../helpers/simulated-player';

const STREAM = '/media/harbour/index.m3u8';
/**
 * The gap from 4 to 5 s gives a moment without a caption, and the second cue has tags, an entity
 * and a line break to convert.
 */
const CUES: Cue[] = [
  { start: 2, end: 4, text: 'The harbour wakes.' },
  { start: 5, end: 6, text: '<v Pilot><i>Boats</i> &amp; gulls</v>\nleave' },
];
/**
 * One cue over the whole 60 s, so German captions are visible at whatever moment a test looks.
 */
const DE_CUES: Cue[] = [{ start: 0, end: 60, text: 'Der Hafen' }];
/** A stream as owners deliver it: two subtitle languages and two audio languages. */
const HARBOUR: SimulatedMedia = {
  duration: 60,
  subtitles: [
    { language: 'en', label: 'English', cues: CUES },
    { language: 'de', label: 'Deutsch', cues: DE_CUES },
  ],
  audio: [
    { language: 'en', label: 'English' },
    { language: 'de', label: 'Deutsch' },
  ],
};

/**
 * Returns before the set-up has run. Tests that need the tracks go through watching(), which adds
 * the 500 ms.
 */
function openPlayer(
  h: Harness,
  media: SimulatedMedia = HARBOUR,
  params: Partial<PlayerParams> = {},
): PlayerPage {
  return pushPlayer(h, STREAM, media, { titleOfSelVideo: 'Harbour', ...params });
}

/** Opens the player and waits for its set-up (500 ms), by which time the media and its tracks are known. */
async function watching(
  h: Harness,
  media?: SimulatedMedia,
  params?: Partial<PlayerParams>,
): Promise<PlayerPage> {
  const page = openPlayer(h, media, params);
  await h.advance(500);
  return page;
}

const texts = (h: Harness, selector: string) => h.$$(selector).map((e) => e.textContent?.trim());
/** Each group of the row: its name, then its choices. */
const groups = (h: Harness) =>
  h
    .$$('.tracks-group')
    .map((group) =>
      Array.from(group.querySelectorAll('.tracks-name, .track-choice')).map((e) => e.textContent?.trim()),
    );
/**
 * Joins the lines with a slash, so two lines can be told from one; with no caption on screen the
 * result is the empty string.
 */
const caption = (h: Harness) => texts(h, '.caption-line').join(' / ');
/**
 * The kind comes first because English and Deutsch appear in both groups, and the label alone
 * would not say which one has the focus.
 */
const focusedChoice = (h: Harness) => {
  const focused = h.$('.track-focus');
  return focused ? `${focused.dataset.kind} ${focused.textContent?.trim()}` : undefined;
};
const chosen = (h: Harness) => texts(h, '.track-choice.chosen');
const focusedControl = (h: Harness) =>
  ['seek-back', 'play-state', 'seek-forward'].find((name) => h.$(`.${name}`)!.classList.contains('selected'));

/** Moves the clock until the player's position is `at` (the simulated player moves in 250 ms ticks). */
async function playTo(h: Harness, at: number): Promise<void> {
  // The position moves in steps of 0.25 s, so a target between two steps is overshot and the check
  // after the loop fails. The video must be playing, or the loop has no end.
  while (h.platform.player.position < at) await h.advance(250);
  expect(h.platform.player.position).toBe(at);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the subtitle and audio row', () => {
  it('Up enters it, Left/Right move within it (wrapping), OK picks, Down leaves it', async () => {
    const h = startApp();
    const page = await watching(h);
    expect(groups(h)).toEqual([
      ['Subtitles:', 'Off', 'English', 'Deutsch'],
      ['Audio:', 'English', 'Deutsch'],
    ]);
    expect(chosen(h)).toEqual(['Off', 'English']);
    await h.press('Up');
    expect(h.$('.tracks-row')!.classList.contains('inner-select')).toBe(true);
    expect(focusedChoice(h)).toBe('subtitles Off');
    await h.press('Right', 'Ok');
    expect(chosen(h)).toEqual(['English', 'English']);
    // Off is a choice in the row but not a track of the player: English is the second choice and
    // track 0, and Off is track -1.
    expect(page.player.subtitleTrack).toBe(0);
    expect(h.storage.getItem(SUBTITLE_CHOICE_KEY)).toBe('en');
    // Right past the subtitles reaches the audio choices; past the last it wraps to the first.
    await h.press('Right', 'Right', 'Right');
    // The choices of both groups form one ring: Off, English, Deutsch, English, Deutsch. Three
    // steps right from the subtitle English end on the last, the audio Deutsch.
    expect(focusedChoice(h)).toBe('audio Deutsch');
    await h.press('Ok');
    expect(page.player.audioTrack).toBe(1);
    expect(h.storage.getItem(AUDIO_CHOICE_KEY)).toBe('de');
    await h.press('Right');
    expect(focusedChoice(h)).toBe('subtitles Off');
    await h.press('Left', 'Left');
    // From Off the first Left wraps round to the audio Deutsch, the second goes on to the audio
    // English.
    expect(focusedChoice(h)).toBe('audio English');
    // The controls' ring did not move while the row had the keys; Up inside the row stays there.
    await h.press('Up');
    expect(focusedControl(h)).toBe('play-state');
    expect(focusedChoice(h)).toBe('audio English');
    await h.press('Down');
    expect(h.$('.tracks-row')!.classList.contains('inner-select')).toBe(false);
    expect(focusedChoice(h)).toBeUndefined();
    await h.press('Left');
    expect(focusedControl(h)).toBe('seek-back');
    // With the row already left, another Down must change nothing, so the ring stays where Left
    // put it.
    await h.press('Down');
    expect(focusedControl(h)).toBe('seek-back');
  });

  it.each([
    ['a stream without tracks', { duration: 60 }],
    [
      'a stream with one audio track and no subtitles',
      { duration: 60, audio: [{ language: 'en', label: 'English' }] },
    ],
  ] as const)('%s: no row, and Up and Down still do nothing', async (_name, media) => {
    const h = startApp();
    await watching(h, media);
    expect(h.$('.tracks-row')).toBeNull();
    // Comparing the whole markup shows that the keys changed nothing anywhere on the screen, not
    // just that no row appeared.
    const before = h.top.view.innerHTML;
    await h.press('Up', 'Down', 'Up');
    expect(h.top.view.innerHTML).toBe(before);
    expect(focusedControl(h)).toBe('play-state');
    await h.press('Right');
    expect(focusedControl(h)).toBe('seek-forward');
  });

  it('is not there while an item without tracks plays after one with them, and no caption is drawn', async () => {
    // English is stored as the choice, so captions are wanted here; it is the stream without
    // tracks that leaves nothing to draw.
    const h = startApp({ stored: { [SUBTITLE_CHOICE_KEY]: 'en' } });
    await watching(h, { duration: 60 });
    await h.advance(3000);
    expect(h.$('.tracks-row')).toBeNull();
    expect(h.$$('.caption-line')).toEqual([]);
    expect(h.platform.player.calls.filter((call) => call.startsWith('subtitles'))).toEqual([]);
  });
});

describe('captions drawn by the app', () => {
  it('shows each cue from its start to its end on the player clock, as plain text lines', async () => {
    const h = startApp({ stored: { [SUBTITLE_CHOICE_KEY]: 'en' } });
    await watching(h);
    const seen: Array<[number, string]> = [];
    // The clock cannot go back, so a time already passed when the loop starts is skipped. It would
    // then be missing from the list and fail the comparison.
    for (const at of [1.75, 2, 3.75, 4, 4.75, 5, 5.75, 6])
      if (at > h.platform.player.position) {
        await playTo(h, at);
        seen.push([at, caption(h)]);
      }
    // A cue counts from its start up to, but not including, its end: it is there at 2 and gone at
    // 4, there at 5 and gone at 6.
    expect(seen).toEqual([
      [1.75, ''],
      [2, 'The harbour wakes.'],
      [3.75, 'The harbour wakes.'],
      [4, ''],
      [4.75, ''],
      [5, 'Boats & gulls / leave'],
      [5.75, 'Boats & gulls / leave'],
      [6, ''],
    ]);
  });

  it('are raised while the overlay is shown and lowered with it', async () => {
    const h = startApp({ stored: { [SUBTITLE_CHOICE_KEY]: 'en' } });
    await watching(h);
    const raised = () => h.$('.caption-area')!.classList.contains('visible');
    expect(h.$('.video-title')!.classList.contains('visible')).toBe(true);
    expect(raised()).toBe(true);
    // By 3.5 s the overlay has gone while the first cue, from 2 to 4 s, is still showing, so the
    // caption can be seen lowered but not removed.
    await playTo(h, 3.5);
    expect(h.$('.video-title')!.classList.contains('visible')).toBe(false);
    expect(raised()).toBe(false);
    expect(caption(h)).toBe('The harbour wakes.');
    await h.press('Left');
    expect(raised()).toBe(true);
  });

  it('come from a caption file the catalogue item names, read once it is chosen', async () => {
    const h = startApp();
    const file = '/media/harbour/captions-fr.vtt';
    h.platform.media.set(file, { duration: 0, cues: [{ start: 0, end: 30, text: 'Le port' }] });
    // The player's parameters carry the caption list as text, so it is converted here as it would
    // be for a catalogue item.
    const captions = captionFilesText({ captions: [{ language: 'fr', label: 'Français', url: file }] });
    await watching(h, { duration: 60 }, { captions });
    expect(groups(h)).toEqual([['Subtitles:', 'Off', 'Français']]);
    // Listing a file in the row must not load it yet; the call may appear only after OK.
    expect(h.platform.player.calls).not.toContain(`caption file ${file}`);
    await h.press('Up', 'Right', 'Ok');
    expect(h.platform.player.calls).toContain(`caption file ${file}`);
    // The cues of the file reach the screen with the next 250 ms step of the player.
    await h.advance(250);
    expect(caption(h)).toBe('Le port');
    expect(h.storage.getItem(SUBTITLE_CHOICE_KEY)).toBe('fr');
  });

  it("the remote's subtitle key turns them off and back on, with or without the overlay", async () => {
    const h = startApp({ stored: { [SUBTITLE_CHOICE_KEY]: 'de' } });
    const page = await watching(h);
    // Four seconds are enough for the overlay to hide, so the key is tested on the bare video.
    await h.advance(4000);
    expect(h.$('.video-title')!.classList.contains('visible')).toBe(false);
    expect(caption(h)).toBe('Der Hafen');
    await h.press(Key.Captions);
    expect(caption(h)).toBe('');
    expect(page.player.subtitleTrack).toBe(-1);
    expect(subtitleChoice(h.storage)).toBe('off');
    // The stored choice reads off at this point, yet the second press has to bring back German and
    // not simply the first language of the stream.
    await h.press(Key.Captions);
    await h.advance(250);
    expect(caption(h)).toBe('Der Hafen');
    expect(subtitleChoice(h.storage)).toBe('de');
    // The key did not bring the overlay up.
    expect(h.$('.video-title')!.classList.contains('visible')).toBe(false);
  });
});

describe("the viewer's choice and the TV's setting", () => {
  it('a choice made on one item is applied to the next item that has that language', async () => {
    const h = startApp();
    await watching(h);
    // Up enters the row on Off, two steps right and OK pick the German subtitles, and two more and
    // OK pick the German audio.
    await h.press('Up', 'Right', 'Right', 'Ok', 'Right', 'Right', 'Ok');
    expect(chosen(h)).toEqual(['Deutsch', 'Deutsch']);
    h.app.pop();
    await h.settle();
    // The next item lists its languages in another order, one with a region.
    const next = await watching(h, {
      duration: 60,
      subtitles: [
        { language: 'fr', label: 'Français', cues: [] },
        { language: 'de-AT', label: 'Deutsch (AT)', cues: DE_CUES },
      ],
      audio: [
        { language: 'fr', label: 'Français' },
        { language: 'de', label: 'Deutsch' },
      ],
    });
    // The stored de also fits de-AT, because a match on the language part is enough.
    expect(next.player.subtitleTrack).toBe(1);
    expect(next.player.audioTrack).toBe(1);
    expect(chosen(h)).toEqual(['Deutsch (AT)', 'Deutsch']);
    // An item without that language shows no captions, and the choice stays for later items.
    h.app.pop();
    await h.settle();
    const other = await watching(h, {
      duration: 60,
      subtitles: [{ language: 'fr', label: 'Français', cues: [] }],
    });
    // No match means no captions, not the first language on offer. The choice itself is left
    // alone, or one foreign item would wipe it.
    expect(other.player.subtitleTrack).toBe(-1);
    expect(subtitleChoice(h.storage)).toBe('de');
  });

  it('play-all applies the remembered choice to the next item of the row', async () => {
    const h = startApp({ stored: { [SUBTITLE_CHOICE_KEY]: 'de' } });
    const item = (id: number) => ({
      type: 'video',
      id,
      title: `Item ${id}`,
      sources: [`/media/${id}/index.m3u8`],
    });
    // The first item has no tracks, so nothing during it can replace the stored choice before the
    // second one starts.
    h.platform.media.set('/media/1/index.m3u8', { duration: 20 });
    h.platform.media.set('/media/2/index.m3u8', HARBOUR);
    h.app.push(PlayerPage, {
      id: '1',
      sourceOfSelVideo: '/media/1/index.m3u8',
      titleOfSelVideo: 'Item 1',
      typeOfSelVideo: 'video',
      videoAds: '0',
      adFeedUrl: '',
      playall: '1',
      curIndexRow: 1,
    });
    await h.advance(500);
    // Ending the video is what makes play-all ask for the catalogue, answered below, where it
    // looks up the next item.
    h.platform.player.finish();
    await h.settle();
    await h.answer(CATALOGUE, catalogueAnswer([{ category: 'Row', videos: [item(1), item(2)] }]));
    await h.advance(10_000);
    // The next item has been started during the 10 s before this; the extra 500 ms are for its own
    // set-up, after which its tracks are known.
    await h.advance(500);
    expect(h.platform.player.source).toBe('/media/2/index.m3u8');
    expect(h.platform.player.subtitleTrack).toBe(1);
    expect(caption(h)).toBe('Der Hafen');
  });

  it.each([
    ['on, nothing chosen: the first subtitles', true, undefined, 0],
    ['off, nothing chosen: none', false, undefined, -1],
    ['on, the viewer chose off: none', true, 'off', -1],
    ['off, the viewer chose German: German', false, 'de', 1],
  ] as const)("the TV's caption switch %s", async (_name, setting, stored, track) => {
    const h = startApp({ stored: stored ? { [SUBTITLE_CHOICE_KEY]: stored } : {} });
    // Set before the player opens, because the switch matters only when the tracks are chosen. A
    // stored choice, off included, outranks it.
    h.platform.captionSetting = setting;
    const page = await watching(h);
    expect(page.player.subtitleTrack).toBe(track);
  });

  it('a stored value that is no language code reads as no choice and is removed', async () => {
    const h = startApp({ stored: { [SUBTITLE_CHOICE_KEY]: '<script>', [AUDIO_CHOICE_KEY]: 'DE' } });
    const page = await watching(h);
    expect(page.player.subtitleTrack).toBe(-1);
    // The upper-case DE is refused as well: audio stays on track 0, although German is track 1 of
    // this stream.
    expect(page.player.audioTrack).toBe(0);
    expect(h.storage.getItem(SUBTITLE_CHOICE_KEY)).toBeNull();
    expect(h.storage.getItem(AUDIO_CHOICE_KEY)).toBeNull();
  });
});

describe('ads', () => {
  const AD_LIST = '/api/apps/adslist_parser.php';
  const AD = 'http://ads.test/ad-800.mp4';
  const adDoc = {
    InLine: {
      Impression: ['http://t.test/impression'],
      Creatives: {
        Linear: {
          Duration: '00:00:08',
          MediaFiles: { 800: { videoUrl: AD } },
          TrackingEvents: { start: 'http://t.test/start' },
        },
      },
    },
  };

  it('a mid-roll shows none of the main video’s captions, and they come back after it', async () => {
    const h = startApp({
      settings: { midrollAds: '1' },
      stored: { [SUBTITLE_CHOICE_KEY]: 'de' },
    });
    h.platform.media.set(AD, { duration: 8 });
    // The stream is made 200 s long so that it is still running when the mid-roll comes and has
    // something to return to.
    await watching(h, { ...HARBOUR, duration: 200 }, { adFeedUrl: 'http://ads.test/vast' });
    // The first ad request gets a document without an ad, so the main video plays and its captions
    // can be seen before the break.
    await h.answer(AD_LIST, {});
    await h.advance(3000);
    expect(caption(h)).toBe('Der Hafen');
    // With the 500 ms of set-up and the 3,000 ms above, this brings the clock to 51.2 s, by which
    // time the mid-roll's ad list has been requested.
    await h.advance(47_700);
    await h.answer(AD_LIST, adDoc);
    expect(h.platform.player.source).toBe(AD);
    const during: string[] = [];
    // Eight looks, one second apart, cover the whole 8 s ad, during which the German cue of the
    // main video would otherwise be due.
    for (let i = 0; i < 8; i++) {
      await h.advance(1000);
      during.push(caption(h));
      expect(h.$('.tracks-row')).toBeNull();
    }
    expect(during).toEqual(Array(8).fill(''));
    await h.advance(600);
    expect(h.platform.player.source).toBe(STREAM);
    // The ad replaced the source, so the track has to be selected again once the main video is
    // back.
    expect(h.platform.player.subtitleTrack).toBe(1);
    await h.advance(250);
    expect(caption(h)).toBe('Der Hafen');
  });
});

describe('caption files (WebVTT)', () => {
  it('reads cues with and without hours, identifiers and settings, and leaves out notes and broken blocks', () => {
    // The sample begins with a byte order mark and uses CRLF line ends, and the parser has to cope
    // with both.
    const file = [
      '\uFEFFWEBVTT - sample',
      '',
      'NOTE a comment --> not a cue',
      '',
      'STYLE',
      '::cue { color: red }',
      '',
      'intro',
      '00:01.000 --> 00:03.500 align:start line:90%',
      '<v Pilot>First</v> line',
      'second line',
      '',
      '01:00:05.250 --> 01:00:06.000',
      'An hour in',
      '',
      '00:09.000 --> 00:08.000',
      'ends before it starts',
      '',
      '00:10.000 -> 00:11.000',
      'no arrow',
      '',
      '00:12.000 --> 00:13.000',
      '',
    ].join('\r\n');
    // One hour and 5.25 s become 3605.25. The cue that ends before it starts and the one with a
    // broken arrow are dropped, while a cue without text is kept.
    expect(parseWebVtt(file)).toEqual([
      { start: 1, end: 3.5, text: '<v Pilot>First</v> line\nsecond line' },
      { start: 3605.25, end: 3606, text: 'An hour in' },
      { start: 12, end: 13, text: '' },
    ]);
  });

  it.each([
    ['no header', '00:01.000 --> 00:02.000\nText'],
    ['another header', 'WEBVTTX\n\n00:01.000 --> 00:02.000\nText'],
    ['a web page', '<!doctype html><title>Not found</title>'],
  ])('a file with %s gives no cues', (_name, text) => {
    // WEBVTTX shows that the header must be the whole word and not merely the first letters of a
    // longer one. An error page served in place of a file likewise gives an empty list and no
    // exception.
    expect(parseWebVtt(text)).toEqual([]);
  });

  it('the sample caption file of the encrypted stream reads as its four cues', async () => {
    const { readFileSync } = await import('node:fs');
    // The path is relative to the working directory, so the tests have to run from the project
    // root.
    const text = readFileSync('service/public/media/vault/captions-en.vtt', 'utf8');
    expect(parseWebVtt(text).map((cue) => [cue.start, cue.end])).toEqual([
      [1, 3.5],
      [5, 7.5],
      [9, 11.5],
      [13, 15.5],
    ]);
  });
});

describe('cue lists and texts', () => {
  it('keeps cues in start order and adds a cue handed over twice only once', () => {
    const list = new CueList();
    list.add([CUES[1]!]);
    // The second cue is already in the list and must not be counted twice. The first starts
    // earlier but comes later, so the list has to put it in front.
    list.add(CUES);
    // A cue that starts and ends at 3 can never be shown and is not kept, which leaves the size at
    // 2.
    list.add([{ start: 3, end: 3, text: 'empty' }]);
    expect(list.size).toBe(2);
    expect(list.at(3.5).map((cue) => cue.text)).toEqual(['The harbour wakes.']);
    list.add([{ start: 3, end: 5.5, text: 'overlapping' }]);
    // Both cues cover 5.2, and the one that starts at 3 comes before the one that starts at 5,
    // although it was added last.
    expect(list.at(5.2).map((cue) => cue.text)).toEqual(['overlapping', CUES[1]!.text]);
  });

  it.each([
    ['<c.yellow>Hello</c> <00:00:01.000>there', ['Hello there']],
    ['a &lt;b&gt; &#65;&#x42; &bogus; &', ['a <b> AB &bogus; &']],
    ['line one\n\n  line two  ', ['line one', 'line two']],
    ['<script>alert(1)</script>', ['alert(1)']],
  ])('reads %j as plain lines', (text, lines) => {
    // Tags go before entities are decoded; the other way round, the <b> written as &lt;b&gt; would
    // vanish from the text. Unknown entities and a lone & stay as they are, and blank lines are
    // dropped.
    expect(cueLines(text)).toEqual(lines);
  });

  it('reads the catalogue’s caption list from any shape, keeping well-formed entries', () => {
    expect(
      captionFilesOf([
        { language: 'en', label: 'English', url: '/a.vtt' },
        { language: 'de', url: '/b.vtt' },
        { language: '', url: '/c.vtt' },
        { label: 'no address', language: 'fr' },
        'text',
        null,
      ]),
    ).toEqual([
      { language: 'en', label: 'English', url: '/a.vtt' },
      { language: 'de', label: 'de', url: '/b.vtt' },
    ]);
    // An object instead of an array counts as no captions; it is not searched for addresses.
    expect(captionFilesOf({ en: '/a.vtt' })).toEqual([]);
    expect(captionFilesText({})).toBe('');
  });

  it.each([
    [['en', 'de'], 'de', 1],
    [['en-GB', 'pt-BR'], 'pt', 1],
    [['pt'], 'pt-br', 0],
    [['', 'fr'], 'de', -1],
  ] as const)('matches %j against the choice %s', (languages, choice, index) => {
    // The region may be missing on either side: pt finds pt-BR, and pt-br finds pt. The result is
    // a track number, with -1 for no match, and a track with an empty language does not match de.
    expect(matchLanguage(languages, choice)).toBe(index);
  });
});
