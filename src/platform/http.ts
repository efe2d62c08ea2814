import type { Http, JsonRequestOptions } from './types';

export class HttpError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const DEFAULT_TIMEOUT_MS = 15000;

/** HTTP over the runtime's fetch, and its sendBeacon where it has one. */
export function fetchHttp(fetchFn: typeof fetch, sendBeacon?: (url: string, body: string) => boolean): Http {
  return {
    async getJson(url: string, options: JsonRequestOptions = {}): Promise<unknown> {
      const controller = new AbortController();
      const abort = () => controller.abort();
      options.signal?.addEventListener('abort', abort);
      const timer = setTimeout(abort, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      try {
        let response: Response;
        try {
          response = await fetchFn(url, { signal: controller.signal, credentials: 'omit' });
        } catch {
          throw new HttpError(controller.signal.aborted ? 'no answer in time' : 'no connection');
        }
        if (!response.ok) throw new HttpError(`error status ${response.status}`, response.status);
        const body = await response.text();
        try {
          return JSON.parse(body) as unknown;
        } catch {
          throw new HttpError('answer is not JSON', response.status);
        }
      } finally {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', abort);
      }
    },
    beacon(url: string): void {
      // Tracking pixels answer without CORS headers; an opaque answer is all a beacon needs. No cookies or
      // other credentials of the TV's go with it: the address comes from an ad feed.
      fetchFn(url, { mode: 'no-cors', keepalive: true, credentials: 'omit' }).catch(() => {});
    },
    post(url: string, body: string): boolean {
      // A text body is a simple request: no preflight, so it also goes out while the page closes.
      if (sendBeacon) return sendBeacon(url, body);
      fetchFn(url, { method: 'POST', body, mode: 'no-cors', keepalive: true, credentials: 'omit' }).catch(
        () => {},
      );
      return true;
    },
  };
}
