import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The content codings the service sends. */
export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * Bodies smaller than this go out as they are: below about a kilobyte the coding saves less than a
 * packet, and the client still pays for decoding.
 */
export const MIN_COMPRESS_BYTES = 1024;

/**
 * Text types worth compressing: the app's HTML, scripts and styles, JSON answers, SVG pictures and HLS
 * playlists (and XML, the ad feeds' type). Segments, JPEG/PNG/WebP pictures and video are compressed
 * already: coding them again costs CPU and saves nothing.
 */
const COMPRESSIBLE =
  /^(?:text\/|application\/(?:json|javascript|xml|x-mpegurl|vnd\.apple\.mpegurl)\b|image\/svg\+xml\b)/i;

export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/**
 * The coding for a request's Accept-Encoding (q-values honoured, `*` standing for any coding not named):
 * brotli where it is accepted at least as much as gzip, else gzip, else the body as it is. An absent or
 * empty header means no coding. A header that refuses identity too (`identity;q=0`) still gets identity:
 * an answer the client may not like beats a 406 that tells it nothing.
 */
export function chooseEncoding(header: string | readonly string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : ((header as string | undefined) ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^q\s*=\s*(.*)$/i.exec(param);
      // A weight that is not a number from 0 to 1 makes the entry unreadable: it is left out.
      if (match) q = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(match[1]!) ? Number(match[1]) : Number.NaN;
    }
    if (Number.isNaN(q)) continue;
    const key = name.toLowerCase() === 'x-gzip' ? 'gzip' : name.toLowerCase();
    // A coding named twice counts at its higher weight.
    weights.set(key, Math.max(q, weights.get(key) ?? 0));
  }
  const any = weights.get('*') ?? 0;
  const br = weights.get('br') ?? any;
  const gz = weights.get('gzip') ?? any;
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

/**
 * The body in one coding. Runs on Node's thread pool, so a large file does not hold up the event loop.
 * Brotli at quality 9: on a catalogue of 1,000 items 2 % larger than at 11 in a fiftieth of the time (27 ms
 * against 1.4 s; 10,000 items: 250 ms against 22 s), and still half the size of gzip's best.
 */
export function encode(body: Buffer, encoding: Exclude<Encoding, 'identity'>): Promise<Buffer> {
  if (encoding === 'br')
    return promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  return promisify(gzip)(body, { level: 9 });
}

/** An entity tag for one coding of a representation: `"abc"` becomes `"abc-br"`. */
export function etagFor(base: string, encoding: Encoding): string {
  return encoding === 'identity' ? `"${base}"` : `"${base}-${encoding}"`;
}

/**
 * Whether the request's validators show the client holds the current representation (so the answer is
 * 304). If-None-Match wins over If-Modified-Since, as HTTP has it. A tag of any coding of the same content
 * matches: a client that switched codings holds the same content all the same.
 */
export function isNotModified(request: IncomingMessage, base: string, lastModified?: Date): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    for (const raw of ifNoneMatch.split(',')) {
      const tag = raw.trim().replace(/^W\//, '');
      if (tag === '*') return true;
      const opaque = tag.replace(/^"(.*)"$/, '$1').replace(/-(?:br|gzip)$/, '');
      if (opaque === base) return true;
    }
    return false;
  }
  const since = request.headers['if-modified-since'];
  if (since === undefined || lastModified === undefined) return false;
  const when = Date.parse(since);
  // HTTP dates have whole seconds; the file's time has milliseconds.
  return Number.isFinite(when) && Math.floor(lastModified.getTime() / 1000) * 1000 <= when;
}

/**
 * Coded bodies kept in memory, bounded by their total size, the least recently used going first. A body
 * being coded is shared by every request that asks for it meanwhile, so a file is coded once however many
 * clients ask at the same moment.
 */
export class EncodedCache {
  private readonly done = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private bytes = 0;

  constructor(readonly maxBytes: number) {}

  get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const hit = this.done.get(key);
    if (hit) {
      this.done.delete(key);
      this.done.set(key, hit);
      return Promise.resolve(hit);
    }
    const waiting = this.pending.get(key);
    if (waiting) return waiting;
    const made = make().then(
      (body) => {
        this.pending.delete(key);
        this.keep(key, body);
        return body;
      },
      (error: unknown) => {
        this.pending.delete(key);
        throw error;
      },
    );
    this.pending.set(key, made);
    return made;
  }

  /** Total size of the bodies held. */
  get size(): number {
    return this.bytes;
  }

  private keep(key: string, body: Buffer): void {
    if (body.length > this.maxBytes) return;
    this.done.set(key, body);
    this.bytes += body.length;
    for (const [oldKey, old] of this.done) {
      if (this.bytes <= this.maxBytes) break;
      this.done.delete(oldKey);
      this.bytes -= old.length;
    }
  }
}
