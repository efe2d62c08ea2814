import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SubscriberCheck } from './catalogue';
import { type Handler, sendJson } from './http-util';

/** Where the app asks for ClearKey licences. */
export const CLEARKEY_PATH = '/api/drm/clearkey';
/** A licence request is a short JSON list of key ids; anything longer is no request of an EME engine. */
const MAX_BODY_BYTES = 4096;

/** The login token of a licence request: `Authorization: Bearer <token>`. */
export function bearerToken(request: IncomingMessage): string | null {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S{1,1024})$/i.exec(header.trim());
  return match ? (match[1] as string) : null;
}

/** The content keys file: `{ "keys": { "<key id, base64url>": "<key, base64url>" } }`. */
async function readKeys(file: string): Promise<Map<string, string>> {
  const data = JSON.parse(await readFile(file, 'utf8')) as { keys?: Record<string, unknown> };
  const keys = new Map<string, string>();
  for (const [kid, key] of Object.entries(data.keys ?? {})) if (typeof key === 'string') keys.set(kid, key);
  return keys;
}

/**
 * POST /api/drm/clearkey: the W3C ClearKey licence exchange (the engine's `{"kids": [...]}` request, a JSON
 * Web Key set back) for subscribers only: the login token comes in the Authorization header, and anyone
 * whose token is not a subscriber's gets 403 and no key. Key ids the keys file does not have are left out
 * of the answer (404 when none is known). Answers its own CORS preflight: the header makes the request a
 * non-simple one for a packaged app.
 */
export function clearKeyHandler(keysFile: string, isSubscriber: SubscriberCheck): Handler {
  return async (request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Cache-Control', 'no-store');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    if (request.method !== 'POST') {
      response.setHeader('Allow', 'POST, OPTIONS');
      return refuse(response, 405, 'POST a licence request');
    }
    const body = await readBody(request);
    if (body === undefined) {
      response.setHeader('Connection', 'close');
      return refuse(response, 413, 'licence request too large');
    }
    if (!(await isSubscriber(bearerToken(request))))
      return refuse(response, 403, 'A subscription is needed for this video.');
    let kids: unknown;
    try {
      kids = (JSON.parse(body) as { kids?: unknown }).kids;
    } catch {
      return refuse(response, 400, 'not a licence request');
    }
    if (!Array.isArray(kids) || kids.length > 16) return refuse(response, 400, 'not a licence request');
    const known = await readKeys(keysFile);
    const keys = kids
      .filter((kid): kid is string => typeof kid === 'string' && known.has(kid))
      .map((kid) => ({ kty: 'oct', kid, k: known.get(kid) }));
    if (keys.length === 0) return refuse(response, 404, 'no such key');
    sendJson(response, 200, { keys, type: 'temporary' });
  };
}

function refuse(response: ServerResponse, status: number, errorMessage: string): void {
  sendJson(response, status, { status: 'failure', errorMessage });
}

/** The body as text, or undefined once it passes the bound (the rest is not read, the connection closes). */
function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        request.pause();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
