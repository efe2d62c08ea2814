/**
 * The browser suite's two ports: the reference service (BROWSER_TEST_PORT, default 8181) and the player
 * fixture's Vite dev server (BROWSER_FIXTURE_PORT, default the service's port + 1000).
 */
export function browserPorts(env: NodeJS.ProcessEnv = process.env): { service: number; fixture: number } {
  const service = Number(env.BROWSER_TEST_PORT || 8181);
  const fixture = Number(env.BROWSER_FIXTURE_PORT || service + 1000);
  for (const [name, port] of [
    ['BROWSER_TEST_PORT', service],
    ['BROWSER_FIXTURE_PORT', fixture],
  ] as const)
    if (!Number.isInteger(port) || port < 1 || port > 65_535)
      throw new Error(`${name} must be a port number (1-65535), not ${env[name] ?? port}`);
  if (service === fixture) throw new Error('BROWSER_FIXTURE_PORT must differ from BROWSER_TEST_PORT');
  return { service, fixture };
}

/** The player fixture page (test/browser/fixture/player.html) on its dev server. */
export const FIXTURE_PAGE = `http://127.0.0.1:${browserPorts().fixture}/test/browser/fixture/player.html`;
