/*
 * Tests the HTML pages from outside, by posting forms and reading the returned text. The first
 * suite plays both sides of a device link: the device starts and polls through the API, while the
 * person decides on the page with the user code. The second suite checks which Host and Origin
 * headers the pages accept, and that a refused post changes nothing.
 */
import http from 'node:http';

import { at, TestBackend } from '../testing/client';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('the device-link page', () => {
  const backend = TestBackend.forSuite();

  // Starts a sign-in as the device would. The user code goes to the page and the poll token stays
  // with the device, so a test needs both to follow one ticket to its end.
  async function start(details: Record<string, string>) {
    const answer = await backend.api('POST', '/mobile/varel/start', {
      body: { deviceId: 'zelm-page-test', ...details },
    });
    return {
      pollToken: String(at(answer.json, 'pollToken')),
      userCode: String(at(answer.json, 'userCode')),
    };
  }

  const post = (path: string, form: string) =>
    backend.request('POST', `${backend.origin}${path}`, { headers: FORM, body: form });

  it('shows which device asks, escaped, and approves as the chosen Varel ID', async () => {
    const ticket = await start({ deviceName: '<script>alert(1)</script>', brand: 'google' });
    // Typed in lower case without the dash, as a person might.
    const shown = await post('/link', `code=${ticket.userCode.replace('-', '').toLowerCase()}`);
    expect(shown.status).toBe(200);
    expect(shown.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // The page has no script element of its own, so a match could only come from the device name.
    expect(shown.text).not.toContain('<script>');
    expect(shown.text).toContain('google');
    expect(shown.text).toContain('value="nova"');

    const approved = await post(
      '/link/decision',
      `code=${ticket.userCode}&handle=nova&decision=approve`,
    );
    expect(approved.text).toContain('Approved');
    // The poll must repeat the device id used at the start; it shows that the decision on the page
    // reached the device.
    const done = await backend.api('POST', '/mobile/varel/poll', {
      body: { deviceId: 'zelm-page-test', pollToken: ticket.pollToken, installKey: 'k' },
    });
    expect(at(done.json, 'data', 'varel', 'handle')).toBe('nova');
  });

  it('denies from the page', async () => {
    // With no details given, this also covers a ticket whose device did not describe itself.
    const ticket = await start({});
    expect((await post('/link/decision', `code=${ticket.userCode}&decision=deny`)).text).toContain(
      'Denied',
    );
    const denied = await backend.api('POST', '/mobile/varel/poll', {
      body: { deviceId: 'zelm-page-test', pollToken: ticket.pollToken, installKey: 'k' },
    });
    expect(at(denied.json, 'data', 'status')).toBe('denied');
  });

  // The last case carries a valid decision, so its refusal is due to the code alone.
  it.each([
    ['an unknown code', '/link', 'code=BCDF-GHJK'],
    ['no code', '/link', ''],
    ['a decision for an unknown code', '/link/decision', 'code=BCDF-GHJK&decision=approve'],
  ])('refuses %s with the form again', async (_name, path, form) => {
    const answer = await post(path, form);
    expect(answer.status).toBe(404);
    expect(answer.text).toContain('This code is not valid or has expired.');
    expect(answer.text).toContain('name="code"');
  });

  it('refuses a code that was already decided', async () => {
    const ticket = await start({});
    // No handle is posted here; the approval still uses the code up, so the next lookup finds no
    // live ticket.
    await post('/link/decision', `code=${ticket.userCode}&decision=approve`);
    expect((await post('/link', `code=${ticket.userCode}`)).status).toBe(404);
  });
});

describe('who the pages answer', () => {
  const backend = TestBackend.forSuite({ webOrigins: ['http://127.0.0.1:8081'] });
  // Also a loopback address, but an origin includes its port, and 9999 is neither the backend's
  // own nor listed in webOrigins.
  const ELSEWHERE = 'http://127.0.0.1:9999';

  /** A request with the Host header given, as a page under a rebound name would send it. */
  function withHost(path: string, host: string): Promise<number> {
    // The connection goes to the backend's real address while the Host header names another one,
    // as happens when a foreign name resolves to this machine.
    const { hostname, port } = new URL(backend.origin);
    return new Promise((resolve, reject) => {
      const request = http.request(
        { hostname, port, method: 'GET', path, headers: { host } },
        (r) => {
          // The body must be drained, or "end" would not fire and the promise would stay pending.
          r.resume();
          r.on('end', () => resolve(r.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  // The name 127.0.0.1.evil.example begins like the loopback address, so comparing only the start
  // of the host would let it in. An address on the local network is refused as well.
  it.each([
    ['/', 'zelm.example', 403],
    ['/link', 'evil.example:8787', 403],
    ['/portal/account', '192.168.1.20:8787', 403],
    ['/terms/', '127.0.0.1.evil.example', 403],
    ['/portal/account', 'localhost:8787', 200],
    ['/link', '127.0.0.1:8787', 200],
  ])('answers %s for Host %s with %i', async (path, host, status) => {
    expect(await withHost(path, host)).toBe(status);
  });

  it('takes no sign-in decision posted by a page on another origin', async () => {
    const started = await backend.api('POST', '/mobile/varel/start', {
      body: { deviceId: 'zelm-cross-origin' },
    });
    const code = String(at(started.json, 'userCode'));
    const decided = await backend.request('POST', `${backend.origin}/link/decision`, {
      headers: { ...FORM, origin: ELSEWHERE },
      body: `code=${code}&decision=approve`,
    });
    expect([decided.status, at(decided.json, 'data', 'code')]).toEqual([403, 'FOREIGN_ORIGIN']);
    // The code is still undecided: its own page may still decide it.
    const own = await backend.request('POST', `${backend.origin}/link/decision`, {
      headers: { ...FORM, origin: backend.origin },
      body: `code=${code}&decision=deny`,
    });
    // A code that was already decided would get the 404 form, so "Denied" proves that the foreign
    // post decided nothing.
    expect(own.text).toContain('Denied');
  });

  it('removes no device on a form posted by a page on another origin', async () => {
    const session = await backend.session();
    const before = await backend.request('GET', `${backend.origin}/portal/account`);
    expect(before.text).toContain(session.deviceId);
    const removed = await backend.request(
      'POST',
      `${backend.origin}/portal/account/devices/remove`,
      {
        headers: { ...FORM, origin: ELSEWHERE },
        body: `deviceId=${session.deviceId}`,
      },
    );
    expect([removed.status, at(removed.json, 'data', 'code')]).toEqual([403, 'FOREIGN_ORIGIN']);
    // The device's session still works: its slot was not taken away.
    const me = await backend.api('GET', '/auth/me', { token: session.accessToken });
    expect(me.status).toBe(200);
    const after = await backend.request('GET', `${backend.origin}/portal/account`);
    // Comparing the whole page covers the device's row, its Remove button and the count of devices
    // in use.
    expect(after.text).toEqual(before.text);
  });
});
