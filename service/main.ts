import type { Server } from 'node:http';
import { readConfig, type ServiceConfig } from './config';
import { endWithParent } from './parent-watch';
import { asPortError, exitOnPortError } from './port';
import { createService } from './server';

/**
 * Starts the reference content service on its configured port. A port that cannot be had rejects with a
 * PortError that names it and says how to choose another (`command` is the one to show in the example).
 */
export function serve(config: ServiceConfig = readConfig(), command = 'npm run serve'): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createService(config);
    server.once('error', (error) => reject(asPortError(error, config.host, config.port, command)));
    server.listen(config.port, config.host, () => {
      console.info(
        `Content service and app: http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${config.port}/`,
      );
      resolve(server);
    });
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  endWithParent();
  await serve().catch(exitOnPortError);
}
