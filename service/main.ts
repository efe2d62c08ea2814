import { readConfig } from './config';
import { createService } from './server';

/** Starts the reference content service on its configured port. */
export function serve(config = readConfig()): Promise<void> {
  return new Promise((resolve) => {
    createService(config).listen(config.port, config.host, () => {
      console.info(
        `Content service and app: http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${config.port}/`,
      );
      resolve();
    });
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await serve();
