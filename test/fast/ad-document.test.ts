/*
 * Checks the parts of ad handling that need no player: picking a media file from an ad document,
 * building its tracking lists, reading its duration, and forming request URLs and mid-roll
 * settings. The functions take plain values and are called directly, with a recording log for the
 * media choice. Documents are untyped input, so many cases pass wrong types or leave parts out and
 * expect a fixed fallback. Feed URLs are encoded in one place and then passed on as they are,
 * which the last two groups check from both ends.
 */
import { describe, expect, it } from 'vitest';
import { adTiming, buildAdRequests, chooseAdMedia } from '../../src/ads/ad-document';
import { encodeAdFeedUrl, itemAdListUrl, scheduledAdListUrl } from '../../src/ads/ad-requests';
import { DEFAULT_MIDROLL_FEED_PATH, readSettings } from '../../src/providers/api/settings';
import { RecordingLog } from '../helpers/fake-platform';

/**
 * `videoUrl` is left untyped so that cases can pass a number or an empty text.
 */
const file = (videoUrl: unknown) => ({ videoUrl, type: 'video/mp4' });
/**
 * Includes one impression because a document without an impression list is turned down before its
 * files are looked at.
 */
const inline = (mediaFiles: unknown, extra: Record<string, unknown> = {}) => ({
  InLine: { Impression: ['http://imp/1'], Creatives: { Linear: { MediaFiles: mediaFiles } }, ...extra },
});

describe('ad media choice', () => {
  // The columns are name, document, expected URL and expected log line. The highest numeric key
  // with a usable URL wins, within a limit: 1000 is accepted and 1500 is not. Compared as text,
  // "99" would beat "1000".
  it.each<[string, unknown, string | undefined, string]>([
    [
      '500, 900 and 1500 all usable: 900',
      inline({ 500: file('http://a/500'), 900: file('http://a/900'), 1500: file('http://a/1500') }),
      'http://a/900',
      '',
    ],
    ['a single 1500: none', inline({ 1500: file('http://a/1500') }), undefined, 'false'],
    [
      '900 empty, 800 upper-case HTTPS: 800',
      inline({ 900: file(''), 800: file('HTTPS://a/800') }),
      'HTTPS://a/800',
      '',
    ],
    ['a single 800 on ftp: none', inline({ 800: file('ftp://a/800') }), undefined, 'false'],
    [
      '"800k" is not a number in full',
      inline({ '800k': file('http://a/k'), 300: file('http://a/300') }),
      'http://a/300',
      '',
    ],
    [
      'keys sort by number, not as text',
      inline({ 99: file('http://a/99'), 1000: file('http://a/1000') }),
      'http://a/1000',
      '',
    ],
    [
      'a media file that is no object is passed over',
      inline({ 900: 'http://a/900', 400: file('http://a/400') }),
      'http://a/400',
      '',
    ],
    [
      'a videoUrl that is no text is passed over',
      inline({ 900: file(42), 400: file('http://a/400') }),
      'http://a/400',
      '',
    ],
    ['"httpfoo" begins with http', inline({ 700: file('httpfoo') }), 'httpfoo', ''],
    ['no MediaFiles', inline(undefined), undefined, 'false'],
    ['MediaFiles a list', inline([file('http://a/0')]), undefined, 'false'],
    [
      'an empty impression list still holds an ad',
      { InLine: { Impression: [], Creatives: { Linear: { MediaFiles: { 600: file('http://a/600') } } } } },
      'http://a/600',
      '',
    ],
    [
      'no impression: no file looked at',
      { InLine: { Creatives: { Linear: { MediaFiles: { 600: file('http://a/600') } } } } },
      undefined,
      'No ad found',
    ],
    ['no InLine', { Wrapper: {} }, undefined, 'No ad found'],
    ['InLine not an object', { InLine: 'x' }, undefined, 'No ad found'],
    ['not an object at all', 17, undefined, 'No ad found'],
    ['null', null, undefined, 'No ad found'],
  ])('%s', (_name, doc, chosen, logged) => {
    const log = new RecordingLog();
    expect(chooseAdMedia(doc, log)).toBe(chosen);
    // An empty last column means the log is not checked for that case.
    if (logged) expect(log.lines).toContain(`info ${logged}`);
    // The two messages exclude each other: without an ad the search stops before the files, so the
    // "false" of a search without result must not appear.
    if (logged === 'No ad found') expect(log.lines).not.toContain('info false');
  });
});

const urls = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `http://${prefix}/${i + 1}`);
const tracking = (prefix: string, names: string[]) =>
  Object.fromEntries(names.map((name) => [name, `http://${prefix}/${name}`]));
/**
 * In the order in which the lists must come out, after the impressions. Fullscreen, pause and
 * resume are missing from the inline events below, so those lists hold wrapper URLs only.
 */
const WRAPPER_EVENTS = [
  'fullscreen',
  'start',
  'pause',
  'resume',
  'firstQuartile',
  'midpoint',
  'thirdQuartile',
  'complete',
];
const INLINE_EVENTS = ['start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete'];

describe('tracking lists', () => {
  // The wrapper's cap of 14 leaves at least one of the 15 places to the ad itself: of 20 wrapper
  // and 5 inline impressions, 14 + 1 are kept.
  it('puts the wrapper first: at most 14 of its impressions, 15 in all, each event wrapper then inline', () => {
    const lists = buildAdRequests({
      Wrapper: {
        Impression: urls('w', 20),
        Creatives: { Linear: { TrackingEvents: tracking('w', WRAPPER_EVENTS) } },
      },
      InLine: {
        Impression: urls('i', 5),
        Creatives: { Linear: { TrackingEvents: tracking('i', INLINE_EVENTS) } },
      },
    });
    // Compares the keys as a list because `toEqual` on the object would ignore their order.
    expect(Object.keys(lists)).toEqual([
      'impression',
      'fullscreen',
      'start',
      'pause',
      'resume',
      'firstQuartile',
      'midpoint',
      'thirdQuartile',
      'complete',
    ]);
    expect(lists.impression).toEqual([...urls('w', 14), 'http://i/1']);
    expect(lists.fullscreen).toEqual(['http://w/fullscreen']);
    expect(lists.pause).toEqual(['http://w/pause']);
    expect(lists.resume).toEqual(['http://w/resume']);
    expect(lists.start).toEqual(['http://w/start', 'http://i/start']);
    expect(lists.complete).toEqual(['http://w/complete', 'http://i/complete']);
  });

  // An event with no URL keeps its place as undefined, so with a wrapper the first entry is the
  // wrapper's and the second the inline one. The 15 counts entries looked at, not kept: 12 good
  // and 3 unusable ones use it up, and the good 16th is not reached.
  it.each<[string, unknown, Partial<Record<string, unknown[]>>]>([
    [
      'no wrapper, 20 inline impressions: the first 15',
      { InLine: { Impression: urls('i', 20) } },
      { impression: urls('i', 15), fullscreen: [], pause: [], start: [undefined] },
    ],
    [
      'non-http entries among the first 15 count against the 15 looked at',
      { InLine: { Impression: [...urls('i', 12), 'ftp://x', '', 7, 'http://late/1'] } },
      { impression: urls('i', 12) },
    ],
    [
      'HTTP in capitals counts',
      { InLine: { Impression: ['HTTP://i/1', 'https://i/2'] } },
      { impression: ['HTTP://i/1', 'https://i/2'] },
    ],
    [
      'a wrapper without events keeps absent entries in place',
      {
        Wrapper: { Impression: 'not a list' },
        InLine: {
          Impression: [],
          Creatives: { Linear: { TrackingEvents: { start: 'http://i/s', complete: null } } },
        },
      },
      {
        impression: [],
        fullscreen: [undefined],
        start: [undefined, 'http://i/s'],
        complete: [undefined, undefined],
      },
    ],
    [
      'a falsy wrapper is not read',
      { Wrapper: 0, InLine: { Impression: ['http://i/1'] } },
      { fullscreen: [], impression: ['http://i/1'] },
    ],
    [
      'a document without an ad gives nine empty lists',
      { InLine: {} },
      { impression: [], start: [], complete: [] },
    ],
  ])('%s', (_name, doc, expected) => {
    const lists = buildAdRequests(doc) as unknown as Record<string, unknown[]>;
    // Only the lists named by the case are compared; the name is passed as the message so that a
    // failure tells which list differs.
    for (const [name, list] of Object.entries(expected)) expect(lists[name], name).toEqual(list);
  });
});

describe('ad timing', () => {
  const timing = (Duration: unknown) => adTiming({ InLine: { Creatives: { Linear: { Duration } } } });
  // Hours, minutes and seconds give the total, and the marks are a quarter, a half and three
  // quarters of it: 00:01:30 is 90 s, so 22.5, 45 and 67.5. Spaces are tolerated, while fractions
  // of a second and a fourth field are dropped.
  it.each<[unknown, number, number, number, number]>([
    ['00:01:30', 90, 22.5, 45, 67.5],
    ['00:00:15', 15, 3.75, 7.5, 11.25],
    ['01:00:00', 3600, 900, 1800, 2700],
    ['00:00:30.500', 30, 7.5, 15, 22.5],
    [' 00: 00: 08', 8, 2, 4, 6],
    ['00:00:00', 0, 0, 0, 0],
    ['00:00:10:99', 10, 2.5, 5, 7.5],
  ])('%j gives %d s', (duration, total, first, mid, third) => {
    expect(timing(duration)).toEqual({
      ad_duration: total,
      firstQuartile_time: first,
      midpoint_time: mid,
      thirdQuartile_time: third,
    });
  });

  // Two fields are not read as minutes and seconds, and a plain number is not read as seconds.
  // Comparisons such as `>=` with NaN are false, so these values differ in effect from the 0 given
  // by 00:00:00.
  it.each([['01:30'], ['00:xx:10'], [''], [undefined], [90]])(
    '%j cannot be read: NaN throughout',
    (duration) => {
      const t = timing(duration);
      expect(
        [t.ad_duration, t.firstQuartile_time, t.midpoint_time, t.thirdQuartile_time].every(Number.isNaN),
      ).toBe(true);
    },
  );
});

describe('ad-list requests', () => {
  it('encodes the feed URL once, as a URI component', () => {
    // "!" and "*" stay as they are because `encodeURIComponent` leaves them alone.
    const encoded = encodeAdFeedUrl('http://ads.example/feed?a=1&b=2!*');
    expect(encoded).toBe('http%3A%2F%2Fads.example%2Ffeed%3Fa%3D1%26b%3D2!*');
    expect(itemAdListUrl('https://cs.example', encoded)).toBe(
      `https://cs.example/api/apps/adslist_parser.php?source=androidtv&version=2&ads_feed_url=${encoded}`,
    );
    // An empty server gives a relative URL, and an empty feed keeps the parameter with no value.
    expect(itemAdListUrl('', encodeAdFeedUrl(''))).toBe(
      '/api/apps/adslist_parser.php?source=androidtv&version=2&ads_feed_url=',
    );
    // The feed arrives encoded and must not be encoded again, which would turn x%3F into x%253F.
    expect(scheduledAdListUrl('https://mid.example', 'x%3F')).toBe(
      'https://mid.example/appletv/_includes/adslist-parser.php?ads_feed_url=x%3F',
    );
  });
});

describe('mid-roll settings', () => {
  it('default to off, interval 50, and the sample ad server feed three times, encoded once', () => {
    // The trailing slash has to go, since the feed path begins with one and the two are joined
    // directly.
    const settings = readSettings({ APP_CONTENT_SERVICE_URL: 'https://cs.example/' });
    // Each feed is encoded by itself and the "|" between them stays plain; encoding the joined
    // text would turn the separator into %7C and make it one feed.
    const feed = encodeURIComponent(`https://cs.example${DEFAULT_MIDROLL_FEED_PATH}`);
    expect(settings).toMatchObject({
      midrollAds: '0',
      midrollAdsSchedule: '',
      midRollInterval: '50',
      midrollAdsFeedUrl: `${feed}|${feed}|${feed}`,
      midRollParserUrl: '',
    });
    // Fixes the shape only: three parameters in this order, each with a value and with none after
    // them.
    expect(DEFAULT_MIDROLL_FEED_PATH).toMatch(/^\/vast\.spark\?setID=[^&]+&ID=[^&]+&pid=[^&]+$/);
  });

  it('takes configured feed URLs plain and encodes each', () => {
    const settings = readSettings({
      APP_MIDROLL_ADS: '1',
      APP_MIDROLL_ADS_SCHEDULE: '30|120',
      APP_MIDROLL_ADS_FEED_URL: 'https://a.example/v?x=1 | https://b.example/v?y=2',
      APP_MIDROLL_PARSER_URL: 'https://mid.example/',
    });
    // The spaces around the separator are trimmed before encoding; otherwise they would appear as
    // %20 in the feed URLs.
    expect(settings.midrollAdsFeedUrl).toBe(
      'https%3A%2F%2Fa.example%2Fv%3Fx%3D1|https%3A%2F%2Fb.example%2Fv%3Fy%3D2',
    );
    expect(settings.midRollParserUrl).toBe('https://mid.example');
    expect(settings.midrollAds).toBe('1');
  });
});
