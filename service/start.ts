import { build } from 'vite';
import { readConfig } from './config';
import { serve } from './main';

/**
 * `npm start`: builds the app for this service (its app key, the service's own origin) and serves both.
 */
const config = readConfig();
process.env.APP_CODE = config.appKey;
process.env.APP_CONTENT_SERVICE_URL ??= '';
await build({ logLevel: 'warn' });
await serve(config);
