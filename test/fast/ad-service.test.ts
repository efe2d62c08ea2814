// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// biome-ignore lint/suspicious/noExplicitAny: the tests read JSON answers by path
type Json = any;

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AdParserConfig } from '../../service/ads/config';
import { isPrivateAddress } from '../../service/ads/feed-fetch';
import { HostCheck, type HostCheckLimits, type LookupAll } from '../../service/ads/host-check';
import { outboundUrl } from '../../service/ads/outbound-urls';
import { FeedCache, type FeedContext, resolveAdFeed } from '../../service/ads/parser';
import { readConfig } from '../../service/config';
import { createService } from '../../service/server';
import { ownerLogin } from '../helpers/owner';
import { accountsDatabase, memoryLog } from '../helpers/service-data';

let service: Server;
let base: string;

const listen = (server: Server) =>
  new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );

beforeAll(async () => {
  service = createService({ ...readConfig({}), port: 0, logRequests: false }, await accountsDatabase(), {
    log: memoryLog().log,
  });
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
    // The ftp:// file is no web address: the parser drops it.
    expect(Object.keys(noMedia.body.InLine.Creatives.Linear.MediaFiles)).toEqual(['2500']);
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

  it('records beacons and lists them in order, on pages for the owner', async () => {
    const { cookie } = await ownerLogin(base, 'owner@example.com', 'dashboard123');
    const headers = { cookie: cookie! };
    const before = (
      (await (await fetch(`${base}/beacons.json`, { headers })).json()) as { beacons: Array<{ n: number }> }
    ).beacons;
    const last = before.at(-1)?.n ?? 0;
    for (const event of ['impression', 'start', 'complete'])
      expect((await fetch(`${base}/ads/track?ad=sample-inline&event=${event}&item=102`)).status).toBe(204);
    const { beacons } = (await (await fetch(`${base}/beacons.json?since=${last}`, { headers })).json()) as {
      beacons: Array<{ ad: string; event: string; time: string }>;
    };
    expect(beacons.map((hit) => `${hit.ad} ${hit.event}`)).toEqual([
      'sample-inline impression',
      'sample-inline start',
      'sample-inline complete',
    ]);
    expect(Number.isNaN(Date.parse(beacons[0]!.time))).toBe(false);
    // The item the ad played with: the sample feeds name it in every beacon address.
    expect(beacons.map((hit) => (hit as { item?: string }).item)).toEqual(['102', '102', '102']);
    const feed = await (await fetch(`${base}/ads/vast/wrapper.xml?item=103`)).text();
    expect(feed).toContain('/ads/track?ad=sample-wrapper&event=impression&item=103');
    expect(feed).toContain('/ads/vast/inline.xml?item=103');
    expect(await (await fetch(`${base}/ads/vast/inline.xml?item=%3Cb%3E`)).text()).not.toContain('item=');
    const page = await (await fetch(`${base}/beacons`, { headers })).text();
    expect(page).toContain('Ad tracking beacons');
  });
});

/** The name server of these tests: names and their addresses; any other name is not found. */
const NAMES: Record<string, string[]> = {
  'ads.example.com': ['93.184.215.14', '2606:2800:21f:cb07:6820:80da:af6b:8b2c'],
  'cdn.example.com': ['93.184.215.15'],
  'w.example': ['93.184.215.16'],
  'intranet.example.com': ['10.0.0.7'],
  'split.example.com': ['93.184.215.17', '192.168.1.1'],
  'mapped.example.com': ['::ffff:127.0.0.1'],
  'nothing.example.com': [],
};
const notFound = (name: string) =>
  Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
const testLookup: LookupAll = async (name) => {
  const addresses = NAMES[name] ?? (/^n\d+\.example\.org$/.test(name) ? ['93.184.216.1'] : undefined);
  if (!addresses) throw notFound(name);
  return addresses;
};

describe('ad-list parser on outside ad servers', () => {
  let outside: Server;
  let origin: string;
  const feeds = new Map<string, () => [number, string, Record<string, string>?, number?]>();
  /** Requests the outside server received, by path. */
  const fetched: string[] = [];
  beforeAll(async () => {
    outside = createServer((request, response) => {
      fetched.push(request.url ?? '');
      const feed = feeds.get(request.url ?? '');
      if (!feed) {
        response.writeHead(404).end();
        return;
      }
      const [status, body, headers, delayMs] = feed();
      if (status === 0) return; // never answers
      setTimeout(() => response.writeHead(status, headers).end(body), delayMs ?? 0);
    });
    origin = await listen(outside);
    const inline = await (await fetch(`${base}/ads/vast/inline.xml`)).text();
    feeds.set('/inline.xml', () => [200, inline]);
    feeds.set('/wrapper.xml', () => [
      200,
      `<VAST version="3.0"><Ad><Wrapper><VASTAdTagURI><![CDATA[/inline.xml]]></VASTAdTagURI><Impression>http://w.example/imp?a=1&amp;b=2</Impression></Wrapper></Ad></VAST>`,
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
    // A chain of wrappers, each reached through three redirects: 24 fetches if nothing bounds them.
    for (let hop = 0; hop < 6; hop++) {
      for (let step = 0; step < 3; step++)
        feeds.set(`/chain-${hop}-${step}`, () => [302, '', { location: `/chain-${hop}-${step + 1}` }]);
      feeds.set(`/chain-${hop}-3`, () => [
        200,
        `<VAST version="3.0"><Ad><Wrapper><VASTAdTagURI>/chain-${hop + 1}-0</VASTAdTagURI></Wrapper></Ad></VAST>`,
      ]);
    }
    // Wrappers that each take 250 ms: under the time limit of one fetch, over that of the whole request.
    for (let hop = 0; hop < 6; hop++)
      feeds.set(`/slow-${hop}.xml`, () => [
        200,
        `<VAST version="3.0"><Ad><Wrapper><VASTAdTagURI>/slow-${hop + 1}.xml</VASTAdTagURI></Wrapper></Ad></VAST>`,
        {},
        250,
      ]);
    const entities = Array.from({ length: 30 }, (_, i) => `<!ENTITY e${i} "${'ha'.repeat(30)}">`).join('');
    feeds.set('/bomb.xml', () => [
      200,
      `<?xml version="1.0"?><!DOCTYPE VAST [${entities}]><VAST><Ad><InLine><AdTitle>&e1;</AdTitle></InLine></Ad></VAST>`,
    ]);
    feeds.set('/numeric.xml', () => [
      200,
      '<VAST version="3.0"><Ad><InLine><AdTitle>Caf&#233; &#x26; more</AdTitle><Impression>https://ads.example.com/imp?a=1&#38;b=2&#x26;c=3</Impression></InLine></Ad></VAST>',
    ]);
    feeds.set('/hostile.xml', () => [
      200,
      `<VAST version="3.0"><Ad><InLine><AdSystem>x</AdSystem>
        <Impression>https://ads.example.com/imp</Impression>
        <Impression>http://127.0.0.1:5432/imp</Impression>
        <Impression>http://user:secret@ads.example.com/imp</Impression>
        <Impression>javascript:alert(1)</Impression>
        <Impression>http://192.168.1.1/router</Impression>
        <Impression>http://[::1]:8080/imp</Impression>
        <Impression>http://localhost:9000/imp</Impression>
        <Impression>http://2130706433/imp</Impression>
        <Impression>/relative/imp</Impression>
        <Impression>${origin}/own-server-imp</Impression>
        <Creatives><Creative><Linear><Duration>00:00:08</Duration>
          <TrackingEvents>
            <Tracking event="start">http://10.0.0.8/start</Tracking>
            <Tracking event="complete">https://ads.example.com/complete</Tracking>
            <Tracking event="pause">ftp://ads.example.com/pause</Tracking>
          </TrackingEvents>
          <MediaFiles>
            <MediaFile delivery="progressive" type="video/mp4" bitrate="400" width="320" height="180">https://cdn.example.com/ad-400.mp4</MediaFile>
            <MediaFile delivery="progressive" type="video/mp4" bitrate="800" width="480" height="270">http://169.254.169.254/ad-800.mp4</MediaFile>
            <MediaFile delivery="progressive" type="video/mp4" bitrate="1200" width="640" height="360">${origin}/ad-1200.mp4</MediaFile>
          </MediaFiles>
        </Linear></Creative></Creatives>
      </InLine></Ad></VAST>`,
    ]);
    // Several trackers per event, the first ones of each naming private addresses.
    const trackers = (event: string, count: number) =>
      Array.from({ length: count }, (_, i) =>
        i < count - 1
          ? `<Tracking event="${event}">http://192.168.1.${i + 1}/${event}</Tracking>`
          : `<Tracking event="${event}">https://ads.example.com/${event}-${i + 1}</Tracking>`,
      ).join('');
    feeds.set('/many-trackers.xml', () => [
      200,
      `<VAST version="3.0"><Ad><Wrapper><VASTAdTagURI>/many-trackers-inline.xml</VASTAdTagURI>
        <Creatives><Creative><Linear><TrackingEvents>${trackers('pause', 3)}${trackers('start', 2)}</TrackingEvents></Linear></Creative></Creatives>
      </Wrapper></Ad></VAST>`,
    ]);
    feeds.set('/many-trackers-inline.xml', () => [
      200,
      `<VAST version="3.0"><Ad><InLine><Impression>https://ads.example.com/imp</Impression>
        <Creatives><Creative><Linear><Duration>00:00:08</Duration>
          <TrackingEvents>${trackers('start', 7)}${trackers('complete', 1)}<Tracking event="midpoint">http://10.0.0.1/mid</Tracking></TrackingEvents>
        </Linear></Creative></Creatives>
      </InLine></Ad></VAST>`,
    ]);
    feeds.set('/home-network.xml', () => [
      200,
      `<VAST version="3.0"><Ad><InLine>
        <Impression>https://ads.example.com/imp</Impression>
        <Impression>http://localhost.:8080/ads/track?event=impression</Impression>
        <Impression>http://[::127.0.0.1]:8080/imp</Impression>
        <Impression>http://router/imp</Impression>
        <Impression>http://printer.local/imp</Impression>
        <Impression>http://intranet.example.com/imp</Impression>
        <Impression>http://split.example.com/imp</Impression>
        <Impression>http://mapped.example.com/imp</Impression>
        <Impression>http://nothing.example.com/imp</Impression>
        <Impression>http://unknown.example.com/imp</Impression>
        <Impression>http://ADS.example.com./imp-2</Impression>
        <Creatives><Creative><Linear><Duration>00:00:08</Duration>
          <TrackingEvents>
            <Tracking event="start">http://intranet.example.com/start</Tracking>
            <Tracking event="start">http://localhost./start</Tracking>
            <Tracking event="start">https://cdn.example.com/start</Tracking>
            <Tracking event="complete">http://split.example.com/complete</Tracking>
          </TrackingEvents>
          <MediaFiles>
            <MediaFile delivery="progressive" type="video/mp4" bitrate="800">http://intranet.example.com/ad-800.mp4</MediaFile>
            <MediaFile delivery="progressive" type="video/mp4" bitrate="800">https://cdn.example.com/ad-800.mp4</MediaFile>
            <MediaFile delivery="progressive" type="video/mp4" bitrate="1200">http://router.local./ad-1200.mp4</MediaFile>
          </MediaFiles>
        </Linear></Creative></Creatives>
      </InLine></Ad></VAST>`,
    ]);
    feeds.set('/many-names.xml', () => [
      200,
      `<VAST version="3.0"><Ad><InLine>${Array.from(
        { length: 40 },
        (_, i) => `<Impression>https://n${i}.example.org/imp</Impression>`,
      ).join('')}</InLine></Ad></VAST>`,
    ]);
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
    maxFetches: 8,
    requestMs: 6000,
    cacheMs: 10_000,
    ...over,
  });
  /** Names looked up, in order. */
  const lookedUp: string[] = [];
  const resolve = (feed: string, over: Partial<AdParserConfig> = {}, cache?: FeedCache) =>
    resolveAdFeed(feed, {
      ownOrigin: 'http://cs.test',
      servicePort: 8080,
      config: config(over),
      ...(cache ? { cache } : {}),
      hosts: new HostCheck((name) => {
        lookedUp.push(name);
        return testLookup(name);
      }),
    } satisfies FeedContext);

  it('fetches an allowed origin, follows its redirect and wrapper (entities read), keeps the wrapper impression', async () => {
    const { status, body } = await resolve(`${origin}/moved`);
    expect(status).toBe(200);
    expect((body.Wrapper as Json).Impression).toEqual(['http://w.example/imp?a=1&b=2']);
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

  it('reaches an ad server named by host name (Node 20 asks its lookup for every address)', async () => {
    const named = origin.replace('127.0.0.1', 'localhost');
    const allowed = await resolve(`${named}/inline.xml`, { feedOrigins: [named] });
    expect(allowed.status).toBe(200);
    expect((allowed.body.InLine as Json).Creatives.Linear.Duration).toBe('00:00:08');
    const refused = await resolve(`${named}/inline.xml`, {
      feedOrigins: [named],
      allowPrivateAddresses: false,
    });
    expect([refused.status, refused.body.errorMessage], JSON.stringify(refused.body)).toEqual([
      502,
      'the feed host resolves to a private or loopback address',
    ]);
  });

  it('drops impression, tracking and media URLs that are no web address, carry credentials or name a private address', async () => {
    // Private addresses are allowed for this feed's own server (it is on the local network), no other.
    const { body } = await resolve(`${origin}/hostile.xml`);
    const inline = body.InLine as Json;
    expect(inline.Impression).toEqual(['https://ads.example.com/imp', `${origin}/own-server-imp`]);
    expect(inline.Creatives.Linear.TrackingEvents).toMatchObject({
      start: null,
      complete: 'https://ads.example.com/complete',
      pause: null,
    });
    const media = inline.Creatives.Linear.MediaFiles as Record<string, { videoUrl: string }>;
    expect(Object.fromEntries(Object.entries(media).map(([rate, file]) => [rate, file.videoUrl]))).toEqual({
      400: 'https://cdn.example.com/ad-400.mp4',
      1200: `${origin}/ad-1200.mp4`,
    });
  });

  it('passes on the first allowed tracker of each event, not the first one written', async () => {
    const { body } = await resolve(`${origin}/many-trackers.xml`);
    expect((body.Wrapper as Json).Creatives.Linear.TrackingEvents).toMatchObject({
      pause: 'https://ads.example.com/pause-3',
      start: 'https://ads.example.com/start-2',
    });
    expect((body.InLine as Json).Creatives.Linear.TrackingEvents).toMatchObject({
      start: 'https://ads.example.com/start-7',
      complete: 'https://ads.example.com/complete-1',
      midpoint: null,
    });
  });

  it("drops the URLs whose host names resolve to the viewer's network, in any spelling, or not at all", async () => {
    lookedUp.length = 0;
    const { body } = await resolve(`${origin}/home-network.xml`);
    const inline = body.InLine as Json;
    expect(inline.Impression).toEqual(['https://ads.example.com/imp', 'http://ADS.example.com./imp-2']);
    expect(inline.Creatives.Linear.TrackingEvents).toMatchObject({
      start: 'https://cdn.example.com/start',
      complete: null,
    });
    expect(Object.keys(inline.Creatives.Linear.MediaFiles)).toEqual(['800']);
    expect(inline.Creatives.Linear.MediaFiles['800'].videoUrl).toBe('https://cdn.example.com/ad-800.mp4');
    // Each name once; local names and addresses are judged without a lookup.
    expect([...lookedUp].sort()).toEqual([
      'ads.example.com',
      'cdn.example.com',
      'intranet.example.com',
      'mapped.example.com',
      'nothing.example.com',
      'split.example.com',
      'unknown.example.com',
    ]);
  });

  it('looks up at most 32 host names for one ad; URLs on further names are dropped', async () => {
    lookedUp.length = 0;
    const { body } = await resolve(`${origin}/many-names.xml`);
    expect(lookedUp).toHaveLength(32);
    expect((body.InLine as Json).Impression).toHaveLength(32);
    expect((body.InLine as Json).Impression.at(-1)).toBe('https://n31.example.org/imp');
  });

  it.each([
    ['https://ads.example.com/imp?a=1', {}, true],
    ['https://unknown.example.com/imp', {}, false],
    ['http://ads.example.com:8080/imp', {}, true],
    ['http://cs.test/ads/track?ad=1', {}, true],
    ['http://127.0.0.1:8080/ads/track', {}, false],
    ['http://127.0.0.1:8080/ads/track', { ownOrigin: 'http://127.0.0.1:8080' }, true],
    ['http://localhost:8080/ads/track', { ownOrigin: 'http://127.0.0.1:8080' }, false],
    ['http://printer.localhost/x', {}, false],
    ['http://10.1.2.3/x', {}, false],
    ['http://10.1.2.3/x', { allowPrivateAddresses: true, feedOrigins: ['http://10.1.2.3'] }, true],
    ['http://10.1.2.4/x', { allowPrivateAddresses: true, feedOrigins: ['http://10.1.2.3'] }, false],
    ['http://0x7f.1/x', {}, false],
    ['http://[::ffff:192.168.0.1]/x', {}, false],
    ['http://[fd00::1]/x', {}, false],
    ['http://localhost.:8080/ads/track', {}, false],
    ['http://LocalHost../x', {}, false],
    ['http://printer.localhost./x', {}, false],
    ['http://localhost.:8080/ads/track', { ownOrigin: 'http://localhost.:8080' }, true],
    ['http://[::127.0.0.1]/x', {}, false],
    ['http://[0:0:0:0:0:ffff:7f00:1]/x', {}, false],
    ['http://[::ffff:0:10.0.0.1]/x', {}, false],
    ['http://[2002:c0a8:101::1]/x', {}, false],
    ['http://router/x', {}, false],
    ['http://router./x', {}, false],
    ['http://printer.local/x', {}, false],
    ['http://NAS.Home.Arpa/x', {}, false],
    ['http://tv.internal/x', {}, false],
    ['http://user:pw@ads.example.com/x', {}, false],
    ['https://:pw@ads.example.com/x', {}, false],
    ['javascript:alert(1)', {}, false],
    ['data:text/html,x', {}, false],
    ['/relative', {}, false],
    ['', {}, false],
  ])('an ad URL %s %j may reach the TVs: %s', (url, over, expected) => {
    const policy = {
      ownOrigin: 'http://cs.test',
      feedOrigins: [] as string[],
      allowPrivateAddresses: false,
      ...over,
    };
    // Local names stay refused even where the service's own resolver calls them public.
    const publicNames = new Set([
      ...['ads.example.com', 'router', 'printer.local', 'tv.internal', 'nas.home.arpa', 'localhost'],
      'printer.localhost',
    ]);
    expect(outboundUrl(url, policy, publicNames) !== undefined).toBe(expected);
  });

  it("bounds the fetches of one request, and its whole time below the app's 8 s", async () => {
    fetched.length = 0;
    const chain = await resolve(`${origin}/chain-0-0`);
    expect(chain.body.InLine).toBeUndefined();
    expect(fetched.length).toBe(8);
    expect(String(chain.body.message ?? chain.body.errorMessage)).toContain('too many fetches');
    const started = Date.now();
    const slow = await resolve(`${origin}/slow-0.xml`, { requestMs: 600 });
    expect(Date.now() - started).toBeLessThan(900);
    expect(slow.body.InLine).toBeUndefined();
    expect(String(slow.body.errorMessage)).toContain('took too long');
  });

  it('keeps a feed answer briefly: the same feed again is not fetched again', async () => {
    const cache = new FeedCache(10_000, 16);
    fetched.length = 0;
    for (let i = 0; i < 3; i++) expect((await resolve(`${origin}/wrapper.xml`, {}, cache)).status).toBe(200);
    expect(fetched).toEqual(['/wrapper.xml', '/inline.xml']);
  });

  it.each([['an entity bomb', '/bomb.xml', 'entity limits']])(
    '%s is no ad, not an error',
    async (_name, path, message) => {
      const { status, body } = await resolve(`${origin}${path}`);
      expect(status).toBe(200);
      expect(body.InLine).toBeUndefined();
      expect(String(body.message)).toContain(message);
    },
  );

  it('decodes numeric character references', async () => {
    const { body } = await resolve(`${origin}/numeric.xml`);
    expect((body.InLine as Json).AdTitle).toBe('Café & more');
    expect((body.InLine as Json).Impression).toEqual(['https://ads.example.com/imp?a=1&b=2&c=3']);
  });

  it('never tells the caller what the network said, only the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const closed = 'http://127.0.0.1:1';
    const { status, body } = await resolve(`${closed}/x.xml`, { feedOrigins: [closed] });
    expect(status).toBe(502);
    expect(body.errorMessage).toBe('the ad feed could not be fetched');
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^ad-list parser: http:\/\/127\.0\.0\.1:1: .*ECONNREFUSED/),
    );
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
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['::', true],
    ['0:0:0:0:0:ffff:c0a8:101', true],
    ['::ffff:0:7f00:1', true],
    ['2002:c0a8:101::1', true],
    ['64:ff9b::808:808', true],
    ['64:ff9b:1::1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
    ['fec0::1', true],
    ['fe80::1%eth0', true],
    ['100::1', true],
    ['FD00::1', true],
    ['not an address', true],
    ['8.8.8.8', false],
    ['::ffff:8.8.8.8', false],
    ['2002:808:808::1', false],
    ['2001:4860:4860::8888', false],
    ['2606:4700::6810:84e5', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('host check of ad URLs', () => {
  const limits: HostCheckLimits = {
    ttlMs: 60_000,
    failureTtlMs: 10_000,
    maxEntries: 4,
    timeoutMs: 2000,
    maxConcurrent: 2,
    maxWaiting: 1,
  };
  /** A lookup whose answers the test gives by hand. */
  const manualLookup = () => {
    const pending = new Map<string, (addresses: string[]) => void>();
    const lookup: LookupAll = (name) => new Promise((resolve) => pending.set(name, resolve));
    return { pending, lookup };
  };
  const afterHour = () => Date.now() + 3_600_000;

  it('calls a name public only when it has addresses and every one of them is public', async () => {
    const check = new HostCheck(testLookup, { ...limits, maxEntries: 16, maxConcurrent: 8, maxWaiting: 16 });
    const names = Object.keys(NAMES).concat('unknown.example.com');
    expect([...(await check.publicNames(names, afterHour()))].sort()).toEqual([
      'ads.example.com',
      'cdn.example.com',
      'w.example',
    ]);
  });

  it('keeps answers for their time, shares a lookup under way, and forgets the oldest name first', async () => {
    vi.useFakeTimers();
    try {
      const calls: string[] = [];
      const check = new HostCheck(async (name) => {
        calls.push(name);
        return testLookup(name);
      }, limits);
      const both = await Promise.all([
        check.publicNames(['ads.example.com', 'intranet.example.com'], afterHour()),
        check.publicNames(['ads.example.com'], afterHour()),
      ]);
      expect(both.map((found) => [...found])).toEqual([['ads.example.com'], ['ads.example.com']]);
      expect(calls).toEqual(['ads.example.com', 'intranet.example.com']);
      // A refused name is looked up again after 10 s, a public one after a minute.
      await vi.advanceTimersByTimeAsync(10_001);
      await check.publicNames(['ads.example.com', 'intranet.example.com'], afterHour());
      expect(calls).toEqual(['ads.example.com', 'intranet.example.com', 'intranet.example.com']);
      await vi.advanceTimersByTimeAsync(50_000);
      await check.publicNames(['ads.example.com'], afterHour());
      expect(calls.filter((name) => name === 'ads.example.com')).toHaveLength(2);
      // Four names are remembered (the expired refusal is gone): a fifth pushes out the oldest.
      calls.length = 0;
      await check.publicNames(['cdn.example.com', 'w.example', 'n1.example.org'], afterHour());
      await check.publicNames(['n2.example.org'], afterHour());
      await check.publicNames(['ads.example.com', 'w.example'], afterHour());
      expect(calls).toEqual([
        'cdn.example.com',
        'w.example',
        'n1.example.org',
        'n2.example.org',
        'ads.example.com',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits no longer than its time-out or the deadline: a name without an answer by then is refused', async () => {
    vi.useFakeTimers();
    try {
      const { pending, lookup } = manualLookup();
      const check = new HostCheck(lookup, limits);
      let found: Set<string> | undefined;
      void check.publicNames(['slow.example.com'], afterHour()).then((names) => {
        found = names;
      });
      await vi.advanceTimersByTimeAsync(1999);
      expect(found).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(found).toEqual(new Set());
      // The answer that comes later still counts for the next ad.
      pending.get('slow.example.com')!(['93.184.215.14']);
      found = undefined;
      void check.publicNames(['slow.example.com', 'late.example.com'], Date.now() + 300).then((names) => {
        found = names;
      });
      await vi.advanceTimersByTimeAsync(300);
      expect(found).toEqual(new Set(['slow.example.com']));
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs a bounded number of lookups at once and refuses names beyond its waiting places', async () => {
    vi.useFakeTimers();
    try {
      const { pending, lookup } = manualLookup();
      const check = new HostCheck(lookup, { ...limits, maxEntries: 16 });
      const names = ['a.example.com', 'b.example.com', 'c.example.com', 'd.example.com'];
      const found = check.publicNames(names, afterHour());
      await vi.advanceTimersByTimeAsync(0);
      // Two under way, one waiting, the fourth refused.
      expect([...pending.keys()]).toEqual(['a.example.com', 'b.example.com']);
      pending.get('a.example.com')!(['93.184.215.14']);
      await vi.advanceTimersByTimeAsync(0);
      expect([...pending.keys()]).toEqual(['a.example.com', 'b.example.com', 'c.example.com']);
      pending.get('b.example.com')!(['93.184.215.15']);
      pending.get('c.example.com')!(['93.184.215.16']);
      expect(await found).toEqual(new Set(['a.example.com', 'b.example.com', 'c.example.com']));
      // The refused one was not remembered as refused: it is looked up when there is room.
      const again = check.publicNames(['d.example.com'], afterHour());
      await vi.advanceTimersByTimeAsync(0);
      pending.get('d.example.com')!(['93.184.215.17']);
      expect(await again).toEqual(new Set(['d.example.com']));
    } finally {
      vi.useRealTimers();
    }
  });
});
