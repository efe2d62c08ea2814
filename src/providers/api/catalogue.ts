import { toText } from './text';

/**
 * The catalogue as the content service sends it. Answers are outside input: every accessor here accepts
 * any JSON shape and reads what is not where it belongs as absent.
 */
export type CatalogueItem = Readonly<Record<string, unknown>>;

export interface Row {
  readonly category: string;
  readonly videos: readonly CatalogueItem[];
}

export type Catalogue = readonly Row[];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The items of a list value: entries that are not objects read as items without fields. */
export function itemsOf(value: unknown): CatalogueItem[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => (isRecord(entry) ? entry : {}));
}

/** The catalogue of a catalogue answer: the rows under `googlevideos` (none when absent or not a list). */
export function catalogueOf(answer: unknown): Catalogue {
  const rows = isRecord(answer) ? answer.googlevideos : undefined;
  if (!Array.isArray(rows)) return [];
  return rows.map((row) => {
    const fields = isRecord(row) ? row : {};
    return { category: toText(fields.category), videos: itemsOf(fields.videos) };
  });
}

/** A field of an item as text (the text normalisation). */
export function field(item: CatalogueItem, name: string): string {
  return toText(item[name]);
}

/** The stream that plays: the first entry of `sources` as text, "" when the list is absent or empty. */
export function firstSource(item: CatalogueItem): string {
  const sources = item.sources;
  return Array.isArray(sources) ? toText(sources[0]) : '';
}

/**
 * The item's caption files (its `captions` list) as the text a tile and the screens' records carry: the
 * list as given, read by the player (`src/captions/files.ts`); "" for an item without one.
 */
export function captionFilesText(item: CatalogueItem): string {
  const files = item.captions;
  return Array.isArray(files) && files.length > 0 ? JSON.stringify(files) : '';
}

/**
 * The caption files' entry of a screen's parameter record: `captions` with their text, only for an item
 * that has any (the records of other items are as they always were).
 */
export function captionsParam(text: string | undefined): { captions?: string } {
  return text ? { captions: text } : {};
}

/** The 15 values a home tile carries for a video or live item, by the names the details screen reads. */
export interface ItemValues {
  id: string;
  title: string;
  duration: string;
  source: string;
  description: string;
  thumb: string;
  type: string;
  videoAds: string;
  adFeedUrl: string;
  secondsUntilStart: string;
  views: string;
  is_247: string;
  is_paid: string;
  is_subscriber: string;
  is_active_subscription: string;
}

const ITEM_VALUE_NAMES: ReadonlyArray<keyof ItemValues> = [
  'id',
  'title',
  'duration',
  'source',
  'description',
  'thumb',
  'type',
  'videoAds',
  'adFeedUrl',
  'secondsUntilStart',
  'views',
  'is_247',
  'is_paid',
  'is_subscriber',
  'is_active_subscription',
];

/** The 15 values of a catalogue item, as a home tile shows and carries them. */
export function itemValues(item: CatalogueItem): ItemValues {
  return {
    id: field(item, 'id'),
    title: field(item, 'title'),
    duration: field(item, 'duration'),
    source: firstSource(item),
    description: field(item, 'description'),
    thumb: field(item, 'background'),
    type: field(item, 'type'),
    videoAds: field(item, 'video_ads'),
    adFeedUrl: field(item, 'ads_feed_url'),
    secondsUntilStart: field(item, 'seconds_until_start'),
    views: field(item, 'views'),
    is_247: field(item, 'is_247'),
    is_paid: field(item, 'is_paid'),
    is_subscriber: field(item, 'is_subscriber'),
    is_active_subscription: field(item, 'is_active_subscription'),
  };
}

/**
 * The 15 values from where they are kept by name (a tile's hidden values): the one reader of a tile's
 * values. A value that is not there reads as "".
 */
export function readItemValues(read: (name: keyof ItemValues) => string | undefined): ItemValues {
  const values = {} as Record<keyof ItemValues, string>;
  for (const name of ITEM_VALUE_NAMES) values[name] = read(name) ?? '';
  return values;
}

/** The kinds of catalogue item the app knows; any other `type` text reads as "other" (an empty tile). */
export type ItemType = 'video' | 'live' | 'folder' | 'other';

export function itemTypeOf(text: string): ItemType {
  return text === 'video' || text === 'live' || text === 'folder' ? text : 'other';
}

/** The kinds that open the details screen and play. */
export const isPlayableType = (type: ItemType): boolean => type === 'video' || type === 'live';

/** An item's ad kind, the `video_ads` texts "0" to "3": no ads, pre-roll, post-roll, pre- and post-roll. */
export type AdKind = 'none' | 'preroll' | 'postroll' | 'prepostroll';

/** The ad kind of a `video_ads` text; undefined for a text that names none. */
export function adKindOf(text: string): AdKind | undefined {
  switch (text) {
    case '0':
      return 'none';
    case '1':
      return 'preroll';
    case '2':
      return 'postroll';
    case '3':
      return 'prepostroll';
    default:
      return undefined;
  }
}

/** A paid item: `is_paid` "1". */
export const isPaid = (flag: string): boolean => flag === '1';

/**
 * A catalogue item decoded once: its texts as they came (what the views show and what is passed on), and
 * the values the browsing screens decide by, typed (the player decodes the ad kind, `adKindOf`).
 */
export interface Item extends ItemValues {
  readonly itemType: ItemType;
  readonly paid: boolean;
  /** A paid item this viewer's subscription does not open (it carries the members badge). */
  readonly members: boolean;
}

export function decodeItem(values: Readonly<Partial<ItemValues>>): Item {
  const texts = readItemValues((name) => values[name]);
  return {
    ...texts,
    itemType: itemTypeOf(texts.type),
    paid: isPaid(texts.is_paid),
    members: needsSubscription(texts),
  };
}

/** A subscription flag that counts as active: "true", or a text whose numeric value is 1 (such as "1"). */
export function isActiveSubscription(flag: string): boolean {
  return flag === 'true' || (flag.trim() !== '' && Number(flag) === 1);
}

/** A paid item ("1") that this viewer's subscription does not open: it carries the members badge. */
export function needsSubscription(values: Pick<ItemValues, 'is_paid' | 'is_active_subscription'>): boolean {
  return isPaid(values.is_paid) && !isActiveSubscription(values.is_active_subscription);
}
