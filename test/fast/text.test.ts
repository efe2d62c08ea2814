/*
 * Checks how loosely typed catalogue data becomes dependable text, and how text is encoded for a
 * query. Values of any type pass through the same text rule, item values are built under their
 * view names, and malformed answers still yield rows.
 */
import { describe, expect, it } from 'vitest';
import { catalogueOf, firstSource, itemValues } from '../../src/providers/api/catalogue';
import { percentEncode, toText } from '../../src/providers/api/text';

describe('text normalisation', () => {
  // 1e21 is where JavaScript's own number-to-string conversion switches to exponent notation, so
  // it must be written out in digits. Lists and objects give empty text instead of a joined or
  // "[object Object]" form.
  it.each<[unknown, string]>([
    ['abc', 'abc'],
    ['', ''],
    [3600, '3600'],
    [0, '0'],
    [12.5, '12.5'],
    [-3, '-3'],
    [1e21, '1000000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
    [true, 'true'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [[1, 2], ''],
    [{ a: 1 }, ''],
  ])('%j reads as %j', (value, text) => {
    expect(toText(value)).toBe(text);
  });

  it('reads the first source, and "" for an absent, empty or non-list sources', () => {
    expect(firstSource({ sources: ['a.m3u8', 'b.m3u8'] })).toBe('a.m3u8');
    expect(firstSource({ sources: [] })).toBe('');
    expect(firstSource({})).toBe('');
    expect(firstSource({ sources: 'a.m3u8' })).toBe('');
  });

  it('carries the fifteen item values as texts under their view names', () => {
    // background comes out as thumb and the first source as source. description and is_subscriber
    // are absent here and read as "", as does the null in views, while 0 stays "0".
    const values = itemValues({
      id: 17,
      title: 'T',
      duration: 125,
      sources: ['s.m3u8'],
      background: 'b.jpg',
      type: 'video',
      video_ads: '1',
      ads_feed_url: 'http://ads/x',
      seconds_until_start: 0,
      views: null,
      is_247: true,
      is_paid: '1',
      is_active_subscription: 1,
    });
    expect(values).toEqual({
      id: '17',
      title: 'T',
      duration: '125',
      source: 's.m3u8',
      description: '',
      thumb: 'b.jpg',
      type: 'video',
      videoAds: '1',
      adFeedUrl: 'http://ads/x',
      secondsUntilStart: '0',
      views: '',
      is_247: 'true',
      is_paid: '1',
      is_subscriber: '',
      is_active_subscription: '1',
    });
  });

  it('reads any answer shape as rows without failing', () => {
    expect(catalogueOf(null)).toEqual([]);
    expect(catalogueOf({ googlevideos: 'x' })).toEqual([]);
    // Broken entries keep their place instead of being dropped: null becomes an empty row and the
    // video 1 becomes {}.
    expect(catalogueOf({ googlevideos: [null, { category: 5, videos: [1, { id: 'a' }] }] })).toEqual([
      { category: '', videos: [] },
      { category: '5', videos: [{}, { id: 'a' }] },
    ]);
  });
});

describe('percent-encoding of query values', () => {
  // é is sent as its two UTF-8 bytes. The last value is half of a surrogate pair, for which
  // encodeURIComponent would throw; it is sent as the replacement character U+FFFD instead.
  it.each([
    ['abcXYZ019', 'abcXYZ019'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['a b', 'a%20b'],
    ['a&b=c+d', 'a%26b%3Dc%2Bd'],
    ['é', '%C3%A9'],
    ['/?#', '%2F%3F%23'],
    ['\uD800', '%EF%BF%BD'],
  ])('%j is sent as %j', (value, encoded) => {
    expect(percentEncode(value)).toBe(encoded);
  });
});
