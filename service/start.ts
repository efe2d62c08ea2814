import { build } from 'vite';
import { readConfig } from './config';
import { serve, stopOnSignals } from './main';
import { endWithParent } from './parent-watch';
import { checkPort, exitOnPortError } from './port';

/**
 * `npm start`: builds the app for this service (its app key, the service's own origin, its playback report
 * receiver) and serves both. The port is checked first: on a busy port, building would replace dist/ under
 * the instance that holds it, and then fail anyway.
 */
endWithParent();
const config = readConfig();
try {
  await checkPort(config.host, config.port, 'npm start');
  process.env.APP_CODE = config.appKey;
  process.env.APP_CONTENT_SERVICE_URL ??= '';
  // Playback reports go to this service's receiver (the dashboard is /qoe); set it empty to build without.
  process.env.APP_PLAYBACK_REPORT_URL ??= '/qoe/reports';
  // What ships is the production build, whatever NODE_ENV the caller has (test runners set "test", under
  // which Vite would resolve lit-html's development build, with its console notices and newer globals).
  process.env.NODE_ENV = 'production';
  await build({ logLevel: 'warn', mode: 'production' });
  stopOnSignals(await serve(config, 'npm start'));
} catch (error) {
  exitOnPortError(error);
}
