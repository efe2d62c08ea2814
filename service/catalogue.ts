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
import { folderOf, type MediaSigner, plainMediaPath, SIGNED_PREFIX } from './media-signing';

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
  /** The media folders of paid items ("/media/premiere/"): only signed addresses reach them. */
  readonly paidFolders: readonly string[];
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
 * The sample catalogue's file, so a channel owner can edit it while the service runs; the catalogue
 * answer and the paid media check read it.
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
export function catalogueFile(file: string): CatalogueFile {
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
        const rows = catalogue?.googlevideos;
        current = {
          stamp,
          readAt: new Date(),
          rows,
          paidFolders: paidFoldersOf(rows, file),
          answers: new Map(),
        };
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

  return {
    load,
    async isPaidMedia(path: string): Promise<boolean> {
      const { paidFolders } = await load();
      return paidFolders.some((folder) => path.startsWith(folder));
    },
  };
}

/** How paid items' media is handed out: signed addresses valid for `hours`. */
export interface PaidMediaOptions {
  readonly signer: () => Promise<MediaSigner>;
  readonly hours: number;
  readonly now?: () => number;
}

/**
 * GET /api/tvshow/list.php: the catalogue for the caller's token; paid items answer
 * `is_active_subscription` for it. A paid item's media addresses are signed
 * for a subscriber (valid for `paid.hours`, the time rounded up to the minute so that the answer stays the
 * same for a minute) and left out for everyone else: its `sources` is empty and its caption files are gone,
 * its texts and pictures stay.
 */
export function catalogueHandler(
  config: ServiceConfig,
  isSubscriber: SubscriberCheck,
  paid?: PaidMediaOptions,
  file: CatalogueFile = catalogueFile(config.catalogueFile),
): Handler {
  const now = paid?.now ?? Date.now;
  return async (request, response, url) => {
    const q = url.searchParams;
    if (q.get('app_id') !== config.appId || q.get('app_key') !== config.appKey) {
      sendJson(response, 403, { status: 'failure', errorMessage: 'Unknown app id or app key' });
      return;
    }
    const version = await file.load();
    const active = (await isSubscriber(q.get('user_token'))) ? '1' : '0';
    const base = `${url.protocol}//${url.host}`;
    const expires =
      paid && active === '1' ? Math.ceil((now() + paid.hours * 3_600_000) / 60_000) * 60 : undefined;
    const signer = expires !== undefined && paid ? await paid.signer() : undefined;
    const sign = signer && expires !== undefined ? (path: string) => signer.sign(path, expires) : undefined;
    const key = `${active} ${base} ${expires ?? ''}`;
    let answer = version.answers.get(key);
    if (answer === undefined) {
      const body = Buffer.from(
        JSON.stringify({
          googlevideos: withSubscription(version.rows, active, base, paid ? (sign ?? null) : undefined),
        }),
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

/** The catalogue file, read again when it changed, and what it says of media folders. */
export interface CatalogueFile {
  load(): Promise<FileVersion>;
  /** Whether a plain media path lies in a paid item's folder. */
  isPaidMedia(path: string): Promise<boolean>;
}

/**
 * Fills in the caller's subscription flag on paid items and makes "/..." addresses absolute. With `sign`
 * given (a function: a subscriber; null: anyone else) the media addresses of paid items are signed, or
 * left out; without it (no signing set up) they stay as they are.
 */
function withSubscription(
  rows: Json,
  active: string,
  base: string,
  sign?: ((path: string) => string) | null,
): Json {
  const visit = (value: Json, inPaid: boolean): Json => {
    if (Array.isArray(value)) return value.map((entry) => visit(entry, inPaid));
    if (typeof value === 'string') {
      if (inPaid && sign !== undefined && isMediaAddress(value)) {
        const path = plainMediaPath(value);
        return sign && path ? base + sign(path) : '';
      }
      return value.startsWith('/') ? base + value : value;
    }
    if (typeof value !== 'object' || value === null) return value;
    const paid = inPaid || (value as Record<string, Json>).is_paid === '1';
    const item: Record<string, Json> = {};
    for (const [key, field] of Object.entries(value)) {
      if (paid && sign === null && key === 'captions') continue;
      item[key] = paid && sign === null && key === 'sources' ? [] : visit(field, paid);
    }
    if (item.is_paid === '1') item.is_active_subscription = active;
    return item;
  };
  return visit(rows, false);
}

function isMediaAddress(value: string): boolean {
  return value.startsWith('/media/') && !value.startsWith(SIGNED_PREFIX);
}

/** The media folders that paid items' addresses name (any "/media/..." text inside a paid item). */
function paidFoldersOf(rows: Json, file: string): string[] {
  const paid = new Set<string>();
  const free = new Map<string, string>();
  const visit = (value: Json, inPaid: boolean, title: string): void => {
    if (Array.isArray(value)) {
      for (const entry of value) visit(entry, inPaid, title);
      return;
    }
    if (typeof value === 'string') {
      const path = isMediaAddress(value) ? plainMediaPath(value) : undefined;
      if (path === undefined) return;
      if (inPaid) paid.add(folderOf(path));
      else free.set(folderOf(path), title);
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const record = value as Record<string, Json>;
    const paidHere = inPaid || record.is_paid === '1';
    const name = typeof record.title === 'string' ? record.title : title;
    for (const field of Object.values(record)) visit(field, paidHere, name);
  };
  visit(rows, false, '');
  const folders = [...paid];
  for (const [folder, title] of free)
    if (folders.some((guarded) => folder.startsWith(guarded)))
      console.warn(
        `catalogue ${file}: "${title}" is free but its media is in ${folder}, a paid item's folder: only subscribers can play it`,
      );
  return folders;
}
