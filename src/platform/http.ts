import type { FormAnswer, Http, JsonRequestOptions } from './types';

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
  /**
   * One request with a time-out, its body read as JSON. An error status rejects, unless the answers to
   * this request carry their errors in JSON bodies (`errorBodies`).
   */
  async function request(
    url: string,
    init: RequestInit,
    options: JsonRequestOptions,
    errorBodies: boolean,
    read = true,
  ): Promise<FormAnswer> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    options.signal?.addEventListener('abort', abort);
    const timer = setTimeout(abort, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await fetchFn(url, { ...init, signal: controller.signal });
      } catch {
        throw new HttpError(controller.signal.aborted ? 'no answer in time' : 'no connection');
      }
      if (!response.ok && !errorBodies)
        throw new HttpError(`error status ${response.status}`, response.status);
      if (!read) {
        // Let go unread: the body is neither taken in nor decoded (a runtime without body streams reads it
        // as bytes).
        if (response.body) await response.body.cancel();
        else await response.arrayBuffer();
        return { status: response.status, body: undefined };
      }
      const text = await response.text();
      try {
        return { status: response.status, body: JSON.parse(text) as unknown };
      } catch {
        // An error status is what says most about an answer that is not JSON.
        if (!response.ok) throw new HttpError(`error status ${response.status}`, response.status);
        throw new HttpError('answer is not JSON', response.status);
      }
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', abort);
    }
  }

  return {
    async getJson(url: string, options: JsonRequestOptions = {}): Promise<unknown> {
      return (await request(url, { credentials: 'omit' }, options, false)).body;
    },
    async getUnread(url: string, options: JsonRequestOptions = {}): Promise<void> {
      await request(url, { credentials: 'omit' }, options, false, false);
    },
    async postForm(url: string, form: string, options: JsonRequestOptions = {}): Promise<FormAnswer> {
      // A form body is a simple request: no preflight, so a service that answers only GETs still answers.
      const init: RequestInit = {
        method: 'POST',
        credentials: 'omit',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form,
      };
      return request(url, init, options, true);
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
