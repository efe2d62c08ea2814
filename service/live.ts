import { readFile } from 'node:fs/promises';
import type { Handler } from './http-util';

export interface LoopSegment {
  readonly duration: number;
  readonly uri: string;
}

/** The segments of an on-demand playlist, in order (EXTINF durations and URIs). */
export function parseSegments(playlist: string): LoopSegment[] {
  const segments: LoopSegment[] = [];
  let duration: number | undefined;
  for (const raw of playlist.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice(8));
    else if (line && !line.startsWith('#') && duration !== undefined) {
      segments.push({ duration, uri: line });
      duration = undefined;
    }
  }
  return segments;
}

/**
 * A live playlist at a moment: a sliding window of `window` segments over the loop, moving on by one
 * segment every segment length, as a live encoder's would. Each pass over the loop starts with a
 * discontinuity (the timestamps start again).
 */
export function livePlaylist(loop: readonly LoopSegment[], nowMs: number, window = 4): string {
  const step = Math.max(...loop.map((segment) => segment.duration));
  const count = loop.length;
  const newest = Math.floor(nowMs / 1000 / step);
  const first = Math.max(0, newest - window + 1);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:6',
    `#EXT-X-TARGETDURATION:${Math.ceil(step)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
    '#EXT-X-INDEPENDENT-SEGMENTS',
  ];
  for (let sequence = first; sequence <= newest; sequence++) {
    const segment = loop[sequence % count]!;
    if (sequence % count === 0 && sequence !== first) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${segment.duration.toFixed(3)},`, segment.uri);
  }
  return `${lines.join('\n')}\n`;
}

/** Serves the live-style stream: its playlist is made at each request from the looped segments. */
export function liveHandler(loopPlaylistFile: string, now: () => number = Date.now): Handler {
  let loop: Promise<LoopSegment[]> | undefined;
  return async (request, response) => {
    loop ??= readFile(loopPlaylistFile, 'utf8').then(parseSegments);
    const segments = await loop.catch((error: unknown) => {
      loop = undefined;
      throw error;
    });
    if (segments.length === 0) throw new Error(`no segments in ${loopPlaylistFile}`);
    const body = livePlaylist(segments, now());
    response.writeHead(200, {
      'Content-Type': 'application/x-mpegURL',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-cache, no-store',
      'Access-Control-Allow-Origin': '*',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };
}
