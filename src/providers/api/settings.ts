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
  readonly clientSubsEmail: string;
  readonly clientSubsPage: string;
}

type Env = Readonly<Record<string, string | undefined>>;

const trimSlash = (url: string): string => url.replace(/\/+$/, '');

export function readSettings(env: Env): Settings {
  return {
    contentServiceUrl: trimSlash(env.APP_CONTENT_SERVICE_URL?.trim() ?? ''),
    appID: '1423',
    appCode: env.APP_CODE?.trim() ?? '',
    subsApp: false,
    clientSubsEmail: '',
    clientSubsPage: '',
  };
}

/** The settings of this build. */
export const buildSettings: Settings = readSettings({
  APP_CONTENT_SERVICE_URL: import.meta.env.APP_CONTENT_SERVICE_URL,
  APP_CODE: import.meta.env.APP_CODE,
});
