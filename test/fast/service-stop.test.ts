// @vitest-environment node
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { dataFolder, TEST_SECRET } from '../helpers/service-data';

const root = new URL('../../', import.meta.url).pathname;

/** A port free now (taken and let go again). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** True when the port can be listened on again within `withinMs`. */
async function freedWithin(port: number, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

describe('stopping npm run serve by its npm process', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGKILL'] as const)(
    '%s to npm lets the port go within 3 s',
    async (signal) => {
      const port = await freePort();
      // A data folder (and so an embedded database) of the test's own.
      const data = dataFolder();
      // A process group of its own, so whatever is left of it can be ended after the test.
      const npm = spawn('npm', ['run', 'serve'], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          SERVICE_LOG: 'off',
          SERVICE_USERS: data.usersFile,
          SERVICE_SESSION_SECRET: TEST_SECRET,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      try {
        await new Promise<void>((resolve, reject) => {
          let said = '';
          const timer = setTimeout(() => reject(new Error(`the service did not start:\n${said}`)), 30_000);
          const take = (chunk: Buffer) => {
            said += String(chunk);
            if (!said.includes('Content service and app:')) return;
            clearTimeout(timer);
            resolve();
          };
          npm.stdout.on('data', take);
          npm.stderr.on('data', take);
        });
        npm.kill(signal);
        expect(await freedWithin(port, 3000)).toBe(true);
      } finally {
        try {
          if (npm.pid !== undefined) process.kill(-npm.pid, 'SIGKILL');
        } catch {
          // the whole group has ended
        }
        data.remove();
      }
    },
    40_000,
  );
});
