import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  chooseEncoding,
  type Encoding,
  encode,
  etagFor,
  isNotModified,
  MIN_COMPRESS_BYTES,
} from './compression';
import type { ServiceConfig } from './config';
import { type Handler, sendJson } from './http-util';
import { JsonTextError, parseJsonText } from './json-text';

/** Subscription state of a login token; login support plugs in here. */
export type SubscriberCheck = (token: string | null) => boolean | Promise<boolean>;

/** Answers kept per file version: one per origin and subscription flag; more origins than this are rare. */
const MAX_ANSWERS = 16;

interface FileVersion {
  /** Size, modification time and inode: a change of any means the file was edited. */
  readonly stamp: string;
  /** When this version was read (for the log when a later edit cannot be used). */
  readonly readAt: Date;
  readonly rows: unknown;
  /** The answers for this version, by subscription flag and origin. */
  readonly answers: Map<string, Answer>;
}

/** One answer of one file version, as it is and in each coding asked for so far. */
interface Answer {
  readonly body: Buffer;
  /** A hash of the body: the same content has the same tag in every process and after a restart. */
  readonly tag: string;
  readonly coded: Map<Exclude<Encoding, 'identity'>, Promise<Buffer>>;
}

/**
 * GET /api/tvshow/list.php: the sample catalogue from its file, so a channel owner can edit it while the
 * service runs. Paid items answer `is_active_subscription` for the caller's token.
 *
 * The file is checked (one stat, shared by requests that arrive together) at every request but read and
 * parsed only when it changed, and each
 * distinct answer is built once per file version: reading, parsing and rebuilding the file per request
 * made the service queue under load.
 *
 * An edit that cannot be read (a syntax error, or the file missing for a moment while an editor saves it)
 * is logged once, with the line and column of a syntax error, and the last good version is served until
 * the file is mended. Without a good version yet the request fails.
 */
export function catalogueHandler(config: ServiceConfig, isSubscriber: SubscriberCheck): Handler {
  const file = config.catalogueFile;
  let current: FileVersion | undefined;
  let loading: Promise<FileVersion> | undefined;
  let checking: ReturnType<typeof stat> | undefined;
  /** The problem last logged, so that each is logged once however many requests meet it. */
  let reported: string | undefined;
  /** The stamp of a version that could not be used: it is not read again until the file changes. */
  let unusable: { stamp: string; error: Error } | undefined;

  const fallBack = (error: Error, stamp: string | undefined): FileVersion => {
    const problem =
      error instanceof JsonTextError
        ? `${file}:${error.place.line}:${error.place.column}: ${error.reason}`
        : `${file}: ${error.message}`;
    if (problem !== reported) {
      reported = problem;
      console.error(
        `catalogue ${problem} (${current ? `still serving the version read at ${current.readAt.toISOString()}` : 'no catalogue to serve'}; npm run check-catalogue checks the file)`,
      );
    }
    if (stamp !== undefined) unusable = { stamp, error };
    if (current) return current;
    throw error;
  };

  const load = async (): Promise<FileVersion> => {
    // Requests that arrive while a check is under way share it: under load one stat serves many.
    checking ??= stat(file).finally(() => {
      checking = undefined;
    });
    let stamp: string;
    try {
      const info = await checking;
      stamp = `${info.size}:${info.mtimeMs}:${info.ino}`;
    } catch (error) {
      return fallBack(error as Error, undefined);
    }
    if (current?.stamp === stamp) return current;
    if (unusable?.stamp === stamp) return fallBack(unusable.error, stamp);
    // Concurrent requests after an edit share one read.
    loading ??= (async () => {
      try {
        const catalogue = parseJsonText(await readFile(file, 'utf8')) as { googlevideos?: unknown } | null;
        const mended = reported !== undefined;
        current = { stamp, readAt: new Date(), rows: catalogue?.googlevideos, answers: new Map() };
        unusable = undefined;
        reported = undefined;
        if (mended) console.info(`catalogue ${file}: mended, serving it`);
        return current;
      } catch (error) {
        return fallBack(error as Error, stamp);
      } finally {
        loading = undefined;
      }
    })();
    return loading;
  };

  return async (request, response, url) => {
    const q = url.searchParams;
    if (q.get('app_id') !== config.appId || q.get('app_key') !== config.appKey) {
      sendJson(response, 403, { status: 'failure', errorMessage: 'Unknown app id or app key' });
      return;
    }
    const version = await load();
    const active = (await isSubscriber(q.get('user_token'))) ? '1' : '0';
    const base = `${url.protocol}//${url.host}`;
    const key = `${active} ${base}`;
    let answer = version.answers.get(key);
    if (answer === undefined) {
      const body = Buffer.from(
        JSON.stringify({ googlevideos: withSubscription(version.rows, active, base) }),
      );
      answer = {
        body,
        tag: createHash('sha256').update(body).digest('base64url').slice(0, 27),
        coded: new Map(),
      };
      // The origin comes from the request's Host header: keep the set bounded.
      if (version.answers.size >= MAX_ANSWERS) version.answers.delete(version.answers.keys().next().value!);
      version.answers.set(key, answer);
    }
    await sendAnswer(request, response, answer);
  };
}

/**
 * The catalogue answer, coded as the client accepts (each coding made once per answer, off the event loop)
 * and revalidated by its content's tag: the app asks for the catalogue twice at start and at every Refresh,
 * and an unchanged one is then a 304 of a few hundred bytes. `private, no-cache`: a browser keeps it but asks
 * each time (subscription flags are the viewer's own, so no shared cache may keep it).
 */
async function sendAnswer(request: IncomingMessage, response: ServerResponse, answer: Answer): Promise<void> {
  const large = answer.body.length >= MIN_COMPRESS_BYTES;
  const encoding = large ? chooseEncoding(request.headers['accept-encoding']) : 'identity';
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'private, no-cache',
    'Access-Control-Allow-Origin': '*',
    ETag: etagFor(answer.tag, encoding),
  };
  if (large) headers.Vary = 'Accept-Encoding';
  if (isNotModified(request, answer.tag)) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  let body = answer.body;
  if (encoding !== 'identity') {
    let coded = answer.coded.get(encoding);
    if (!coded) {
      coded = encode(answer.body, encoding);
      answer.coded.set(encoding, coded);
      coded.catch(() => answer.coded.delete(encoding));
    }
    body = await coded;
    headers['Content-Encoding'] = encoding;
  }
  headers['Content-Length'] = body.length;
  response.writeHead(200, headers);
  response.end(request.method === 'HEAD' ? undefined : body);
}

type Json = unknown;

/** Fills in the caller's subscription flag on paid items and makes "/..." addresses absolute. */
function withSubscription(rows: Json, active: string, base: string): Json {
  const visit = (value: Json): Json => {
    if (Array.isArray(value)) return value.map(visit);
    if (typeof value === 'string') return value.startsWith('/') ? base + value : value;
    if (typeof value !== 'object' || value === null) return value;
    const item: Record<string, Json> = {};
    for (const [key, field] of Object.entries(value)) item[key] = visit(field);
    if (item.is_paid === '1') item.is_active_subscription = active;
    return item;
  };
  return visit(rows);
}
