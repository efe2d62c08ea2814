import { build } from 'vite';
import { readConfig } from './config';
import { serve } from './main';
import { checkPort, exitOnPortError } from './port';

/**
 * `npm start`: builds the app for this service (its app key, the service's own origin) and serves both.
 * The port is checked first: on a busy port, building would replace dist/ under the instance that holds
 * it, and then fail anyway.
 */
const config = readConfig();
try {
  await checkPort(config.host, config.port, 'npm start');
  process.env.APP_CODE = config.appKey;
  process.env.APP_CONTENT_SERVICE_URL ??= '';
  await build({ logLevel: 'warn' });
  await serve(config, 'npm start');
} catch (error) {
  exitOnPortError(error);
}
