/*
 * Runs the dev backend on real loopback listeners and checks it from outside over HTTP: CORS
 * grants, refusal shapes, the Host check on the admin API, pages, start-up options and stored
 * state. The first suite works through one shared backend object with two listed web origins. The
 * second starts backends of its own inside each test, because dev mode, seed, database file and
 * probe port are given at start-up, and each test closes what it started.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startDevBackend } from './index';
import { at, TestBackend } from './testing/client';

describe('the listeners', () => {
  const backend = TestBackend.forSuite({
    webOrigins: ['http://127.0.0.1:8081', 'http://localhost:19006'],
  });

  it('listen on loopback and answer the probe with 204 on two ports', async () => {
    // The pattern is anchored at both ends, so the origin has no trailing slash and a path can be
    // appended to it directly, as the tests below do.
    expect(backend.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(backend.running.apiBase).toBe(`${backend.origin}/api/mobile-client`);
    // One URL belongs to the main listener and one to the listener that serves only the probe, so
    // both have their CORS set-up checked.
    for (const url of backend.running.probeUrls) {
      const probe = await backend.request('GET', url, {
        headers: { origin: 'http://127.0.0.1:8081' },
      });
      expect([probe.status, probe.text]).toEqual([204, '']);
      expect(probe.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    }
  });

  it.each(['http://127.0.0.1:8081', 'http://localhost:19006'])(
    'answers preflights from the web build at %s with the custom headers',
    async (origin) => {
      // A browser sends this OPTIONS request by itself before a cross-origin call with custom
      // headers. It asks for three headers here, while the loop below looks for others too: the
      // server answers with its fixed list and does not echo the request.
      const preflight = await backend.request(
        'OPTIONS',
        `${backend.running.apiBase}/auth/refresh`,
        {
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization,content-type,x-refresh-token',
          },
        },
      );
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      // Header names ignore case and the server lists them as 'X-Refresh-Token', so the text is
      // lowered before comparing. A missing header becomes '' and fails the expectation below
      // instead of throwing on null.
      const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const header of [
        'authorization',
        'x-refresh-token',
        'x-activation-code',
        'x-device-id',
      ]) {
        expect(allowed).toContain(header);
      }
      // PATCH is not among the methods a browser allows cross-origin by default, so without this
      // entry it would block such calls.
      expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    },
  );

  // Near misses of the listed origins. The server looks up the whole origin string in a set, so
  // another scheme, a longer host name or a different port is enough to lose the grant.
  it.each([
    'http://evil.example',
    'https://127.0.0.1:8081',
    'http://127.0.0.1.evil.example',
    'http://127.0.0.1:9999',
    'http://localhost:8081',
  ])('gives no CORS grant to %s', async (origin) => {
    // The request itself is still answered. What keeps a page from reading the answer is the
    // absent header, which get() reports as null.
    const answer = await backend.request('GET', backend.running.probeUrls[0], {
      headers: { origin },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers unknown routes and bad JSON in the refusal shape', async () => {
    const missing = await backend.api('GET', '/nothing/here');
    expect([missing.status, at(missing.json, 'data', 'code')]).toEqual([404, 'NOT_FOUND']);
    // The JSON breaks off after the key, so parsing the body is what fails here, not the lookup of
    // a code.
    const broken = await backend.api('POST', '/mobile/redeem', { body: '{"code": ' });
    expect([broken.status, at(broken.json, 'data', 'code')]).toEqual([400, 'INVALID_JSON']);
  });

  it('grants the web app reading the API, and no reading of the pages', async () => {
    const headers = { origin: 'http://127.0.0.1:8081' };
    // Only the grant is checked and not the status, because the server decides the grant from the
    // origin and the path alone.
    const api = await backend.api('GET', '/vpn/servers', { headers });
    expect(api.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    for (const page of ['/', '/link', '/portal/account', '/wallet', '/terms/']) {
      const answer = await backend.request('GET', `${backend.origin}${page}`, { headers });
      // The page is part of both arrays so that a failure in the loop shows which page it was.
      expect([page, answer.headers.get('access-control-allow-origin')]).toEqual([page, null]);
    }
  });

  it('grants a web origin added once the web app listens', async () => {
    const origin = 'http://127.0.0.1:7777';
    // Without this first request the test would prove nothing, since the origin might have been
    // granted all along.
    const before = await backend.request('GET', backend.running.probeUrls[0], {
      headers: { origin },
    });
    // This works without a restart because the CORS check looks the origin up anew for each
    // request.
    backend.running.allowWebOrigin(origin);
    const after = await backend.request('GET', backend.running.probeUrls[0], {
      headers: { origin },
    });
    expect([
      before.headers.get('access-control-allow-origin'),
      after.headers.get('access-control-allow-origin'),
    ]).toEqual([null, origin]);
  });

  it('refuses admin calls that come from a web page', async () => {
    // The origin used is on the CORS list, which shows that being listed opens the API but not the
    // admin calls.
    const answer = await backend.request('POST', `${backend.origin}/__dev/reset`, {
      headers: { origin: 'http://127.0.0.1:8081' },
    });
    expect([answer.status, at(answer.json, 'data', 'code')]).toEqual([403, 'NO_BROWSERS']);
  });

  /** A POST to the admin API with the Host header given, as a rebound name would send it. */
  function adminWithHost(host: string): Promise<{ status: number; code: unknown }> {
    const { hostname, port } = new URL(backend.origin);
    return new Promise((resolve, reject) => {
      // The connection goes to the real loopback address while the Host header carries the name
      // under test, so the name is never resolved.
      const request = http.request(
        { hostname, port, method: 'GET', path: '/__dev/received?kind=logs', headers: { host } },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          // The body arrives in chunks and can be parsed only once it has ended.
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              code: at(JSON.parse(text), 'data', 'code'),
            }),
          );
        },
      );
      // A failed connection rejects the promise; otherwise the test would wait until it timed out.
      request.on('error', reject);
      request.end();
    });
  }

  it.each([
    ['a public name', 'zelm-admin.example', 403],
    ['a public name with the port', 'zelm-admin.example:8787', 403],
    ['a name ending like loopback', 'evil.localhost.example:8787', 403],
    ['a name starting like loopback', '127.0.0.1.evil.example', 403],
    ['a LAN address', '192.168.1.20:8787', 403],
    ['localhost', 'localhost:8787', 200],
    ['an IPv4 loopback address', '127.0.0.1:8787', 200],
    ['another IPv4 loopback address', '127.1.2.3', 200],
    ['the IPv6 loopback address', '[::1]:8787', 200],
  ])('answers the admin API for %s as Host (%s) with %i', async (_label, host, status) => {
    const answer = await adminWithHost(host);
    expect(answer.status).toBe(status);
    // Successful answers carry the received list and no refusal code, so the code is compared for
    // refusals only.
    if (status === 403) expect(answer.code).toBe('LOOPBACK_HOST_ONLY');
  });

  it('serves the portal and legal pages', async () => {
    for (const page of ['/', '/link', '/portal', '/portal/account', '/terms/', '/privacy/']) {
      const answer = await backend.request('GET', `${backend.origin}${page}`);
      expect([page, answer.status]).toEqual([page, 200]);
      // Anchored only at the start, so a charset after the type is accepted.
      expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    }
  });
});

describe('start-up options', () => {
  it('has no admin API without dev mode, and only the listed CORS origins', async () => {
    const backend = await TestBackend.start({
      devMode: false,
      webOrigins: ['http://10.1.2.3:8081'],
    });
    try {
      // The status is 404 and not 403: outside dev mode the admin routes are not registered at
      // all.
      expect((await backend.request('POST', `${backend.origin}/__dev/reset`)).status).toBe(404);
      const listed = await backend.request('GET', backend.running.probeUrls[1], {
        headers: { origin: 'http://10.1.2.3:8081' },
      });
      expect(listed.headers.get('access-control-allow-origin')).toBe('http://10.1.2.3:8081');
      // This origin is granted in the suite above only because it was listed there; loopback has
      // no grant of its own.
      const loopback = await backend.request('GET', backend.running.probeUrls[1], {
        headers: { origin: 'http://127.0.0.1:8081' },
      });
      expect(loopback.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await backend.close();
    }
  });

  it('starts empty with the empty seed', async () => {
    const backend = await TestBackend.start({ seed: 'empty' });
    try {
      // With no email given, session() relies on a seeded user, and the empty seed has none.
      await expect(backend.session()).rejects.toThrow('UNKNOWN_USER');
      const seeded = await backend.admin('POST', '/seed', {
        users: [{ email: 'a@x.example', plan: { limitGB: 1 } }],
      });
      expect(at(seeded, 'users', 0, 'email')).toBe('a@x.example');
      const session = await backend.session('a@x.example');
      const servers = await backend.api('GET', '/vpn/servers', { token: session.accessToken });
      // A user with a plan but no servers gets an empty list, not a refusal.
      expect(servers.json).toEqual({ data: [] });
      // Reset goes back to the seed chosen at start-up, here the empty one, so the user added
      // through the admin API is gone again.
      await backend.admin('POST', '/reset');
      await expect(backend.session('a@x.example')).rejects.toThrow('UNKNOWN_USER');
    } finally {
      await backend.close();
    }
  });

  it('keeps its state in a database file across restarts, until reset', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelm-backend-'));
    // The test creates only the outer directory, so start-up has to create 'nested' itself.
    const dbPath = path.join(dir, 'nested', 'state.sqlite');
    try {
      let backend = await TestBackend.start({ dbPath });
      const session = await backend.session();
      expect(
        (
          await backend.api('POST', '/mobile/redeem', {
            token: session.accessToken,
            body: { code: 'ZELM-10GB-DEMO' },
          })
        ).status,
      ).toBe(200);
      // The first backend is closed before the second opens the same file, so what the second one
      // knows can only come from disk.
      await backend.close();

      backend = await TestBackend.start({ dbPath });
      // The same session and the spent code survive the restart.
      const again = await backend.api('POST', '/mobile/redeem', {
        token: session.accessToken,
        body: { code: 'ZELM-10GB-DEMO' },
      });
      expect(at(again.json, 'data', 'code')).toBe('CODE_ALREADY_USED');
      await backend.admin('POST', '/reset');
      const fresh = await backend.session();
      // The code that was spent before the reset can be redeemed again, so the reset reaches the
      // state kept in the file.
      expect(
        (
          await backend.api('POST', '/mobile/redeem', {
            token: fresh.accessToken,
            body: { code: 'ZELM-10GB-DEMO' },
          })
        ).status,
      ).toBe(200);
      await backend.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start when the probe port is taken', async () => {
    const first = await startDevBackend();
    const busy = Number(new URL(first.probeUrls[1]).port);
    try {
      // The port is still held by the first backend. The error comes from binding it, so no
      // particular message is expected.
      await expect(startDevBackend({ probePort: busy })).rejects.toThrow();
    } finally {
      await first.close();
    }
  });
});
