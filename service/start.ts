import { build } from 'vite';
import { readConfig } from './config';
import { serve } from './main';

/**
 * `npm start`: builds the app for this service (its app key, the service's own origin, its playback report
 * receiver) and serves both.
 */
const config = readConfig();
process.env.APP_CODE = config.appKey;
process.env.APP_CONTENT_SERVICE_URL ??= '';
// Playback reports go to this service's receiver (the dashboard is /qoe); set it empty to build without.
process.env.APP_PLAYBACK_REPORT_URL ??= '/qoe/reports';
await build({ logLevel: 'warn' });
await serve(config);
