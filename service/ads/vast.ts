import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** What the app reads of one VAST ad, wrapper or inline. */
export interface VastTracking {
  /** Event name → the URLs of its Tracking elements, in document order. */
  readonly events: Readonly<Record<string, readonly string[]>>;
}

export interface VastMediaFile {
  readonly url: string;
  readonly bitrate: string;
  readonly type: string;
  readonly width: string;
  readonly height: string;
  readonly delivery: string;
}

export interface VastWrapper extends VastTracking {
  readonly kind: 'wrapper';
  readonly adSystem: string;
  readonly impressions: readonly string[];
  /** The next ad response, as written in the feed (may be relative to the feed's own address). */
  readonly next: string;
}

export interface VastInline extends VastTracking {
  readonly kind: 'inline';
  readonly id: string;
  readonly adSystem: string;
  readonly adTitle: string;
  readonly impressions: readonly string[];
  readonly duration: string;
  readonly mediaFiles: readonly VastMediaFile[];
}

export type VastAd = VastWrapper | VastInline | { readonly kind: 'none'; readonly reason: string };

const LISTS = new Set([
  'Ad',
  'Impression',
  'Creative',
  'Tracking',
  'MediaFile',
  'VASTAdTagURI',
  'VASTAdTagURL',
]);

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  textNodeName: '#text',
  trimValues: true,
  parseTagValue: false,
  parseAttributeValue: false,
  isArray: (name) => LISTS.has(name),
  // Entities stay on (feeds write "&amp;" in URLs) with tight limits on what a DOCTYPE may declare;
  // character references ("&#38;", "&#x26;") are decoded too, and with them HTML's named entities.
  processEntities: { enabled: true, maxEntityCount: 20, maxEntitySize: 1000, maxExpandedLength: 20000 },
  htmlEntities: true,
});

type Node = unknown;

const isRecord = (value: Node): value is Record<string, Node> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The text of an element (CDATA included), trimmed; "" for anything else. */
function textOf(node: Node): string {
  if (typeof node === 'string') return node.trim();
  if (isRecord(node) && typeof node['#text'] === 'string') return node['#text'].trim();
  return '';
}

const listOf = (node: Node): Node[] => (Array.isArray(node) ? node : node === undefined ? [] : [node]);
const child = (node: Node, name: string): Node => (isRecord(node) ? node[name] : undefined);
const attr = (node: Node, name: string): string => {
  const value = child(node, `@_${name}`);
  return typeof value === 'string' ? value.trim() : '';
};

/** The first linear creative of an ad. */
function linearOf(ad: Node): Node {
  for (const creative of listOf(child(child(ad, 'Creatives'), 'Creative'))) {
    const linear = child(creative, 'Linear');
    if (isRecord(linear)) return linear;
  }
  return undefined;
}

function trackingOf(linear: Node): Record<string, string[]> {
  const events = new Map<string, string[]>();
  for (const tracking of listOf(child(child(linear, 'TrackingEvents'), 'Tracking'))) {
    const event = attr(tracking, 'event');
    const url = textOf(tracking);
    if (!event || !url) continue;
    const urls = events.get(event);
    if (urls) urls.push(url);
    else events.set(event, [url]);
  }
  // Own properties whatever the event is called ("__proto__" too).
  return Object.fromEntries(events);
}

const impressionsOf = (ad: Node): string[] =>
  listOf(child(ad, 'Impression'))
    .map(textOf)
    .filter((url) => url !== '');

/**
 * Reads a VAST ad response: its first ad, as a wrapper (tracking and the next ad response) or an inline ad
 * (tracking, duration, media files). Anything else, malformed XML included, is "no ad".
 */
export function parseVast(xml: string): VastAd {
  if (XMLValidator.validate(xml) !== true) return { kind: 'none', reason: 'the feed is not well-formed XML' };
  let document: Node;
  try {
    document = parser.parse(xml);
  } catch {
    // The entity limits were exceeded (an entity bomb): no ad, as for any feed that cannot be read.
    return { kind: 'none', reason: 'the feed exceeds the entity limits' };
  }
  const root = child(document, 'VAST');
  const ad = listOf(child(root, 'Ad'))[0];
  if (!isRecord(ad)) return { kind: 'none', reason: 'the feed holds no ad' };
  const wrapper = child(ad, 'Wrapper');
  if (isRecord(wrapper)) {
    const next = textOf(listOf(child(wrapper, 'VASTAdTagURI') ?? child(wrapper, 'VASTAdTagURL'))[0]);
    if (!next) return { kind: 'none', reason: 'a wrapper without a next ad response' };
    return {
      kind: 'wrapper',
      adSystem: textOf(child(wrapper, 'AdSystem')),
      impressions: impressionsOf(wrapper),
      events: trackingOf(linearOf(wrapper)),
      next,
    };
  }
  const inline = child(ad, 'InLine');
  if (!isRecord(inline)) return { kind: 'none', reason: 'an ad that is neither wrapper nor inline' };
  const linear = linearOf(inline);
  const mediaFiles = listOf(child(child(linear, 'MediaFiles'), 'MediaFile'))
    .map((file) => ({
      url: textOf(file),
      bitrate: attr(file, 'bitrate') || attr(file, 'maxBitrate'),
      type: attr(file, 'type'),
      width: attr(file, 'width'),
      height: attr(file, 'height'),
      delivery: attr(file, 'delivery'),
    }))
    .filter((file) => file.url !== '');
  return {
    kind: 'inline',
    id: attr(ad, 'id'),
    adSystem: textOf(child(inline, 'AdSystem')),
    adTitle: textOf(child(inline, 'AdTitle')),
    impressions: impressionsOf(inline),
    duration: textOf(child(linear, 'Duration')),
    mediaFiles,
    events: trackingOf(linear),
  };
}
