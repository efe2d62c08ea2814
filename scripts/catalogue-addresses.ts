/**
 * The addresses a catalogue names (pictures, streams, caption files) and a check that each one answers:
 * `npm run check-catalogue -- --addresses`. Each address is fetched once however often it is named, a
 * bounded number at a time, and read only as far as it takes to tell what it is.
 */

export type AddressKind = 'picture' | 'stream' | 'captions';

export interface NamedAddress {
  readonly kind: AddressKind;
  readonly address: string;
  /** JSON Pointer of the value in the catalogue. */
  readonly pointer: string;
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null;

/** Every picture, stream and caption address of the catalogue's rows and folders, in file order. */
export function namedAddresses(catalogue: unknown): NamedAddress[] {
  const found: NamedAddress[] = [];
  const add = (kind: AddressKind, value: unknown, pointer: string) => {
    if (typeof value === 'string' && value.trim() !== '')
      found.push({ kind, address: value.trim(), pointer });
  };
  const item = (value: unknown, pointer: string): void => {
    if (!isObject(value)) return;
    add('picture', value.thumb_url, `${pointer}/thumb_url`);
    add('picture', value.background, `${pointer}/background`);
    if (Array.isArray(value.sources))
      for (const [i, source] of value.sources.entries()) add('stream', source, `${pointer}/sources/${i}`);
    if (Array.isArray(value.captions))
      for (const [i, track] of value.captions.entries())
        if (isObject(track)) add('captions', track.url, `${pointer}/captions/${i}/url`);
    if (Array.isArray(value.content))
      for (const [i, child] of value.content.entries()) item(child, `${pointer}/content/${i}`);
  };
  const rows = isObject(catalogue) && Array.isArray(catalogue.googlevideos) ? catalogue.googlevideos : [];
  for (const [r, row] of rows.entries())
    if (isObject(row) && Array.isArray(row.videos))
      for (const [i, video] of row.videos.entries()) item(video, `/googlevideos/${r}/videos/${i}`);
  return found;
}

export interface AddressCheckOptions {
  /** What addresses starting with "/" are relative to: the content service's own origin. */
  readonly base: string;
  /** Requests under way at once. */
  readonly parallel: number;
  /** How long one address may take to answer. */
  readonly timeoutMs: number;
  /** Told after each address: how many are done, of how many. */
  readonly onProgress?: (done: number, total: number) => void;
  readonly fetch?: typeof fetch;
}

/** Reads the first bytes of an answer's body, then lets the rest go. */
async function firstBytes(response: Response, count: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    while (length < count) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.length;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks)
    .subarray(0, count)
    .toString('utf8')
    .replace(/^\uFEFF/, '');
}

/** What is wrong with an answer for an address of this kind; undefined when it is what it should be. */
async function answerProblem(
  kind: AddressKind,
  address: string,
  response: Response,
): Promise<string | undefined> {
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    return `answered ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
  }
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  if (kind === 'picture') {
    await response.body?.cancel().catch(() => {});
    return type && !type.startsWith('image/') ? `is not a picture (${type})` : undefined;
  }
  const start = await firstBytes(response, 16);
  if (kind === 'captions') return start.startsWith('WEBVTT') ? undefined : 'is not a WebVTT file';
  const playlist = /\.m3u8?(\?|#|$)/i.test(address) || type.includes('mpegurl');
  if (playlist) return start.startsWith('#EXTM3U') ? undefined : 'is not an HLS playlist';
  return undefined;
}

/** Fetches one address; the problem with it in words, or undefined when it answers as it should. */
async function problemOf(
  kind: AddressKind,
  address: string,
  options: AddressCheckOptions,
): Promise<string | undefined> {
  let url: URL;
  try {
    url = new URL(address, options.base);
  } catch {
    return 'is not an address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `is not an http(s) address`;
  const signal = AbortSignal.timeout(options.timeoutMs);
  try {
    const response = await (options.fetch ?? fetch)(url, { signal, redirect: 'follow' });
    return await answerProblem(kind, address, response);
  } catch (error) {
    if (signal.aborted) return `no answer within ${options.timeoutMs / 1000} s`;
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return `cannot be fetched (${cause?.code ?? cause?.message ?? (error as Error).message})`;
  }
}

/**
 * Checks every distinct address of `named`; answers the problem of each dead one by address. `kind` of an
 * address named more than once is the first naming's.
 */
export async function deadAddresses(
  named: readonly NamedAddress[],
  options: AddressCheckOptions,
): Promise<Map<string, string>> {
  const distinct = new Map<string, AddressKind>();
  for (const { address, kind } of named) if (!distinct.has(address)) distinct.set(address, kind);
  const queue = [...distinct];
  const dead = new Map<string, string>();
  let done = 0;
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const [address, kind] = next;
      const problem = await problemOf(kind, address, options);
      if (problem) dead.set(address, problem);
      options.onProgress?.(++done, distinct.size);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(options.parallel, queue.length)) }, worker));
  return dead;
}
