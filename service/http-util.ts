import type { IncomingMessage, ServerResponse } from 'node:http';

export type Handler = (request: IncomingMessage, response: ServerResponse, url: URL) => void | Promise<void>;

/**
 * The built app's Content-Security-Policy: scripts (and hls.js's blob: worker) only from the app itself;
 * pictures, media (hls.js feeds blob: media sources) and requests (catalogue, streams, beacons) from
 * anywhere. index.html carries the same policy as a meta tag (without frame-ancestors, which a meta tag
 * cannot carry) for packaged apps that are loaded from files.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  'media-src * data: blob:',
  'connect-src *',
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** Headers every answer carries. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/**
 * A JSON answer. `allowOrigin` is the page origin that may read it: by default any (the app may be served
 * from another origin than its content service, a packaged TV app); `null` for none but the service's own.
 */
export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  allowOrigin: string | null = '*',
): void {
  sendJsonText(response, status, JSON.stringify(body), allowOrigin);
}

/** A JSON answer already written as text (answers built once and served many times). */
export function sendJsonText(
  response: ServerResponse,
  status: number,
  text: string,
  allowOrigin: string | null = '*',
): void {
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  };
  if (allowOrigin !== null) headers['Access-Control-Allow-Origin'] = allowOrigin;
  if (allowOrigin !== '*') headers.Vary = 'Origin';
  response.writeHead(status, headers);
  response.end(text);
}

export function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}
