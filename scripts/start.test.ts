import { createServer, type AddressInfo, type Server } from 'node:net';

import { assertPortsFree, readStartPorts } from './start';

describe('the ports of npm start', () => {
  it.each<[string, Record<string, string>, Record<string, number> | string]>([
    ['defaults', {}, { ZELM_WEB_PORT: 8081, ZELM_BACKEND_PORT: 8787, ZELM_PROBE_PORT: 8788 }],
    [
      'all three set, with blanks around',
      { ZELM_WEB_PORT: ' 9081 ', ZELM_BACKEND_PORT: '9787', ZELM_PROBE_PORT: '0' },
      { ZELM_WEB_PORT: 9081, ZELM_BACKEND_PORT: 9787, ZELM_PROBE_PORT: 0 },
    ],
    ['an empty value as unset', { ZELM_PROBE_PORT: '' }, { ZELM_PROBE_PORT: 8788 }],
    ['a word', { ZELM_WEB_PORT: 'web' }, 'ZELM_WEB_PORT must be a port number'],
    ['a port past 65535', { ZELM_BACKEND_PORT: '70000' }, 'ZELM_BACKEND_PORT must be'],
    ['a fraction', { ZELM_PROBE_PORT: '80.5' }, 'ZELM_PROBE_PORT must be'],
  ])('read %s', (_label, env, expected) => {
    // A string in the table stands for the start of the expected error, which toThrow matches as a
    // substring.
    if (typeof expected === 'string') {
      expect(() => readStartPorts(env)).toThrow(expected);
    } else {
      // A partial match lets a row name only the port it is about.
      expect(readStartPorts(env)).toMatchObject(expected);
    }
  });

  describe('in use', () => {
    let taken: Server;
    let port: number;

    beforeAll(async () => {
      taken = createServer();
      // Port 0 asks the system for an unused port, so the test cannot clash with a running
      // instance.
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      port = (taken.address() as AddressInfo).port;
    });
    afterAll(() => new Promise((resolve) => taken.close(resolve)));

    it("are refused with the setting's name before anything starts", async () => {
      // The zeros are skipped by the check, leaving the taken port as the only possible cause.
      const ports = { ZELM_WEB_PORT: 0, ZELM_BACKEND_PORT: 0, ZELM_PROBE_PORT: port };
      await expect(assertPortsFree(ports)).rejects.toThrow(
        `Port ${port} (ZELM_PROBE_PORT, the dev backend's second readiness probe) is in use`,
      );
    });

    it('let free ports through, and leave them free', async () => {
      const free = createServer();
      await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
      const freePort = (free.address() as AddressInfo).port;
      // Closing the listener first yields a port number that was free a moment ago.
      await new Promise((resolve) => free.close(resolve));
      const ports = { ZELM_WEB_PORT: freePort, ZELM_BACKEND_PORT: 0, ZELM_PROBE_PORT: 0 };
      await expect(assertPortsFree(ports)).resolves.toBeUndefined();
      // The second call would fail if the first had left its own probe listening.
      await expect(assertPortsFree(ports)).resolves.toBeUndefined();
    });
  });
});
