/**
 * The sample ad server: VAST feeds built for the address they are served from, so that their media and
 * tracking URLs point back at this service (media under /ads/media/, beacons at /ads/track).
 */

export const AD_MEDIA_PREFIX = '/ads/media/';
export const TRACK_PATH = '/ads/track';
export const SPARK_PATH = '/vast.spark';

/** The sample ad's media files, by bitrate (kbit/s); made by scripts/make-ad-media.sh. */
const SAMPLE_BITRATES = [
  { bitrate: 400, width: 320, height: 180 },
  { bitrate: 800, width: 480, height: 270 },
  { bitrate: 1200, width: 640, height: 360 },
];
const SAMPLE_DURATION = '00:00:08';

const cdata = (text: string) => `<![CDATA[${text.replaceAll(']]>', ']]]]><![CDATA[>')}]]>`;
const escapeAttr = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The beacon address of an ad's event. */
type Tracker = (ad: string, event: string) => string;

/** Beacons to this service's receiver, naming the catalogue item the ad plays with when the feed knows it. */
function trackerFor(origin: string, item: string | undefined): Tracker {
  const withItem = item === undefined ? '' : `&item=${encodeURIComponent(item)}`;
  return (ad, event) =>
    `${origin}${TRACK_PATH}?ad=${encodeURIComponent(ad)}&event=${encodeURIComponent(event)}${withItem}`;
}

function trackingEvents(track: Tracker, ad: string, events: readonly string[]): string {
  return events
    .map((event) => `<Tracking event="${event}">${cdata(track(ad, event))}</Tracking>`)
    .join('\n          ');
}

interface MediaEntry {
  bitrate: number | string;
  width: number;
  height: number;
  url: string;
}

function inlineFeed(track: Tracker, ad: string, title: string, media: readonly MediaEntry[]): string {
  const files = media
    .map(
      (file) =>
        `<MediaFile delivery="progressive" type="video/mp4" bitrate="${escapeAttr(String(file.bitrate))}" width="${file.width}" height="${file.height}">${cdata(file.url)}</MediaFile>`,
    )
    .join('\n          ');
  return `<?xml version="1.0" encoding="UTF-8"?>
<VAST version="3.0">
  <Ad id="${escapeAttr(ad)}">
    <InLine>
      <AdSystem>Sample Ad Server</AdSystem>
      <AdTitle>${cdata(title)}</AdTitle>
      <Impression>${cdata(track(ad, 'impression'))}</Impression>
      <Creatives>
        <Creative>
          <Linear>
            <Duration>${SAMPLE_DURATION}</Duration>
            <TrackingEvents>
          ${trackingEvents(track, ad, ['start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete', 'pause'])}
            </TrackingEvents>
            <MediaFiles>
          ${files}
            </MediaFiles>
          </Linear>
        </Creative>
      </Creatives>
    </InLine>
  </Ad>
</VAST>
`;
}

const sampleMedia = (origin: string): MediaEntry[] =>
  SAMPLE_BITRATES.map(({ bitrate, width, height }) => ({
    bitrate,
    width,
    height,
    url: `${origin}${AD_MEDIA_PREFIX}sample-ad-${bitrate}.mp4`,
  }));

function wrapperFeed(track: Tracker, ad: string, next: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<VAST version="3.0">
  <Ad id="${escapeAttr(ad)}">
    <Wrapper>
      <AdSystem>Sample Ad Network</AdSystem>
      <VASTAdTagURI>${cdata(next)}</VASTAdTagURI>
      <Impression>${cdata(track(ad, 'impression'))}</Impression>
      <Creatives>
        <Creative>
          <Linear>
            <TrackingEvents>
          ${trackingEvents(track, ad, ['fullscreen', 'start', 'pause', 'resume', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete'])}
            </TrackingEvents>
          </Linear>
        </Creative>
      </Creatives>
    </Wrapper>
  </Ad>
</VAST>
`;
}

const EMPTY_FEED = '<?xml version="1.0" encoding="UTF-8"?>\n<VAST version="3.0"/>\n';

/** A mid-roll feed id part: letters, digits, "-" and "_" only, at most 32 characters. */
const idPart = (value: string | null): string | undefined =>
  value !== null && /^[A-Za-z0-9_-]{1,32}$/.test(value) ? value : undefined;

/**
 * The feed served at a path of the sample ad server, for a service reached at `origin`; undefined when the
 * path is no feed of it.
 */
export function sampleFeed(pathname: string, query: URLSearchParams, origin: string): string | undefined {
  // The catalogue item the ad plays with (`?item=` of the item's feed address; a mid-roll's `pid`).
  const item = idPart(query.get('item')) ?? (pathname === SPARK_PATH ? idPart(query.get('pid')) : undefined);
  const track = trackerFor(origin, item);
  switch (pathname) {
    case '/ads/vast/inline.xml':
      return inlineFeed(track, 'sample-inline', 'Sample ad', sampleMedia(origin));
    case '/ads/vast/wrapper.xml':
      return wrapperFeed(
        track,
        'sample-wrapper',
        `${origin}/ads/vast/inline.xml${item === undefined ? '' : `?item=${encodeURIComponent(item)}`}`,
      );
    case '/ads/vast/no-media.xml':
      // An ad whose only media files can never be chosen: too high a bitrate, or not a web address.
      return inlineFeed(track, 'sample-no-media', 'Ad without usable media', [
        { bitrate: 2500, width: 1920, height: 1080, url: `${origin}${AD_MEDIA_PREFIX}sample-ad-1200.mp4` },
        { bitrate: 800, width: 480, height: 270, url: 'ftp://ads.invalid/sample-ad-800.mp4' },
      ]);
    case '/ads/vast/empty.xml':
      return EMPTY_FEED;
    case SPARK_PATH: {
      const setId = idPart(query.get('setID'));
      const id = idPart(query.get('ID'));
      const pid = idPart(query.get('pid'));
      if (!setId || !id || !pid) return EMPTY_FEED;
      return inlineFeed(
        track,
        `midroll-${setId}-${id}`,
        `Mid-roll ${setId}/${id} for ${pid}`,
        sampleMedia(origin),
      );
    }
    default:
      return undefined;
  }
}
