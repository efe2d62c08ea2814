import { percentEncode } from './text';

/**
 * The app's settings, fixed for a build. Deployment settings come from build-time environment variables
 * prefixed APP_ (Vite writes them into the bundle); this is the one place that reads them.
 */
export interface Settings {
  /** Base address of the content service; "" means the page's own origin. */
  readonly contentServiceUrl: string;
  readonly appID: string;
  /** The app key; "" when the build was made without one. */
  readonly appCode: string;
  readonly subsApp: boolean;
  /** Subscription contact address shown in the no-subscription prompt; "" leaves it out. */
  readonly clientSubsEmail: string;
  /** Subscription web page shown in the login and no-subscription prompts; "" leaves it out. */
  readonly clientSubsPage: string;
  /** "1" turns mid-roll ads on; any other value leaves them off. */
  readonly midrollAds: string;
  /** "" for interval mode; otherwise due times in seconds of the main video, separated by "|". */
  readonly midrollAdsSchedule: string;
  /** Interval mode: seconds of the main video between due times. */
  readonly midRollInterval: string;
  /** Schedule mode: one percent-encoded ad feed URL per due time, separated by "|". */
  readonly midrollAdsFeedUrl: string;
  /** Base address of the scheduled mid-roll parser; "" means the page's own origin. */
  readonly midRollParserUrl: string;
  /** Where playback reports are posted (an address, or a path on the page's origin); "" turns them off. */
  readonly playbackReportUrl: string;
  /**
   * DRM licence servers: Widevine's and PlayReady's are the channel owner's (their DRM provider's); ClearKey's
   * is the content service's own route unless set ("" for a key system leaves it out).
   */
  readonly licenceServers: {
    readonly widevine: string;
    readonly playready: string;
    readonly clearkey: string;
  };
  /**
   * Additions to the screens as first laid down, each on unless its setting is "0", so that an owner can
   * ship those screens exactly: RESUME selected when the details screen comes back with a new resume record
   * (APP_RESUME_FOCUS), the LIVE mark on a live stream's overlay (APP_LIVE_MARK), and the sign that the
   * picture has stalled (APP_STALL_SIGN).
   */
  readonly additions: {
    readonly resumeFocus: boolean;
    readonly liveMark: boolean;
    readonly stallSign: boolean;
  };
}

type Env = Readonly<Record<string, string | undefined>>;

/** The reference ad server's mid-roll feed, used when no mid-roll feed is configured. */
export const DEFAULT_MIDROLL_FEED_PATH = '/vast.spark?setID=100&ID=1&pid=channel-tv';

/**
 * The mid-roll feed list: the configured feed URLs ("|"-separated, plain), or the default feed three times;
 * each is percent-encoded here, once, and used as it stands afterwards.
 */
function midrollFeedList(configured: string | undefined, contentServiceUrl: string): string {
  const plain = configured?.trim()
    ? configured.split('|').map((url) => url.trim())
    : Array(3).fill(`${contentServiceUrl}${DEFAULT_MIDROLL_FEED_PATH}`);
  return plain.map((url) => percentEncode(url)).join('|');
}

/** The content service's ClearKey licence route. */
export const CLEARKEY_LICENCE_PATH = '/api/drm/clearkey';

const trimSlash = (url: string): string => url.replace(/\/+$/, '');

export function readSettings(env: Env): Settings {
  const contentServiceUrl = trimSlash(env.APP_CONTENT_SERVICE_URL?.trim() ?? '');
  return {
    contentServiceUrl,
    appID: '1423',
    appCode: env.APP_CODE?.trim() ?? '',
    subsApp: false,
    clientSubsEmail: env.APP_SUBS_EMAIL?.trim() ?? '',
    clientSubsPage: env.APP_SUBS_PAGE?.trim() ?? '',
    midrollAds: env.APP_MIDROLL_ADS?.trim() || '0',
    midrollAdsSchedule: env.APP_MIDROLL_ADS_SCHEDULE?.trim() ?? '',
    midRollInterval: env.APP_MIDROLL_INTERVAL?.trim() || '50',
    midrollAdsFeedUrl: midrollFeedList(env.APP_MIDROLL_ADS_FEED_URL, contentServiceUrl),
    midRollParserUrl: trimSlash(env.APP_MIDROLL_PARSER_URL?.trim() ?? ''),
    playbackReportUrl: env.APP_PLAYBACK_REPORT_URL?.trim() ?? '',
    licenceServers: {
      widevine: env.APP_DRM_WIDEVINE_URL?.trim() ?? '',
      playready: env.APP_DRM_PLAYREADY_URL?.trim() ?? '',
      clearkey: env.APP_DRM_CLEARKEY_URL?.trim() || `${contentServiceUrl}${CLEARKEY_LICENCE_PATH}`,
    },
    additions: {
      resumeFocus: env.APP_RESUME_FOCUS?.trim() !== '0',
      liveMark: env.APP_LIVE_MARK?.trim() !== '0',
      stallSign: env.APP_STALL_SIGN?.trim() !== '0',
    },
  };
}

/** The settings of this build. */
export const buildSettings: Settings = readSettings({
  APP_CONTENT_SERVICE_URL: import.meta.env.APP_CONTENT_SERVICE_URL,
  APP_CODE: import.meta.env.APP_CODE,
  APP_SUBS_EMAIL: import.meta.env.APP_SUBS_EMAIL,
  APP_SUBS_PAGE: import.meta.env.APP_SUBS_PAGE,
  APP_MIDROLL_ADS: import.meta.env.APP_MIDROLL_ADS,
  APP_MIDROLL_ADS_SCHEDULE: import.meta.env.APP_MIDROLL_ADS_SCHEDULE,
  APP_MIDROLL_INTERVAL: import.meta.env.APP_MIDROLL_INTERVAL,
  APP_MIDROLL_ADS_FEED_URL: import.meta.env.APP_MIDROLL_ADS_FEED_URL,
  APP_MIDROLL_PARSER_URL: import.meta.env.APP_MIDROLL_PARSER_URL,
  APP_PLAYBACK_REPORT_URL: import.meta.env.APP_PLAYBACK_REPORT_URL,
  APP_DRM_WIDEVINE_URL: import.meta.env.APP_DRM_WIDEVINE_URL,
  APP_DRM_PLAYREADY_URL: import.meta.env.APP_DRM_PLAYREADY_URL,
  APP_DRM_CLEARKEY_URL: import.meta.env.APP_DRM_CLEARKEY_URL,
  APP_RESUME_FOCUS: import.meta.env.APP_RESUME_FOCUS,
  APP_LIVE_MARK: import.meta.env.APP_LIVE_MARK,
  APP_STALL_SIGN: import.meta.env.APP_STALL_SIGN,
});
