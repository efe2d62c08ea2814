// @vitest-environment node
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Keeps a port occupied with a bare TCP server and runs two start scripts against it as child
 * processes, checking that each gives up with one clear line. The port number goes from the
 * listening socket into the child's PORT variable and is expected back in its message.
 */
const root = new URL('../../', import.meta.url).pathname;
let holder: Server;
let port = 0;

beforeAll(async () => {
  holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  port = (holder.address() as { port: number }).port;
});
afterAll(() => new Promise((resolve) => holder.close(resolve)));

async function run(script: string) {
  // A non-zero exit rejects the promisified call, so the second handler turns that rejection into
  // the same shape and the test can read code and stderr either way.
  return promisify(execFile)('npx', ['tsx', script], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SERVICE_LOG: '0' },
    timeout: 60_000,
  }).then(
    (done) => ({ code: 0, stderr: done.stderr }),
    (failed: { code: number; stderr: string }) => ({ code: failed.code, stderr: failed.stderr }),
  );
}

/**
 * Undefined when dist/index.html does not exist, so the before-and-after comparison also holds in
 * a folder that was never built.
 */
const builtAt = () => statSync(`${root}dist/index.html`, { throwIfNoEntry: false })?.mtimeMs;

describe('starting on a port that is taken', () => {
  it.each([
    ['npm start', 'service/start.ts'],
    ['npm run serve', 'service/main.ts'],
  ])(
    '%s names the port and the PORT setting in one line, exits with 1 and builds nothing',
    async (command, script) => {
      const before = builtAt();
      const { code, stderr } = await run(script);
      expect(code).toBe(1);
      expect(stderr.trim().split('\n')).toEqual([
        `Port ${port} on 127.0.0.1 is already in use (is the service running already?). Stop what holds it, or choose another port with the PORT setting, for example: PORT=8080 ${command}`,
      ]);
      expect(builtAt()).toBe(before);
    },
    60_000,
  );
});
