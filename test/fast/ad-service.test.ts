// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// biome-ignore lint/suspicious/noExplicitAny: the tests read JSON answers by path
type Json = any;

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdParserConfig } from '../../service/ads/config';
import { isPrivateAddress } from '../../service/ads/feed-fetch';
import { type FeedContext, resolveAdFeed } from '../../service/ads/parser';
import { readConfig } from '../../service/config';
import { createService } from '../../service/server';

let service: Server;
let base: string;

const listen = (server: Server) =>
  new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );

beforeAll(async () => {
  service = createService({ ...readConfig({}), port: 0, logRequests: false });
  base = await listen(service);
});
afterAll(() => service.close());

const parse = async (
  feed: string,
  path = '/api/apps/adslist_parser.php?source=androidtv&version=2&ads_feed_url=',
) => {
  const response = await fetch(`${base}${path}${encodeURIComponent(feed)}`);
  return { status: response.status, body: (await response.json()) as Record<string, Json> };
};

describe('ad-list parser on the sample ad server', () => {
  it('answers the inline ad: impressions, duration, media files by bitrate, tracking URLs', async () => {
    const { status, body } = await parse('/ads/vast/inline.xml');
    expect(status).toBe(200);
    expect(body.Wrapper).toBeUndefined();
    expect(body.InLine.Impression).toEqual([`${base}/ads/track?ad=sample-inline&event=impression`]);
    const linear = body.InLine.Creatives.Linear;
    expect(linear.Duration).toBe('00:00:08');
    expect(Object.keys(linear.MediaFiles).sort()).toEqual(['1200', '400', '800']);
    expect(linear.MediaFiles['800'].videoUrl).toBe(`${base}/ads/media/sample-ad-800.mp4`);
    expect(linear.TrackingEvents.complete).toBe(`${base}/ads/track?ad=sample-inline&event=complete`);
    const media = await fetch(linear.MediaFiles['400'].videoUrl);
    expect(media.headers.get('content-type')).toBe('video/mp4');
    expect((await media.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
  });

  it('follows a wrapper: its impression and events under Wrapper, the inline ad under InLine', async () => {
    const { body } = await parse(`${base}/ads/vast/wrapper.xml`);
    expect(body.Wrapper.Impression).toEqual([`${base}/ads/track?ad=sample-wrapper&event=impression`]);
    expect(body.Wrapper.Creatives.Linear.TrackingEvents.fullscreen).toBe(
      `${base}/ads/track?ad=sample-wrapper&event=fullscreen`,
    );
    expect(body.InLine.Creatives.Linear.TrackingEvents.start).toBe(
      `${base}/ads/track?ad=sample-inline&event=start`,
    );
  });

  it('answers the mid-roll feed on both parser paths; a feed without ad, or none, answers no InLine', async () => {
    const spark = await parse(
      '/vast.spark?setID=100&ID=2&pid=tv',
      '/appletv/_includes/adslist-parser.php?ads_feed_url=',
    );
    expect(spark.body.InLine.Impression[0]).toContain('ad=midroll-100-2');
    const noMedia = await parse('/ads/vast/no-media.xml');
    expect(Object.keys(noMedia.body.InLine.Creatives.Linear.MediaFiles)).toEqual(['800', '2500']);
    for (const feed of ['/ads/vast/empty.xml', '/vast.spark?setID=1', '']) {
      const { status, body } = await parse(feed);
      expect([status, body.InLine]).toEqual([200, undefined]);
    }
  });

  it.each([
    ['another origin', 'https://ads.example.net/vast.xml', 403],
    ['a loopback address on another port', 'http://127.0.0.1:1/vast.xml', 403],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data', 403],
    ['a file URL', 'file:///etc/passwd', 400],
    ['an unknown path of this service', '/api/tvshow/list.php', 404],
    ['not a URL', 'http://[nope', 400],
  ])('refuses %s', async (_name, feed, status) => {
    const answer = await parse(feed);
    expect(answer.status).toBe(status);
    expect(answer.body.InLine).toBeUndefined();
  });

  it('records beacons and lists them in order', async () => {
    const before = ((await (await fetch(`${base}/beacons.json`)).json()) as { beacons: Array<{ n: number }> })
      .beacons;
    const last = before.at(-1)?.n ?? 0;
    for (const event of ['impression', 'start', 'complete'])
      expect((await fetch(`${base}/ads/track?ad=sample-inline&event=${event}`)).status).toBe(204);
    const { beacons } = (await (await fetch(`${base}/beacons.json?since=${last}`)).json()) as {
      beacons: Array<{ ad: string; event: string; time: string }>;
    };
    expect(beacons.map((hit) => `${hit.ad} ${hit.event}`)).toEqual([
      'sample-inline impression',
      'sample-inline start',
      'sample-inline complete',
    ]);
    expect(Number.isNaN(Date.parse(beacons[0]!.time))).toBe(false);
    const page = await (await fetch(`${base}/beacons`)).text();
    expect(page).toContain('Ad tracking beacons');
  });
});

describe('ad-list parser on outside ad servers', () => {
  let outside: Server;
  let origin: string;
  const feeds = new Map<string, () => [number, string, Record<string, string>?]>();
  beforeAll(async () => {
    outside = createServer((request, response) => {
      const feed = feeds.get(request.url ?? '');
      if (!feed) {
        response.writeHead(404).end();
        return;
      }
      const [status, body, headers] = feed();
      if (status === 0) return; // never answers
      response.writeHead(status, headers).end(body);
    });
    origin = await listen(outside);
    const inline = await (await fetch(`${base}/ads/vast/inline.xml`)).text();
    feeds.set('/inline.xml', () => [200, inline]);
    feeds.set('/wrapper.xml', () => [
      200,
      `<VAST version="3.0"><Ad><Wrapper><VASTAdTagURI><![CDATA[/inline.xml]]></VASTAdTagURI><Impression>http://w/imp?a=1&amp;b=2</Impression></Wrapper></Ad></VAST>`,
    ]);
    feeds.set('/loop.xml', () => [
      200,
      '<VAST version="3.0"><Ad><Wrapper><VASTAdTagURI>/loop.xml</VASTAdTagURI></Wrapper></Ad></VAST>',
    ]);
    feeds.set('/moved', () => [302, '', { location: '/wrapper.xml' }]);
    feeds.set('/huge.xml', () => [200, `<VAST>${' '.repeat(300 * 1024)}</VAST>`]);
    feeds.set('/slow.xml', () => [0, '']);
    feeds.set('/broken.xml', () => [200, '<VAST><Ad><InLine>']);
    feeds.set('/down.xml', () => [500, 'oops']);
    feeds.set('/away', () => [302, '', { location: 'http://169.254.169.254/latest/meta-data' }]);
    feeds.set('/wrap-away.xml', () => [
      200,
      '<VAST version="3.0"><Ad><Wrapper><VASTAdTagURI>https://ads.example.net/x.xml</VASTAdTagURI></Wrapper></Ad></VAST>',
    ]);
  });
  afterAll(() => outside.close());

  const config = (over: Partial<AdParserConfig> = {}): AdParserConfig => ({
    feedOrigins: [origin],
    allowPrivateAddresses: true,
    maxFeedBytes: 256 * 1024,
    feedTimeoutMs: 300,
    maxWrapperHops: 5,
    ...over,
  });
  const resolve = (feed: string, over: Partial<AdParserConfig> = {}) =>
    resolveAdFeed(feed, {
      ownOrigin: 'http://cs.test',
      servicePort: 8080,
      config: config(over),
    } satisfies FeedContext);

  it('fetches an allowed origin, follows its redirect and wrapper (entities read), keeps the wrapper impression', async () => {
    const { status, body } = await resolve(`${origin}/moved`);
    expect(status).toBe(200);
    expect((body.Wrapper as Json).Impression).toEqual(['http://w/imp?a=1&b=2']);
    expect((body.InLine as Json).Creatives.Linear.Duration).toBe('00:00:08');
  });

  it.each([
    ['a wrapper chain longer than 5 hops', '/loop.xml', {}, 200, 'more than 5 wrappers'],
    ['a feed over the size limit', '/huge.xml', {}, 502, 'larger than'],
    ['a feed that does not answer in time', '/slow.xml', {}, 502, 'no feed within'],
    ['malformed XML', '/broken.xml', {}, 200, 'not well-formed'],
    ['an error status', '/down.xml', {}, 502, 'answered 500'],
    ['a redirect to an origin that is not allowed', '/away', {}, 403, 'not allowed'],
    ['a wrapper that points to an origin that is not allowed', '/wrap-away.xml', {}, 403, 'not allowed'],
    [
      'a private address while private addresses are refused',
      '/inline.xml',
      { allowPrivateAddresses: false },
      502,
      'private',
    ],
  ])('%s gives no ad', async (_name, path, over, status, message) => {
    const { status: got, body } = await resolve(`${origin}${path}`, over);
    expect(got).toBe(status);
    expect(body.InLine).toBeUndefined();
    expect(String(body.message ?? body.errorMessage)).toContain(message);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['fd00::1', true],
    ['8.8.8.8', false],
    ['2001:4860:4860::8888', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});
