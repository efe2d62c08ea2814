import type { Run } from '../../app/run';
import type { TimerId } from '../../platform/types';
import type { ApiProvider } from '../../providers/api/api-provider';
import { query, toText } from '../../providers/api/text';

/** The content service's device authorization routes (OAuth 2.0 device authorization grant). */
export const DEVICE_CODE_PATH = '/api/device/code';
export const DEVICE_TOKEN_PATH = '/api/device/token';
export const DEVICE_GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:device_code';

/** The poll interval when the service names none, and what each `slow_down` adds to it. */
export const DEFAULT_POLL_INTERVAL_MS = 5000;
export const SLOW_DOWN_STEP_MS = 5000;
const REQUEST_TIMEOUT_MS = 15000;

/** What the screen shows while a code can be used. */
export interface ShownCode {
  readonly userCode: string;
  /** The address to type. */
  readonly verificationUri: string;
  /** The address of the QR code: with the code in it, or the address to type when the service gives none. */
  readonly qrText: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A positive number of seconds as milliseconds, or the fallback. */
function seconds(value: unknown, fallbackMs: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n * 1000 : fallbackMs;
}

/**
 * The login screen's sign-in from a phone: asks the content service for a code, shows it, polls at the
 * interval the service gives (slower after each `slow_down`), asks for a new code when the old one runs
 * out or is refused, and hands the token over on success. A service without these routes (an error status,
 * no JSON, no codes in the answer) leaves `code` unset for good: the screen shows no panel. Everything goes
 * through the app run, so the fake clock drives it in tests; `stop()` ends it when the screen goes.
 */
export class DeviceSignIn {
  /** The code to show, while there is one. */
  code: ShownCode | undefined;
  private deviceCode = '';
  private intervalMs = DEFAULT_POLL_INTERVAL_MS;
  private pollTimer: TimerId | undefined;
  private expiryTimer: TimerId | undefined;
  private cancelRequest: (() => void) | undefined;
  private stopped = false;

  constructor(
    private readonly run: Run,
    private readonly api: ApiProvider,
    private readonly signedIn: (token: string) => void,
  ) {}

  start(): void {
    if (this.stopped) return;
    this.clear();
    // The code this TV showed until now: the service gives this TV its next one whatever else is pending.
    const previous = this.deviceCode;
    this.send(
      DEVICE_CODE_PATH,
      previous === '' ? [] : [['device_code', previous]],
      (body, status) => this.codeAnswered(body, status),
      () => this.hide(),
    );
  }

  /** The screen is gone: no further request, poll or new code. */
  stop(): void {
    this.stopped = true;
    this.clear();
  }

  private codeAnswered(body: unknown, status: number): void {
    const answer = isRecord(body) ? body : {};
    const deviceCode = text(answer.device_code);
    const userCode = text(answer.user_code);
    const verificationUri = text(answer.verification_uri);
    if (status !== 200 || deviceCode === '' || userCode === '' || verificationUri === '') {
      this.hide();
      return;
    }
    this.deviceCode = deviceCode;
    this.intervalMs = seconds(answer.interval, DEFAULT_POLL_INTERVAL_MS);
    this.code = {
      userCode,
      verificationUri,
      qrText: text(answer.verification_uri_complete) || verificationUri,
    };
    // A code without a lifetime is taken to last as long as the service's usual ten minutes.
    this.expiryTimer = this.run.setTimeout(() => this.start(), seconds(answer.expires_in, 600_000));
    this.schedulePoll();
  }

  private schedulePoll(): void {
    this.pollTimer = this.run.setTimeout(() => {
      this.pollTimer = undefined;
      this.poll();
    }, this.intervalMs);
  }

  private poll(): void {
    this.send(
      DEVICE_TOKEN_PATH,
      [
        ['grant_type', DEVICE_GRANT_TYPE],
        ['device_code', this.deviceCode],
      ],
      (body, status) => this.pollAnswered(body, status),
      // No connection or an odd answer: the code may still be used; ask again at the next interval.
      () => this.schedulePoll(),
    );
  }

  private pollAnswered(body: unknown, status: number): void {
    const answer = isRecord(body) ? body : {};
    const token = answer.access_token;
    if (status === 200 && (typeof token === 'string' || typeof token === 'number') && toText(token) !== '') {
      this.stop();
      this.signedIn(toText(token));
      return;
    }
    const error = text(answer.error);
    if (error === 'authorization_pending') {
      this.schedulePoll();
    } else if (error === 'slow_down') {
      this.intervalMs += SLOW_DOWN_STEP_MS;
      this.schedulePoll();
    } else if (error === 'expired_token' || error === 'access_denied' || error === 'invalid_grant') {
      // This code is of no more use: a new one, so the viewer can try again.
      this.start();
    } else {
      this.schedulePoll();
    }
  }

  /** One request at a time: a form of the app's identity and `fields`; the log names the path only. */
  private send(
    path: string,
    fields: Array<[string, string]>,
    answer: (body: unknown, status: number) => void,
    failure: () => void,
  ): void {
    const url = `${this.api.settings.contentServiceUrl}${path}`;
    const form = query([...fields, ['client_id', this.api.appID], ['app_code', this.api.appCode]]);
    this.cancelRequest = this.run.postForm(
      url,
      form,
      {
        answer: (body, status) => {
          this.cancelRequest = undefined;
          answer(body, status);
        },
        failure: () => {
          this.cancelRequest = undefined;
          failure();
        },
        timeoutMs: REQUEST_TIMEOUT_MS,
      },
      url,
    );
  }

  private hide(): void {
    this.stop();
    this.code = undefined;
  }

  private clear(): void {
    this.cancelRequest?.();
    this.cancelRequest = undefined;
    this.run.clearTimeout(this.pollTimer);
    this.run.clearTimeout(this.expiryTimer);
    this.pollTimer = undefined;
    this.expiryTimer = undefined;
  }
}
