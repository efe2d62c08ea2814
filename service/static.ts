import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { APP_CONTENT_SECURITY_POLICY, type Handler, sendText } from './http-util';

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
  '.xml': 'application/xml; charset=utf-8',
};

/**
 * Serves the files of one folder under a URL prefix, with byte ranges (players seek with them). A path that
 * would leave the folder is refused.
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
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) {
      sendText(response, 404, 'not found');
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Cache-Control': options.cache ?? 'no-cache',
      'Access-Control-Allow-Origin': '*',
    };
    if (extname(path).toLowerCase() === '.html')
      headers['Content-Security-Policy'] = `${APP_CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`;
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    let start = 0;
    let end = info.size - 1;
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(Number(range[2]), end);
      } else {
        start = Math.max(0, info.size - Number(range[2]));
      }
      if (start > end || start >= info.size) {
        response.writeHead(416, { 'Content-Range': `bytes */${info.size}` });
        response.end();
        return;
      }
      headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
      headers['Content-Length'] = end - start + 1;
      response.writeHead(206, headers);
    } else {
      headers['Content-Length'] = info.size;
      response.writeHead(200, headers);
    }
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(path, { start, end }).pipe(response);
  };
}
