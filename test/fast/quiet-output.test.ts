// @vitest-environment node
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

/**
 * A test run shows results and failures only: nothing a test file prints in passing (lit-html's
 * development-build notice, the service's request log, its warnings about logins and ad feeds) comes
 * between them. Files of both kinds are run in a run of their own, and their output is read.
 */
it('files that render views and files that start the service print nothing between the results', async () => {
  const files = [
    'test/fast/shell.test.ts',
    'test/fast/service-security.test.ts',
    'test/fast/service-login.test.ts',
    'test/fast/ad-service.test.ts',
  ];
  const { stdout, stderr } = await promisify(execFile)('npx', ['vitest', 'run', '--reporter=dot', ...files], {
    cwd: new URL('../../', import.meta.url).pathname,
    env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
    timeout: 90_000,
  });
  const output = `${stdout}\n${stderr}`;
  expect(output).toMatch(new RegExp(`Test Files\\s+${files.length} passed`));
  expect(output).not.toContain('Lit is in dev mode');
  expect(output).not.toMatch(/^(GET|HEAD|POST|DELETE|PUT) \//m);
  expect(output).not.toMatch(/^(stdout|stderr) \|/m);
}, 90_000);
