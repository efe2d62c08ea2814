import type { VastInline, VastWrapper } from './vast';

/** Tracking events the app reads from a wrapper. */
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
const INLINE_EVENTS = [
  'start',
  'firstQuartile',
  'midpoint',
  'thirdQuartile',
  'complete',
  'pause',
  'resume',
  'fullscreen',
];

/** Per event, the first URL of the first source that has one. */
function events(
  names: readonly string[],
  ...sources: ReadonlyArray<Readonly<Record<string, readonly string[]>>>
) {
  const out: Record<string, string | null> = {};
  for (const name of names)
    out[name] =
      sources
        .map((source) => (Object.hasOwn(source, name) ? source[name]?.[0] : undefined))
        .find((url) => url !== undefined) ?? null;
  return out;
}

/**
 * The ad document: the ad chain rendered as JSON under the VAST element names. Every wrapper on the way
 * contributes its impressions (outermost first) and, per event, the first URL of the outermost wrapper
 * that has one under `Wrapper`; the ad's URLs are the ones already found fit to pass on, so this is the
 * first allowed tracker of each event; the inline ad goes under `InLine` with its media files keyed by bitrate (the first file of
 * each bitrate wins).
 */
export function adDocument(wrappers: readonly VastWrapper[], inline: VastInline): Record<string, unknown> {
  const mediaFiles: Record<string, unknown> = {};
  for (const file of inline.mediaFiles) {
    if (!file.bitrate || file.bitrate in mediaFiles) continue;
    mediaFiles[file.bitrate] = {
      videoUrl: file.url,
      type: file.type,
      width: file.width,
      height: file.height,
      delivery: file.delivery,
    };
  }
  const doc: Record<string, unknown> = {};
  if (wrappers.length > 0) {
    doc.Wrapper = {
      AdSystem: wrappers[0]?.adSystem ?? '',
      Impression: wrappers.flatMap((wrapper) => wrapper.impressions),
      Creatives: {
        Linear: { TrackingEvents: events(WRAPPER_EVENTS, ...wrappers.map((wrapper) => wrapper.events)) },
      },
    };
  }
  doc.InLine = {
    id: inline.id,
    AdSystem: inline.adSystem,
    AdTitle: inline.adTitle,
    Impression: inline.impressions,
    Creatives: {
      Linear: {
        Duration: inline.duration,
        MediaFiles: mediaFiles,
        TrackingEvents: events(INLINE_EVENTS, inline.events),
      },
    },
  };
  return doc;
}
