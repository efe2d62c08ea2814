import { createServer, type IncomingMessage, type Server } from 'node:http';
import { adRoutes } from './ads/routes';
import { catalogueHandler } from './catalogue';
import type { ServiceConfig } from './config';
import { type Handler, SECURITY_HEADERS, sendJson, sendText } from './http-util';
import { liveHandler } from './live';
import { LoginStore, loginHandler } from './login';
import { QoeService } from './qoe/routes';
import { staticFiles } from './static';

interface Route {
  /** Exact path, or a prefix when it ends with "/". */
  readonly path: string;
  readonly handler: Handler;
  /** The route takes POST requests and reads (and caps) their bodies itself. */
  readonly post?: boolean;
}

const pictures = new URL('./public/pictures/', import.meta.url).pathname;
const media = new URL('./public/media/', import.meta.url).pathname;

/** The routes of the service, most specific first. */
function routes(config: ServiceConfig, logins: LoginStore, qoe: QoeService): Route[] {
  return [
    ...qoe.routes(),
    { path: '/api/tvshow/list.php', handler: catalogueHandler(config, logins.isSubscriber) },
    { path: '/api/firetv/login.php', handler: loginHandler(config, logins) },
    ...adRoutes(config),
    { path: '/pictures/', handler: staticFiles('/pictures/', pictures, { cache: 'public, max-age=3600' }) },
    { path: '/media/live/index.m3u8', handler: liveHandler(`${media}live/loop.m3u8`) },
    { path: '/media/', handler: staticFiles('/media/', media, { cache: 'public, max-age=600' }) },
    { path: '/', handler: staticFiles('/', config.appDir, { index: 'index.html' }) },
  ];
}

/**
 * The reference content service: the app's wire protocol on one port, plus the built app and its media.
 */
export function createService(
  config: ServiceConfig,
  logins = new LoginStore({ usersFile: config.usersFile }),
  qoe = new QoeService(config),
): Server {
  const table = routes(config, logins, qoe);
  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, async (request, response) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
    if ((request.url ?? '').length > MAX_URL_LENGTH) {
      sendText(response, 414, 'address too long');
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '/', `http://${request.headers.host ?? 'localhost'}`);
    } catch {
      sendText(response, 400, 'bad request');
      return;
    }
    const route = table.find((r) =>
      r.path.endsWith('/') ? url.pathname.startsWith(r.path) : url.pathname === r.path,
    );
    // Routes are GETs but the few that take a POST (and read and cap its body themselves): any other
    // request that brings a body is refused before any of it is read.
    const post = request.method === 'POST' && route?.post === true;
    if (hasBody(request) && !post) {
      response.setHeader('Connection', 'close');
      sendText(response, 413, 'request bodies are not accepted');
      return;
    }
    // Query strings may carry passwords and tokens: the log names the path only.
    if (config.logRequests) console.info(`${request.method} ${url.pathname}`);
    if (request.method !== 'GET' && request.method !== 'HEAD' && !post) {
      sendText(response, 405, 'method not allowed');
      return;
    }
    try {
      if (route) await route.handler(request, response, url);
      else sendJson(response, 404, { status: 'failure', errorMessage: 'Not found' });
    } catch (error) {
      console.error(
        `${request.method} ${url.pathname} failed:`,
        error instanceof Error ? error.message : error,
      );
      if (!response.headersSent)
        sendJson(response, 500, { status: 'failure', errorMessage: 'Internal error' });
      else response.destroy();
    }
  });
  // Slow senders are cut off instead of holding a connection open while they trickle in headers.
  server.headersTimeout = 10_000;
  server.requestTimeout = 15_000;
  // Malformed requests and oversized headers get a short answer with the usual headers, never Node's own.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    const status =
      error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    const headers = Object.entries(SECURITY_HEADERS)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(`HTTP/1.1 ${status}\r\n${headers}Content-Length: 0\r\nConnection: close\r\n\r\n`);
  });
  return server;
}

/** Limits on what a request may bring: the protocol's longest address is far below these. */
export const MAX_URL_LENGTH = 4096;
export const MAX_HEADER_BYTES = 8192;

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}
