import { dirname, join } from 'node:path';
import { publicOriginSetting } from './public-origin';

/** How long a connection may take, in milliseconds. */
export interface ConnectionTimes {
  /** From the connection (or the end of the answer before) to the last header of a request. */
  readonly headersMs: number;
  /** From the connection to the whole request. */
  readonly requestMs: number;
  /** An open connection with nothing to do, between requests. */
  readonly idleMs: number;
}

/**
 * Settings of the reference content service, from environment variables with documented defaults.
 */
export interface ServiceConfig {
  readonly port: number;
  readonly host: string;
  /** The app key the service expects (`app_key` / `app_code`); the app is built with the same value. */
  readonly appKey: string;
  readonly appId: string;
  /** Folder of the built app served at "/". */
  readonly appDir: string;
  /** The editable sample catalogue. */
  readonly catalogueFile: string;
  /**
   * The users file of before the database (accounts, subscription flags, salted password hashes): imported
   * once, at the first start on an empty database, and kept as it was.
   */
  readonly usersFile: string;
  /** A PostgreSQL server shared by every service process; unset: PostgreSQL embedded in `databaseDir`. */
  readonly databaseUrl: string | undefined;
  /** The embedded database's folder (one process opens it). */
  readonly databaseDir: string;
  /** Connections to the server at most, per process. */
  readonly databasePool: number;
  /** E-mail addresses of accounts that may open the owner's pages, besides those marked as owners. */
  readonly owners: readonly string[];
  /** On SIGTERM, how long answers in flight may take before the service closes them and exits. */
  readonly shutdownSeconds: number;
  /** Write a line per request to the console (query strings are never written). */
  readonly logRequests: boolean;
  /** Write failed and refused logins to the console (name and address, never the password). */
  readonly logLogins: boolean;
  readonly timeouts: ConnectionTimes;
  /** Open connections one client address may hold at once (configured proxies are not capped). */
  readonly maxConnectionsPerAddress: number;
  /**
   * Addresses (or networks, "10.0.0.0/8") of reverse proxies in front of the service: only from these is
   * the client's address taken from X-Forwarded-For.
   */
  readonly trustedProxies: readonly string[];
  /** Origins (besides the service's own) whose pages may read login answers: the app's, when hosted elsewhere. */
  readonly appOrigins: readonly string[];
  /** The key login tokens are signed with; unset: a key generated once into `sessionSecretFile`. */
  readonly sessionSecret: string | undefined;
  readonly sessionSecretFile: string;
  /** The sessions file of before the database: imported with the users file. */
  readonly sessionsFile: string;
  /** How long a login lasts. */
  readonly sessionDays: number;
  /** Keep the sample accounts' published passwords working when the service is open to the network. */
  readonly allowSampleAccounts: boolean;
  /**
   * The origin viewers reach this service at (`https://tv.example.com`), for the addresses it hands out;
   * unset: the address a request came in on (a request's own Host only when it names that address).
   */
  readonly publicOrigin: string | undefined;
  /** The address TVs show for signing in from a phone; unset: this service's own page (`/device`). */
  readonly deviceVerificationUrl: string | undefined;
  /** How long a TV's sign-in code may be used. */
  readonly deviceCodeMinutes: number;
  /** How often a TV may ask whether its code has been used, at first. */
  readonly devicePollSeconds: number;
  /** The key paid media addresses are signed with; unset: a key generated once into `mediaSecretFile`. */
  readonly mediaSecret: string | undefined;
  readonly mediaSecretFile: string;
  /** How long a signed media address lasts. */
  readonly mediaUrlHours: number;
  /** The ClearKey content keys the licence route hands to subscribers. */
  readonly clearKeysFile: string;
}

const here = new URL('.', import.meta.url).pathname;

const list = (text: string | undefined): string[] =>
  (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');

function whole(text: string | undefined, fallback: number, min: number): number {
  const value = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isInteger(value) && value >= min
    ? value
    : fallback;
}

/** An http(s) address as given, or undefined (with a warning when it is not one). */
function absoluteUrl(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  try {
    const url = new URL(text.trim());
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  } catch {}
  console.warn(`SERVICE_DEVICE_VERIFICATION_URL: not an http(s) address, ignored: ${text}`);
  return undefined;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = Number.parseInt(env.PORT ?? '8080', 10);
  const usersFile = env.SERVICE_USERS ?? `${here}data/users.json`;
  const dataDir = dirname(usersFile);
  return {
    port: Number.isFinite(port) ? port : 8080,
    host: env.HOST ?? '127.0.0.1',
    appKey: env.SERVICE_APP_KEY ?? 'samplekey123',
    appId: '1423',
    appDir: env.SERVICE_APP_DIR ?? new URL('../dist/', import.meta.url).pathname,
    catalogueFile: env.SERVICE_CATALOGUE ?? `${here}data/catalogue.json`,
    usersFile,
    databaseUrl: env.SERVICE_DATABASE_URL || undefined,
    databaseDir: env.SERVICE_DATABASE_DIR || join(dataDir, 'db'),
    databasePool: whole(env.SERVICE_DATABASE_POOL, 10, 1),
    owners: list(env.SERVICE_OWNERS),
    shutdownSeconds: whole(env.SERVICE_SHUTDOWN_SECONDS, 10, 0),
    // SERVICE_LOG: 0 leaves out the request log; off leaves out the login lines too (the test suites).
    logRequests: env.SERVICE_LOG !== '0' && env.SERVICE_LOG !== 'off',
    logLogins: env.SERVICE_LOG !== 'off',
    timeouts: { headersMs: 10_000, requestMs: 15_000, idleMs: 5_000 },
    maxConnectionsPerAddress: whole(env.SERVICE_MAX_CONNECTIONS_PER_ADDRESS, 64, 1),
    trustedProxies: list(env.SERVICE_TRUSTED_PROXIES),
    appOrigins: list(env.SERVICE_APP_ORIGINS),
    sessionSecret: env.SERVICE_SESSION_SECRET || undefined,
    sessionSecretFile: join(dataDir, 'session-secret'),
    sessionsFile: env.SERVICE_SESSIONS ?? join(dataDir, 'sessions.json'),
    sessionDays: whole(env.SERVICE_SESSION_DAYS, 30, 1),
    allowSampleAccounts: env.SERVICE_SAMPLE_ACCOUNTS === '1',
    publicOrigin: publicOriginSetting(env.SERVICE_PUBLIC_ORIGIN),
    deviceVerificationUrl: absoluteUrl(env.SERVICE_DEVICE_VERIFICATION_URL),
    deviceCodeMinutes: whole(env.SERVICE_DEVICE_CODE_MINUTES, 10, 1),
    devicePollSeconds: whole(env.SERVICE_DEVICE_POLL_SECONDS, 5, 1),
    mediaSecret: env.SERVICE_MEDIA_SECRET || undefined,
    mediaSecretFile: join(dataDir, 'media-secret'),
    mediaUrlHours: whole(env.SERVICE_MEDIA_URL_HOURS, 4, 1),
    clearKeysFile: env.SERVICE_CLEARKEY_KEYS ?? `${here}data/clearkey-keys.json`,
  };
}

/** Whether the service listens only on this machine's loopback interface. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
