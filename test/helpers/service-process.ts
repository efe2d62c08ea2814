import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;

/** The reference service in a process of its own, as it runs for real: a hostile client can end it. */
export interface ServiceProcess {
  readonly origin: string;
  readonly port: number;
  readonly pid: number;
  /** Whether the process is still running. */
  alive(): boolean;
  /** The exit status once it has ended (null while it runs, or when a signal ended it). */
  exitCode(): number | null;
  /** Files the process holds open under `folder` (its sockets and its own files are not counted). */
  openFiles(folder: string): number;
  /** Everything it wrote to standard output and standard error so far. */
  output(): string;
  stop(): Promise<void>;
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts `service/main.ts` on a loopback port with the given settings. `maxOpenFiles` lowers the process's
 * open-file limit (as a small server's is), so that a leak of file handles ends it quickly.
 */
export async function startServiceProcess(
  options: { env?: Record<string, string>; port?: number; maxOpenFiles?: number } = {},
): Promise<ServiceProcess> {
  const port = options.port ?? (await freePort());
  // A database of the test's own unless it names a data folder or a database: never the checkout's.
  const ownDatabase =
    options.env?.SERVICE_USERS || options.env?.SERVICE_DATABASE_DIR || options.env?.SERVICE_DATABASE_URL
      ? undefined
      : mkdtempSync(join(tmpdir(), 'service-db-'));
  const node = `exec ${JSON.stringify(process.execPath)} --import tsx service/main.ts`;
  const command = options.maxOpenFiles ? `ulimit -n ${options.maxOpenFiles} && ${node}` : node;
  const child: ChildProcess = spawn('bash', ['-c', command], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      SERVICE_LOG: '0',
      ...(ownDatabase ? { SERVICE_DATABASE_DIR: join(ownDatabase, 'db') } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  let exited = false;
  let exitCode: number | null = null;
  child.on('exit', (code) => {
    exited = true;
    exitCode = code;
  });
  const collect = (chunk: Buffer) => {
    text += chunk.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the service did not start within 20 s:\n${text}`)),
      20_000,
    );
    const ready = () => {
      if (!text.includes('http://')) return;
      clearTimeout(timer);
      child.stdout?.off('data', ready);
      resolve();
    };
    child.stdout?.on('data', ready);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}):\n${text}`));
    });
  });
  const pid = child.pid ?? 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    pid,
    alive: () => !exited,
    exitCode: () => exitCode,
    openFiles(folder) {
      let count = 0;
      try {
        for (const fd of readdirSync(`/proc/${pid}/fd`)) {
          try {
            if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith(folder)) count++;
          } catch {
            // closed while we looked
          }
        }
      } catch {
        return 0;
      }
      return count;
    },
    output: () => text,
    stop: () =>
      new Promise<void>((resolve) => {
        if (exited) {
          resolve();
          return;
        }
        const force = setTimeout(() => child.kill('SIGKILL'), 3_000);
        child.once('exit', () => {
          clearTimeout(force);
          if (ownDatabase) rmSync(ownDatabase, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
