/*
 * Builds the route table of the ad service, pairing paths with handlers. Sample feeds are
 * generated per request from the path, query and origin, so their media and tracking URLs lead
 * back to other routes of the same table. One beacon log links the tracking route to the JSON and
 * stream views, which are wrapped by the owner's guard as the page is.
 */
import type { ProxyList } from '../client-address';
import type { ServiceConfig } from '../config';
import { type Handler, sendText } from '../http-util';
import type { OwnerAuth } from '../owner';
import { staticFiles } from '../static';
import {
  BeaconLog,
  beaconStreamHandler,
  beaconsJsonHandler,
  beaconsPageHandler,
  trackHandler,
} from './beacons';
import { readAdParserConfig } from './config';
import { adListParserHandler } from './parser';
import { AD_MEDIA_PREFIX, SPARK_PATH, sampleFeed, TRACK_PATH } from './sample-feeds';

const media = new URL('./media/', import.meta.url).pathname;

/** GET a sample VAST feed, built for the address the service was reached at. */
const feedHandler: Handler = (_request, response, url) => {
  const xml = sampleFeed(url.pathname, url.searchParams, url.origin);
  // Only an unknown path gives undefined; a mid-roll request lacking `setID`, `ID` or `pid` still
  // gets an empty VAST document with status 200.
  if (xml === undefined) {
    sendText(response, 404, 'no such ad feed');
    return;
  }
  // The length must count UTF-8 bytes, not characters: "é" is one character but two bytes.
  response.writeHead(200, {
    'Content-Type': 'application/xml; charset=utf-8',
    'Content-Length': Buffer.byteLength(xml),
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
  });
  response.end(xml);
};

/** The ad-list parser, the sample ad server and the beacon receiver with its live page. */
export function adRoutes(
  config: ServiceConfig,
  proxies: ProxyList,
  owner: Pick<OwnerAuth, 'guard' | 'sessionOf'>,
  closing?: AbortSignal,
  beacons = new BeaconLog(),
) {
  // Created once so that both parser paths share one feed cache and one host check.
  const parser = adListParserHandler(config, readAdParserConfig());
  return [
    { path: '/api/apps/adslist_parser.php', handler: parser },
    { path: '/appletv/_includes/adslist-parser.php', handler: parser },
    { path: '/ads/vast/', handler: feedHandler },
    { path: SPARK_PATH, handler: feedHandler },
    {
      path: AD_MEDIA_PREFIX,
      handler: staticFiles(AD_MEDIA_PREFIX, media, { cache: 'public, max-age=3600' }),
    },
    { path: TRACK_PATH, handler: trackHandler(beacons) },
    { path: '/beacons', handler: owner.guard('page', beaconsPageHandler) },
    { path: '/beacons.json', handler: owner.guard('data', beaconsJsonHandler(beacons)) },
    {
      path: '/beacons/stream',
      handler: owner.guard(
        'data',
        beaconStreamHandler(
          beacons,
          (request) => proxies.clientOf(request),
          (request) => owner.sessionOf(request),
          closing,
        ),
      ),
    },
  ];
}
