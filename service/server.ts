import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { adRoutes } from './ads/routes';
import { catalogueFile, catalogueHandler } from './catalogue';
import { CLEARKEY_PATH, clearKeyHandler } from './clearkey';
import { ProxyList, plainAddress } from './client-address';
import type { ServiceConfig } from './config';
import { capConnections } from './connection-cap';
import type { Database } from './db/database';
import type { DeviceGrants } from './device-grants';
import { deviceGrantsFor, deviceRoutes } from './device-login';
import { type Handler, SECURITY_HEADERS, sendJson, sendText } from './http-util';
import { liveHandler } from './live';
import { type ServiceLog, serviceLog } from './log';
import { type LoginStore, loginHandler, loginStoreFor } from './login';
import { MediaSigner, mediaSecret } from './media-signing';
import { ServiceMetrics } from './metrics';
import { processBudget } from './open-files';
import { OwnerAuth } from './owner';
import { paidMediaGuard } from './paid-media';
import { QoeService } from './qoe/routes';
import { warnAboutSampleAccounts } from './sample-accounts';
import { staticFiles } from './static';

interface Route {
  /** Exact path, or a prefix when it ends with "/". */
  readonly path: string;
  readonly handler: Handler;
  /** The route takes POST requests and reads (and caps) their bodies itself. */
  readonly post?: boolean;
  /** The route answers its own CORS preflight (OPTIONS). */
  readonly preflight?: boolean;
}

const pictures = new URL('./public/pictures/', import.meta.url).pathname;
const media = new URL('./public/media/', import.meta.url).pathname;

/** The parts of a service, made from its settings unless a test gives its own. */
export interface ServiceParts {
  readonly logins?: LoginStore;
  readonly qoe?: QoeService;
  readonly devices?: DeviceGrants;
  readonly log?: ServiceLog;
}

/** The service: an HTTP server that can also stop as operators expect. */
export interface Service extends Server {
  readonly metrics: ServiceMetrics;
  readonly log: ServiceLog;
  /**
   * Stops taking connections, ends the beacon pages' streams, lets the answers in flight finish for up to
   * `seconds`, then closes what is left. The database stays open (its owner closes it).
   */
  shutdown(seconds: number): Promise<void>;
}

/** GET /healthz: the process lives and answers. */
const healthHandler: Handler = (_request, response) => sendJson(response, 200, { status: 'ok' }, null);

/**
 * The reference content service: the app's wire protocol on one port, plus the built app and its media,
 * the owner's pages, and the operators' routes (health, readiness, metrics). Its state is in `db`.
 */
export function createService(config: ServiceConfig, db: Database, parts: ServiceParts = {}): Service {
  const log = parts.log ?? serviceLog(config.logRequests || config.logLogins);
  const metrics = new ServiceMetrics(db);
  const proxies = new ProxyList(config.trustedProxies);
  const logins =
    parts.logins ??
    loginStoreFor(config, db, {
      outcome: (outcome) => metrics.login(outcome),
      ...(config.logLogins ? { log: (line: string) => log.warn(line) } : {}),
    });
  const qoe =
    parts.qoe ??
    new QoeService(config, db, proxies, undefined, undefined, (outcome, count) =>
      metrics.report(outcome, count),
    );
  const devices = parts.devices ?? deviceGrantsFor(config, db);
  const owner = new OwnerAuth(config, logins, proxies);
  const closing = new AbortController();
  const catalogue = catalogueFile(config.catalogueFile);
  let signer: Promise<MediaSigner> | undefined;
  const mediaSigner = (): Promise<MediaSigner> => {
    signer ??= mediaSecret(config.mediaSecret, config.mediaSecretFile).then(
      (secret) => new MediaSigner(secret),
      (error: unknown) => {
        signer = undefined;
        throw error;
      },
    );
    return signer;
  };
  const live = liveHandler(`${media}live/loop.m3u8`);
  const mediaFiles = (cache: string): Handler => {
    const files = staticFiles('/media/', media, { cache });
    return (request, response, url) =>
      (url.pathname === '/media/live/index.m3u8' ? live : files)(request, response, url);
  };
  const table: Route[] = [
    { path: '/healthz', handler: healthHandler },
    {
      path: '/readyz',
      handler: async (_request, response) => {
        const ready = !closing.signal.aborted && (await db.ping());
        sendJson(response, ready ? 200 : 503, { status: ready ? 'ready' : 'not ready' }, null);
      },
    },
    {
      path: '/metrics',
      handler: async (_request, response) => {
        const text = await metrics.text();
        response.writeHead(200, {
          'Content-Type': metrics.contentType,
          'Content-Length': Buffer.byteLength(text),
          'Cache-Control': 'no-store',
        });
        response.end(text);
      },
    },
    ...owner.routes(),
    ...qoe.routes(owner),
    {
      path: '/api/tvshow/list.php',
      handler: catalogueHandler(
        config,
        logins.isSubscriber,
        { signer: mediaSigner, hours: config.mediaUrlHours },
        catalogue,
      ),
    },
    {
      path: CLEARKEY_PATH,
      handler: clearKeyHandler(config.clearKeysFile, logins.isSubscriber),
      post: true,
      preflight: true,
    },
    { path: '/api/firetv/login.php', handler: loginHandler(config, logins, proxies) },
    ...deviceRoutes(config, logins, devices, proxies, db),
    ...adRoutes(config, proxies, owner, closing.signal),
    { path: '/pictures/', handler: staticFiles('/pictures/', pictures, { cache: 'public, max-age=3600' }) },
    {
      path: '/media/',
      // A signed address is one viewer's for a few hours: no shared cache keeps it.
      handler: paidMediaGuard(mediaSigner, catalogue, {
        plain: mediaFiles('public, max-age=600'),
        signed: mediaFiles('private, max-age=600'),
      }),
    },
    { path: '/', handler: staticFiles('/', config.appDir, { index: 'index.html' }) },
  ];
  void warnAboutSampleAccounts(config, logins.accounts);
  let inFlight = 0;
  const idle: Array<() => void> = [];
  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const started = performance.now();
    const id = requestIdOf(request, proxies);
    response.setHeader('X-Request-Id', id);
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
    inFlight++;
    let routeName = 'unmatched';
    let path = '';
    response.once('close', () => {
      inFlight--;
      const seconds = (performance.now() - started) / 1000;
      metrics.request(routeName, request.method ?? '', response.statusCode, seconds);
      // Query strings may carry passwords, tokens and codes: the log names the path only.
      if (config.logRequests)
        log.info(
          {
            req: id,
            method: request.method,
            route: routeName,
            path,
            status: response.statusCode,
            ms: Math.round(seconds * 10_000) / 10,
          },
          'request',
        );
      if (inFlight === 0) for (const resolve of idle.splice(0)) resolve();
    });
    if ((request.url ?? '').length > MAX_URL_LENGTH) {
      sendText(response, 414, 'address too long');
      return;
    }
    // HTTP/1.1 asks for exactly one Host (RFC 9112 §3.2); Node's own check would answer without our headers.
    const hosts = request.headersDistinct.host ?? [];
    if (hosts.length > 1 || (hosts.length === 0 && request.httpVersion !== '1.0')) {
      sendText(response, 400, 'bad request');
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '/', `${schemeOf(request, proxies)}://${hosts[0] ?? 'localhost'}`);
    } catch {
      sendText(response, 400, 'bad request');
      return;
    }
    path = url.pathname.slice(0, 256);
    const route = table.find((r) =>
      r.path.endsWith('/') ? url.pathname.startsWith(r.path) : url.pathname === r.path,
    );
    if (route) routeName = route.path;
    // Routes are GETs but the few that take a POST (and read and cap its body themselves): any other
    // request that brings a body is refused before any of it is read.
    const post = request.method === 'POST' && route?.post === true;
    if (hasBody(request) && !post) {
      response.setHeader('Connection', 'close');
      sendText(response, 413, 'request bodies are not accepted');
      return;
    }
    const preflight = request.method === 'OPTIONS' && route?.preflight === true;
    if (request.method !== 'GET' && request.method !== 'HEAD' && !post && !preflight) {
      // What reaches the route; a route that takes POST only answers a GET with its own 405 and Allow.
      const allowed = [
        'GET',
        'HEAD',
        ...(route?.post ? ['POST'] : []),
        ...(route?.preflight ? ['OPTIONS'] : []),
      ];
      response.setHeader('Allow', allowed.join(', '));
      sendText(response, 405, 'method not allowed');
      return;
    }
    try {
      if (route) await route.handler(request, response, url);
      else sendJson(response, 404, { status: 'failure', errorMessage: 'Not found' });
    } catch (error) {
      log.error(
        {
          req: id,
          method: request.method,
          path,
          error: error instanceof Error ? error.message : String(error),
        },
        'request failed',
      );
      if (!response.headersSent)
        sendJson(response, 500, { status: 'failure', errorMessage: 'Internal error' });
      else response.destroy();
    }
  };
  const { headersMs, requestMs, idleMs } = config.timeouts;
  const server = createServer(
    {
      maxHeaderSize: MAX_HEADER_BYTES,
      // Slow senders are cut off instead of holding a connection open while they trickle in headers. Node
      // looks for overdue connections every `connectionsCheckingInterval` (30 s unless told), which held
      // them up to half a minute past their time: look every second, so the times hold to within one.
      headersTimeout: headersMs,
      requestTimeout: requestMs,
      keepAliveTimeout: idleMs,
      connectionsCheckingInterval: Math.min(1_000, Math.ceil(headersMs / 5)),
      // A missing Host is refused by `handle`, with the usual headers.
      requireHostHeader: false,
    },
    oneAtATimePerSocket(handle),
  );
  // Malformed requests, oversized headers and time-outs get a short answer with the usual headers, never
  // Node's own.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    socket.end(rawAnswer(status));
  });
  capConnectionsPerAddress(server, config.maxConnectionsPerAddress, proxies);
  capConnections(server, processBudget().connections, refuse);
  // Past the start (a busy port is the starter's to report), a failure to accept a connection (out of file
  // handles, say) is logged; the service goes on with the connections it has.
  server.once('listening', () => {
    server.on('error', (error) => log.error({ error: error.message }, 'service'));
  });
  // Housekeeping: expired sessions and the reports' days past their retention, every ten minutes.
  const chores = setInterval(() => {
    void Promise.all([logins.sweep(), qoe.expire()]).catch((error: unknown) =>
      log.error({ error: error instanceof Error ? error.message : String(error) }, 'housekeeping'),
    );
  }, 600_000);
  chores.unref();
  server.once('close', () => clearInterval(chores));
  const shutdown = async (seconds: number): Promise<void> => {
    closing.abort();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();
    if (inFlight > 0)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, seconds * 1000);
        idle.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    server.closeAllConnections();
    await closed;
  };
  return Object.assign(server, { metrics, log, shutdown });
}

/** The request's id: the one a trusted proxy gave (X-Request-Id), else a new one. */
function requestIdOf(request: IncomingMessage, proxies: ProxyList): string {
  const given = request.headers['x-request-id'];
  if (typeof given === 'string' && /^[\w.:-]{1,64}$/.test(given) && proxies.has(request.socket.remoteAddress))
    return given;
  return randomUUID();
}

/**
 * The scheme the client used: behind a trusted proxy that terminates TLS, the one it reports in
 * X-Forwarded-Proto, so the addresses the service writes into its answers (pictures, streams, ad feeds)
 * are https ones.
 */
function schemeOf(request: IncomingMessage, proxies: ProxyList): 'http' | 'https' {
  if (!proxies.has(request.socket.remoteAddress)) return 'http';
  const header = request.headers['x-forwarded-proto'];
  const first = (Array.isArray(header) ? header[0] : header)?.split(',')[0]?.trim().toLowerCase();
  return first === 'https' ? 'https' : 'http';
}

/** A bodiless answer written straight to a socket (no request object to answer through). */
function rawAnswer(status: string): string {
  const headers = Object.entries(SECURITY_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `HTTP/1.1 ${status}\r\n${headers}Content-Length: 0\r\nConnection: close\r\n\r\n`;
}

/**
 * At most `max` open connections per client address; one more is answered 503 and closed at once. The
 * reverse proxies in front of the service carry every viewer's connections and limit them themselves.
 */
function capConnectionsPerAddress(server: Server, max: number, proxies: ProxyList): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? 'unknown');
    if (proxies.has(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      refuse(socket);
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** A connection the service will not take: 503 and closed. */
function refuse(socket: Socket): void {
  socket.on('error', () => {});
  socket.end(rawAnswer('503 Service Unavailable'));
  socket.destroySoon();
}

/** Requests one socket may send ahead (pipelining) before the service closes it. */
export const MAX_PIPELINED = 32;

/**
 * Handles the requests of one socket one after the other. Node reads pipelined requests as fast as they
 * come and would start them all at once, each opening its file while its answer waits for those before
 * it; here a request starts only when the answer before it has ended, and a socket that sends more than
 * `MAX_PIPELINED` ahead is closed.
 */
function oneAtATimePerSocket(
  handle: (request: IncomingMessage, response: ServerResponse) => Promise<void>,
): (request: IncomingMessage, response: ServerResponse) => void {
  const queues = new WeakMap<Socket, Array<() => void>>();
  return (request, response) => {
    const socket = request.socket;
    const run = () => {
      let done = false;
      const next = () => {
        if (done) return;
        done = true;
        const following = socket.destroyed ? undefined : queues.get(socket)?.shift();
        if (following) following();
        else queues.delete(socket);
      };
      response.once('finish', next);
      response.once('close', next);
      void handle(request, response);
    };
    const queue = queues.get(socket);
    if (!queue) {
      queues.set(socket, []);
      run();
    } else if (queue.length >= MAX_PIPELINED) {
      socket.destroy();
    } else {
      queue.push(run);
    }
  };
}

/** Limits on what a request may bring: the protocol's longest address is far below these. */
export const MAX_URL_LENGTH = 4096;
export const MAX_HEADER_BYTES = 8192;

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}
