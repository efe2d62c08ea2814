import { createServer } from 'node:net';

/** The service cannot start for a reason said in one line, with what to do about it. */
export class StartProblem extends Error {}

/** The service's port cannot be had. */
export class PortError extends StartProblem {
  override name = 'PortError';
}

/** The one-line explanation of a failed listen, or undefined for an error of another kind. */
export function portProblem(error: unknown, host: string, port: number, command: string): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const other = `choose another port with the PORT setting, for example: PORT=${port === 8080 ? 8081 : 8080} ${command}`;
  if (code === 'EADDRINUSE')
    return `Port ${port} on ${host} is already in use (is the service running already?). Stop what holds it, or ${other}`;
  if (code === 'EACCES') return `Port ${port} on ${host} needs more permissions than this user has; ${other}`;
  if (code === 'EADDRNOTAVAIL')
    return `${host} is not an address of this machine: set HOST to one of its addresses, or 0.0.0.0 for all of them`;
  return undefined;
}

/** The listen error as a PortError where it is one of the known kinds, unchanged otherwise. */
export function asPortError(error: unknown, host: string, port: number, command: string): unknown {
  const problem = portProblem(error, host, port, command);
  return problem === undefined ? error : new PortError(problem);
}

/**
 * Resolves when the port can be listened on (it is let go again at once), rejects with a PortError when
 * it cannot: run before slow work that would be wasted, or would disturb a running instance.
 */
export function checkPort(host: string, port: number, command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => reject(asPortError(error, host, port, command)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** For the service's entry points: a start problem is printed as its one line and the process ends with 1. */
export function exitOnPortError(error: unknown): never {
  if (!(error instanceof StartProblem)) throw error;
  console.error(error.message);
  process.exit(1);
}
