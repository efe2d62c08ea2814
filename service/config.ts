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
  /** The editable users file (accounts, subscription flags, salted password hashes). */
  readonly usersFile: string;
  /** Write a line per request to the console (query strings are never written). */
  readonly logRequests: boolean;
}

const here = new URL('.', import.meta.url).pathname;

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = Number.parseInt(env.PORT ?? '8080', 10);
  return {
    port: Number.isFinite(port) ? port : 8080,
    host: env.HOST ?? '127.0.0.1',
    appKey: env.SERVICE_APP_KEY ?? 'samplekey123',
    appId: '1423',
    appDir: env.SERVICE_APP_DIR ?? new URL('../dist/', import.meta.url).pathname,
    catalogueFile: env.SERVICE_CATALOGUE ?? `${here}data/catalogue.json`,
    usersFile: env.SERVICE_USERS ?? `${here}data/users.json`,
    logRequests: env.SERVICE_LOG !== '0',
  };
}
