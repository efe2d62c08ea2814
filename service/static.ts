import { type FileHandle, open } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream';
import {
  chooseEncoding,
  EncodedCache,
  type Encoding,
  encode,
  etagFor,
  isCompressible,
  isNotModified,
  MIN_COMPRESS_BYTES,
} from './compression';
import { APP_CONTENT_SECURITY_POLICY, type Handler, sendText } from './http-util';
import { processBudget } from './open-files';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.m3u8': 'application/x-mpegURL',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.vtt': 'text/vtt; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
};

/**
 * Files open for answers at once, across every folder: the files' share of the process's open-file limit
 * (see `openFileBudget`). Beyond this the service answers 503 instead of running into the limit, where
 * every other request (and accepting connections) would fail too.
 */
const maxOpenFiles = (): number => processBudget().files;
let openFiles = 0;

/**
 * Coded forms of the text files, shared by every folder: a file is compressed once per version (its size,
 * modification time and inode), not per request. 32 MB holds the app's files in both codings many times
 * over; past it the least recently asked for go.
 */
const encodedFiles = new EncodedCache(32 * 1024 * 1024);

/** Text files above this are sent as they are rather than read whole into memory to be compressed. */
const MAX_COMPRESSED_FILE_BYTES = 16 * 1024 * 1024;

/** Open files where the error means "no such file here" rather than a fault of the service. */
const NOT_THERE = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'EACCES', 'EPERM', 'ELOOP', 'ENAMETOOLONG']);

/**
 * Serves the files of one folder under a URL prefix, with byte ranges (players seek with them). A path that
 * would leave the folder is refused. Text files of a kilobyte or more are sent brotli- or gzip-coded where
 * the client accepts it (coded once per file version, see `encodedFiles`); every answer carries an ETag
 * (size and modification time) and Last-Modified, and a request that names them is answered 304.
 *
 * The file is opened first and its size read from the open handle, so a file that is replaced or removed
 * meanwhile (a rebuild of the app) is either served whole as it was or answered 404. The handle is closed
 * when the answer ends, fails or the client goes away.
 */
export function staticFiles(
  prefix: string,
  folder: string,
  options: { index?: string; cache?: string } = {},
): Handler {
  const root = normalize(folder.endsWith(sep) ? folder : folder + sep);
  return async (request, response, url) => {
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname.slice(prefix.length));
    } catch {
      sendText(response, 400, 'bad path');
      return;
    }
    if (relative === '' || relative.endsWith('/')) relative += options.index ?? '';
    const path = normalize(join(root, relative));
    if (!path.startsWith(root) || relative.includes('\0')) {
      sendText(response, 404, 'not found');
      return;
    }
    if (openFiles >= maxOpenFiles()) {
      busy(response);
      return;
    }
    let file: FileHandle;
    openFiles++;
    try {
      file = await open(path, 'r');
    } catch (error) {
      openFiles--;
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (NOT_THERE.has(code)) sendText(response, 404, 'not found');
      else if (code === 'EMFILE' || code === 'ENFILE') busy(response);
      else throw error;
      return;
    }
    let streaming = false;
    try {
      const info = await file.stat();
      if (!info.isFile()) {
        sendText(response, 404, 'not found');
        return;
      }
      const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
      const compressible =
        isCompressible(type) && info.size >= MIN_COMPRESS_BYTES && info.size <= MAX_COMPRESSED_FILE_BYTES;
      const headers: Record<string, string | number> = {
        'Content-Type': type,
        'Cache-Control': options.cache ?? 'no-cache',
        'Access-Control-Allow-Origin': '*',
      };
      if (compressible) headers.Vary = 'Accept-Encoding';
      if (extname(path).toLowerCase() === '.html')
        headers['Content-Security-Policy'] = `${APP_CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`;
      // A byte range is of the file as it is; a coded answer is the whole file.
      const encoding: Encoding =
        compressible && request.headers.range === undefined
          ? chooseEncoding(request.headers['accept-encoding'])
          : 'identity';
      const tag = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
      headers.ETag = etagFor(tag, encoding);
      headers['Last-Modified'] = info.mtime.toUTCString();
      if (isNotModified(request, tag, info.mtime)) {
        response.writeHead(304, headers);
        response.end();
        return;
      }
      if (encoding !== 'identity') {
        const body = await encodedFiles.get(`${path}\0${tag}-${info.ino}\0${encoding}`, async () =>
          encode(await file.readFile(), encoding),
        );
        headers['Content-Encoding'] = encoding;
        headers['Content-Length'] = body.length;
        response.writeHead(200, headers);
        response.end(request.method === 'HEAD' ? undefined : body);
        return;
      }
      const range = byteRange(request.headers.range, info.size);
      if (range === 'unsatisfiable') {
        response.writeHead(416, { 'Content-Range': `bytes */${info.size}` });
        response.end();
        return;
      }
      headers['Accept-Ranges'] = 'bytes';
      const { start, end } = range ?? { start: 0, end: info.size - 1 };
      headers['Content-Length'] = end - start + 1;
      if (range) headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
      response.writeHead(range ? 206 : 200, headers);
      if (request.method === 'HEAD' || end < start) {
        response.end();
        return;
      }
      streaming = true;
      const stream = file.createReadStream({ start, end, autoClose: true });
      stream.once('close', () => {
        openFiles--;
      });
      // pipeline destroys the file stream (and so closes the file) when the answer fails or the client
      // goes away, and destroys the answer when the file cannot be read.
      pipeline(stream, response, () => {});
    } finally {
      if (!streaming) {
        openFiles--;
        await file.close().catch(() => {});
      }
    }
  };
}

function busy(response: ServerResponse): void {
  response.setHeader('Retry-After', '1');
  sendText(response, 503, 'busy, try again');
}

/**
 * The byte range a Range header asks for (one range: "a-b", "a-", "-n"), `undefined` for the whole file,
 * or "unsatisfiable" when it lies outside the file.
 */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | undefined | 'unsatisfiable' {
  const range = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!range || !(range[1] || range[2])) return undefined;
  let start: number;
  let end = size - 1;
  if (range[1]) {
    start = Number(range[1]);
    if (range[2]) end = Math.min(Number(range[2]), end);
  } else {
    start = Math.max(0, size - Number(range[2]));
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}
