import type { Server } from 'node:http';
import { listenAdminSocket } from './admin-socket';
import { readConfig, type ServiceConfig } from './config';
import { adminSocketOf, openDatabase } from './db/open';
import { endWithParent } from './parent-watch';
import { asPortError, checkPort, exitOnPortError } from './port';
import { createService, type Service } from './server';

/**
 * Connections the system may hold ready for the service to accept (the listen backlog; the system caps it
 * at its own maximum, net.core.somaxconn on Linux). Node's own default of 511 drops new clients in a burst
 * while the service is busy taking the ones before them.
 */
export const LISTEN_BACKLOG = 1024;

/** A running service, its database and the way to stop it all. */
export interface RunningService {
  readonly server: Service;
  /** Stops as on SIGTERM: connections, answers in flight (up to the setting's seconds), the database. */
  stop(): Promise<void>;
}

/**
 * Starts the reference content service on its configured port, on its database. A port that cannot be had
 * rejects with a PortError that names it and says how to choose another (`command` is the one to show in
 * the example); so does an embedded database that another process has open.
 */
export async function serve(
  config: ServiceConfig = readConfig(),
  command = 'npm run serve',
): Promise<RunningService> {
  // A busy port is said before the database is opened (which another instance may hold).
  await checkPort(config.host, config.port, command);
  const database = await openDatabase(config);
  let admin: Server | undefined;
  const server = createService(config, database.db);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error) => reject(asPortError(error, config.host, config.port, command)));
      server.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG }, () => resolve());
    });
    if (!config.databaseUrl) admin = await listenAdminSocket(adminSocketOf(config.databaseDir), database.db);
  } catch (error) {
    server.close();
    await database.close();
    throw error;
  }
  console.info(
    `Content service and app: http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${config.port}/`,
  );
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      admin?.close();
      await server.shutdown(config.shutdownSeconds);
      await database.close();
    })();
    return stopping;
  };
  return { server, stop };
}

/** Stops the service on SIGTERM and SIGINT and exits 0 once it has; a second signal exits at once. */
export function stopOnSignals(running: RunningService): void {
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (signalled) process.exit(1);
    signalled = true;
    running.server.log.info({ signal }, 'stopping');
    void running.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('stopping failed:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  endWithParent();
  await serve().then(stopOnSignals).catch(exitOnPortError);
}
