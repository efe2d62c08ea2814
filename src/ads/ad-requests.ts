import { percentEncode } from '../providers/api/text';

export const ITEM_AD_LIST_PATH = '/api/apps/adslist_parser.php';
export const SCHEDULED_AD_LIST_PATH = '/appletv/_includes/adslist-parser.php';

/** The item's ad feed URL made ready for a query (percent-encoded once). */
export const encodeAdFeedUrl = (adFeedUrl: string): string => percentEncode(adFeedUrl);

/** The item ad-list request (`parserUrl`): the content service's parser for an encoded feed URL. */
export function itemAdListUrl(contentServiceUrl: string, adsFeedUrl: string): string {
  return `${contentServiceUrl}${ITEM_AD_LIST_PATH}?source=androidtv&version=2&ads_feed_url=${adsFeedUrl}`;
}

/** The scheduled mid-roll request for one entry of the (already encoded) mid-roll feed list. */
export function scheduledAdListUrl(parserBaseUrl: string, encodedFeedUrl: string): string {
  return `${parserBaseUrl}${SCHEDULED_AD_LIST_PATH}?ads_feed_url=${encodedFeedUrl}`;
}
