import type { Log } from '../platform/types';
import { truthy } from '../providers/api/text';

/**
 * The ad document: the ad-list parser's JSON rendering of one ad response. Its keys follow the VAST
 * element names. Every reader here takes any JSON value and never throws: a missing or mistyped part reads
 * as absent.
 */
export type AdDocument = unknown;

type JsonObject = Readonly<Record<string, unknown>>;

/** A JSON object (not a list, not null). */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value at a path of object keys, or undefined as soon as a step is not an object. */
export function at(value: unknown, ...path: string[]): unknown {
  let current: unknown = value;
  for (const key of path) {
    if (!isObject(current)) return undefined;
    current = current[key];
  }
  return current;
}

const LINEAR = ['Creatives', 'Linear'] as const;

/** The inline ad's impression list as it stands in the document (any JSON value). */
export const inlineImpression = (doc: AdDocument): unknown => at(doc, 'InLine', 'Impression');

/** Whether the document holds an ad at all: its inline impression value is truthy. */
export const holdsAd = (doc: AdDocument): boolean => truthy(inlineImpression(doc));

/** Whole number at the start of a text (leading blanks skipped, a fraction dropped), or NaN. */
function leadingWholeNumber(text: string): number {
  return Number.parseInt(text, 10);
}

/** A media key read as a decimal number in full ("800" yes, "800k" and "" no). */
function fullNumber(key: string): number {
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(key) ? Number(key) : Number.NaN;
}

/** Media keys above this (and the key itself) never qualify. */
export const MEDIA_KEY_LIMIT = 1500;

const startsWithHttp = (value: unknown): value is string =>
  typeof value === 'string' && value.slice(0, 4).toLowerCase() === 'http';

/**
 * The ad media choice: the URL of the media file with the highest bitrate key below 1500 whose `videoUrl`
 * is usable, or undefined when the document holds no usable ad ("No ad found" or "false" in the log).
 */
export function chooseAdMedia(doc: AdDocument, log: Log): string | undefined {
  if (!holdsAd(doc)) {
    log.info('No ad found');
    return undefined;
  }
  const files = at(doc, 'InLine', ...LINEAR, 'MediaFiles');
  const keys = isObject(files) ? Object.keys(files) : [];
  if (keys.length >= 2) {
    // Keys without a leading number go last; they never qualify anyway.
    const rank = (key: string) => {
      const n = leadingWholeNumber(key);
      return Number.isNaN(n) ? Number.NEGATIVE_INFINITY : n;
    };
    keys.sort((a, b) => rank(b) - rank(a));
  }
  for (const key of keys) {
    if (!(fullNumber(key) < MEDIA_KEY_LIMIT)) continue;
    const file = (files as JsonObject)[key];
    if (!isObject(file)) continue;
    const url = file.videoUrl;
    if (typeof url !== 'string' || url === '' || !startsWithHttp(url)) continue;
    log.info('ad media chosen:', key, url);
    return url;
  }
  log.info('false');
  return undefined;
}

/** An entry of a tracking list: a URL text, or absent (the event is missing from the document). */
export type TrackingEntry = string | undefined;

export const TRACKING_LISTS = [
  'impression',
  'fullscreen',
  'start',
  'pause',
  'resume',
  'firstQuartile',
  'midpoint',
  'thirdQuartile',
  'complete',
] as const;

export type TrackingListName = (typeof TRACKING_LISTS)[number];

/** The tracking lists of one ad (`adRequests`), in the key order above. */
export type AdRequests = Record<TrackingListName, TrackingEntry[]>;

export function emptyAdRequests(): AdRequests {
  const lists = {} as AdRequests;
  for (const name of TRACKING_LISTS) lists[name] = [];
  return lists;
}

/** A wrapper may carry every tracking event but the impression, which it lists separately. */
const WRAPPER_EVENTS = TRACKING_LISTS.filter((name) => name !== 'impression');
const INLINE_EVENTS = ['start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete'] as const;

/** Most impression URLs taken from the wrapper, and in all. */
export const WRAPPER_IMPRESSIONS = 14;
export const ALL_IMPRESSIONS = 15;

/** A tracking event's value as an entry: a text stays as it is; anything else (null, missing) is absent. */
const entry = (value: unknown): TrackingEntry => (typeof value === 'string' ? value : undefined);

/**
 * The tracking lists of a document (`getAdFeedUrls`): impression URLs (at most 14 from the wrapper, 15 in
 * all, wrapper first), and one entry per event from the wrapper, then from the inline ad. Absent events
 * keep their place as absent entries.
 */
export function buildAdRequests(doc: AdDocument): AdRequests {
  const lists = emptyAdRequests();
  const wrapper = at(doc, 'Wrapper');
  if (truthy(wrapper)) {
    const impressions = at(wrapper, 'Impression');
    if (Array.isArray(impressions)) {
      for (const url of impressions.slice(0, WRAPPER_IMPRESSIONS))
        if (startsWithHttp(url)) lists.impression.push(url);
    }
    const events = at(wrapper, ...LINEAR, 'TrackingEvents');
    for (const name of WRAPPER_EVENTS) lists[name].push(entry(at(events, name)));
  }
  if (holdsAd(doc)) {
    const impressions = inlineImpression(doc);
    if (Array.isArray(impressions)) {
      for (const url of impressions.slice(0, ALL_IMPRESSIONS)) {
        if (lists.impression.length >= ALL_IMPRESSIONS) break;
        if (startsWithHttp(url)) lists.impression.push(url);
      }
    }
    const events = at(doc, 'InLine', ...LINEAR, 'TrackingEvents');
    for (const name of INLINE_EVENTS) lists[name].push(entry(at(events, name)));
  }
  return lists;
}

/** The ad's length and its quartile times, in seconds. */
export interface AdTiming {
  ad_duration: number;
  firstQuartile_time: number;
  midpoint_time: number;
  thirdQuartile_time: number;
}

export const INITIAL_AD_TIMING: AdTiming = {
  ad_duration: 0,
  firstQuartile_time: 0,
  midpoint_time: 0,
  thirdQuartile_time: 0,
};

/**
 * The ad timing from the inline duration "HH:MM:SS". Fewer than three fields, a field without a leading
 * number or no duration at all give NaN throughout, so such an ad sends no quartile beacons.
 */
export function adTiming(doc: AdDocument): AdTiming {
  const duration = at(doc, 'InLine', ...LINEAR, 'Duration');
  const fields = typeof duration === 'string' ? duration.split(':') : [];
  const [hours, minutes, seconds] = fields.slice(0, 3).map(leadingWholeNumber);
  const total =
    fields.length >= 3 && hours !== undefined && minutes !== undefined && seconds !== undefined
      ? hours * 3600 + minutes * 60 + seconds
      : Number.NaN;
  return {
    ad_duration: total,
    firstQuartile_time: (total * 25) / 100,
    midpoint_time: (total * 50) / 100,
    thirdQuartile_time: (total * 75) / 100,
  };
}
