// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { browserPorts } from '../browser/ports';

describe("the browser suite's ports", () => {
  // Without its own variable the fixture port is the service port plus 1000: 8600 gives 9600.
  it.each([
    [{}, { service: 8181, fixture: 9181 }],
    [{ BROWSER_TEST_PORT: '8600' }, { service: 8600, fixture: 9600 }],
    [
      { BROWSER_TEST_PORT: '8600', BROWSER_FIXTURE_PORT: '8601' },
      { service: 8600, fixture: 8601 },
    ],
    [{ BROWSER_FIXTURE_PORT: '7000' }, { service: 8181, fixture: 7000 }],
  ])('%o gives %o', (env, ports) => expect(browserPorts(env)).toEqual(ports));

  // In the second row 65000 is itself a valid port, but the fixture port derived from it is 66000,
  // above 65535. The message therefore names the variable that was not set.
  it.each([
    [{ BROWSER_FIXTURE_PORT: 'x' }, 'BROWSER_FIXTURE_PORT must be a port number (1-65535), not x'],
    [{ BROWSER_TEST_PORT: '65000' }, 'BROWSER_FIXTURE_PORT must be a port number (1-65535), not 66000'],
    [{ BROWSER_TEST_PORT: '8600', BROWSER_FIXTURE_PORT: '8600' }, 'must differ from BROWSER_TEST_PORT'],
  ])('%o is refused', (env, message) => expect(() => browserPorts(env)).toThrow(message));
});
