import type { Run } from '../../app/run';
import type { KeyValueStorage } from '../../platform/types';
import { type Catalogue, catalogueOf } from './catalogue';
import type { Settings } from './settings';
import { percentEncode, query } from './text';

export const CATALOGUE_PATH = '/api/tvshow/list.php';
export const LOGIN_PATH = '/api/firetv/login.php';

export interface CatalogueHandlers {
  loaded?(catalogue: Catalogue): void;
  /** The request failed (no connection, error status, not JSON, no answer in time); already logged. */
  failed?(error: Error): void;
}

/** The login token's storage key: the app identifier followed by "_loginToken". */
export const loginTokenKey = (settings: Pick<Settings, 'appID'>): string => `${settings.appID}_loginToken`;

/**
 * The mark the content service gave this device at a login (kept across logouts): sent with later logins,
 * it tells the service the device has logged in before, so that failed guesses from elsewhere do not hold
 * it back.
 */
export const deviceMarkKey = (settings: Pick<Settings, 'appID'>): string => `${settings.appID}_deviceMark`;

/**
 * Logout (the home screen's header button, the no-subscription prompt): removes the stored login token
 * and tells the content service to end that token's session. The notice goes out fire-and-forget, like a
 * beacon, so the app restart that follows at once neither waits for it nor cancels it.
 */
export function logout(run: Run, storage: KeyValueStorage, settings: Settings): void {
  const key = loginTokenKey(settings);
  const token = storage.getItem(key);
  storage.removeItem(key);
  if (token === null) return;
  const notice = query([
    ['action', 'logout'],
    ['user_token', token],
    ['app_id', settings.appID],
    ['app_code', settings.appCode],
  ]);
  run.beacon(`${settings.contentServiceUrl}${LOGIN_PATH}?${notice}`);
}

/**
 * The app's client of the content service: its settings and the login part of the catalogue query (`ext`,
 * computed once at creation).
 */
export class ApiProvider {
  readonly appID: string;
  readonly appCode: string;
  readonly subsApp: boolean;
  readonly clientSubsEmail: string;
  readonly clientSubsPage: string;
  readonly ext: string;

  constructor(
    private readonly run: Run,
    storage: KeyValueStorage,
    readonly settings: Settings,
  ) {
    this.appID = settings.appID;
    this.appCode = settings.appCode;
    this.subsApp = settings.subsApp;
    this.clientSubsEmail = settings.clientSubsEmail;
    this.clientSubsPage = settings.clientSubsPage;
    const token = storage.getItem(loginTokenKey(settings));
    this.ext = token === null ? '' : `&user_token=${percentEncode(token)}`;
    // The start asks for the catalogue twice, as the service expects. Nothing reads this first answer, so
    // a long catalogue's body is neither decoded nor parsed for it.
    this.run.getUnread(this.catalogueUrl(), this.catalogueLogUrl());
  }

  /** The catalogue request URL: keys in the service's order, `ext` inserted unchanged. */
  catalogueUrl(): string {
    const head = query([['entries_per_page', '1000']]);
    const tail = query([
      ['action', 'androidtv_channels_videos'],
      ['subscription', '1'],
      ['version', '2'],
      ['app_id', this.appID],
      ['app_key', this.appCode],
    ]);
    return `${this.catalogueLogUrl()}?${head}${this.ext}&${tail}`;
  }

  /** The catalogue request as the log names it: the query carries the login token, so the path only. */
  private catalogueLogUrl(): string {
    return `${this.settings.contentServiceUrl}${CATALOGUE_PATH}`;
  }

  /**
   * Starts one catalogue request; every call sends a new one (nothing caches the catalogue). `run` is the
   * scope the request belongs to (a screen's: it is cancelled when the screen goes); by default this
   * object's own.
   */
  loadContent(handlers: CatalogueHandlers = {}, run: Run = this.run): void {
    run.getJson(
      this.catalogueUrl(),
      {
        answer: (body) => {
          handlers.loaded?.(catalogueOf(body));
        },
        failure: (error) => handlers.failed?.(error),
      },
      this.catalogueLogUrl(),
    );
  }
}
