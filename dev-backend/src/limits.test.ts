/*
 * Checks the backend from outside, over HTTP and one raw socket: counted limits per device and per
 * address, size limits on reported text, the time-out for slow bodies, and how webOrigins parses
 * its setting. The limit tests take their counts from LIMITS, use up exactly that many calls, then
 * expect the next one to be refused. Moving the backend's clock by 60 seconds opens the window
 * again without real waiting.
 */
import net from 'node:net';

import { webOrigins } from './main';
import { LIMITS } from './rateLimit';
import { at, TestBackend, type Answer } from './testing/client';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * A missing header fails here too: Number(null) is 0, which is an integer but below 1.
 */
function expectLimited(answer: Answer): void {
  expect(answer.status).toBe(429);
  expect(at(answer.json, 'data', 'code')).toBe('RATE_LIMITED');
  const wait = Number(answer.headers.get('retry-after'));
  expect(Number.isInteger(wait) && wait >= 1 && wait <= 60).toBe(true);
}

describe('the limits on what a stranger can call over and over', () => {
  const backend = TestBackend.forSuite();
  const start = (deviceId: string) =>
    backend.api('POST', '/mobile/varel/start', { body: { deviceId } });

  it('answers sign-in starts past the per-device count with 429 and Retry-After, until the window passes', async () => {
    // The per-address count must exceed the per-device count by enough for the second phone below,
    // or that phone would be refused as well.
    for (let i = 0; i < LIMITS.signInStarts.device.count; i += 1) {
      expect((await start('zelm-limit-one')).status).toBe(200);
    }
    expectLimited(await start('zelm-limit-one'));
    // Another phone from the same address still starts.
    expect((await start('zelm-limit-two')).status).toBe(200);
    backend.advance(60_000);
    expect((await start('zelm-limit-one')).status).toBe(200);
  });

  it('answers sign-in starts past the per-address count, whatever device they name', async () => {
    // A new device id on each turn keeps every per-device count at one, so only the address count
    // can run out. This needs a window with no earlier starts from this address in it.
    for (let i = 0; i < LIMITS.signInStarts.address.count; i += 1) {
      expect((await start(`zelm-limit-${i}`)).status).toBe(200);
    }
    expectLimited(await start('zelm-limit-fresh'));
  });

  it('refuses a device id no phone has', async () => {
    expect((await start('x'.repeat(129))).status).toBe(400);
  });

  it('answers wrong device-link codes past the per-address count, then even a right one', async () => {
    // Fetched before the wrong guesses, so a valid code exists while the limit is in force.
    const right = String(at((await start('zelm-limit-link')).json, 'userCode'));
    const post = (code: string) =>
      backend.request('POST', `${backend.origin}/link`, { headers: FORM, body: `code=${code}` });
    for (let i = 0; i < LIMITS.linkCodes.address.count; i += 1) {
      // This code has the right length and uses only letters of the code alphabet, so it is
      // refused as unknown, not as malformed.
      expect((await post('BCDF-GHJK')).status).toBe(404);
    }
    expectLimited(await post('BCDF-GHJK'));
    // While the limit holds, a right code gets the same 429 as a wrong one, and the refusal must
    // not use it up: the same code succeeds after the window.
    expectLimited(await post(right));
    backend.advance(60_000);
    expect((await post(right)).status).toBe(200);
  });

  it('answers refused redemptions past the per-device count, whichever account sends them', async () => {
    const deviceId = 'zelm-limit-redeem';
    // Two accounts take turns on one device. Counted per account, each would have only about half
    // the failures, and the last call would still get 404.
    const accounts = [
      await backend.session('usr_demo', deviceId),
      await backend.session('usr_full', deviceId),
    ];
    const redeem = (token: string) =>
      backend.api('POST', '/mobile/redeem', { token, body: { code: 'NOPE-NOPE' } });
    for (let i = 0; i < LIMITS.redeemFailures.device.count; i += 1) {
      const account = accounts[i % 2];
      expect((await redeem(account!.accessToken)).status).toBe(404);
    }
    expectLimited(await redeem(accounts[1]!.accessToken));
    // Another phone of the same account is not held back.
    const other = await backend.session('usr_expired', 'zelm-limit-other');
    expect((await redeem(other.accessToken)).status).toBe(404);
  });

  it('keeps at most 1000 characters of a reported text, and refuses a body far bigger than any report', async () => {
    const session = await backend.session();
    const report = (errorMsg: string) =>
      backend.api('POST', '/mobile/logs', {
        token: session.accessToken,
        body: { event: 'ERROR', errorMsg },
      });
    expect((await report('e'.repeat(200_000))).status).toBe(200);
    const logs = await backend.api('GET', '/mobile/logs', { token: session.accessToken });
    // The quotes on both sides make this match a text of exactly 1000 characters; the next check
    // rules out a longer run anywhere.
    expect(JSON.stringify(logs.json)).toContain(`"${'e'.repeat(1000)}"`);
    expect(JSON.stringify(logs.json)).not.toContain('e'.repeat(1001));
    // The earlier 200,000 characters were accepted and shortened; this body is turned away whole,
    // so the size limit lies between the two.
    expect((await report('e'.repeat(900_000))).status).toBe(413);
  });
});

describe('a slow body', () => {
  const backend = TestBackend.forSuite({ timeoutMs: 1000 });

  it('is cut at the time-out, however steadily it drips', async () => {
    const { port } = new URL(backend.origin);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // Promises 1000 body bytes but sends one. At ten more per second the body would need about 100
    // seconds to arrive.
    socket.write(
      'POST /api/mobile-client/mobile/varel/start HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const started = Date.now();
    // A byte every 100 ms: never idle, and far from done when 10 s have passed.
    const drip = setInterval(() => socket.write(' '), 100);
    const closedAfter = await new Promise<number>((resolve) => {
      // Infinity makes the comparison below fail plainly if the server never closes the
      // connection.
      const giveUp = setTimeout(() => resolve(Infinity), 10_000);
      socket.once('close', () => {
        clearTimeout(giveUp);
        resolve(Date.now() - started);
      });
    });
    clearInterval(drip);
    socket.destroy();
    expect(closedAfter).toBeLessThan(5_000);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('the web origins npm run backend trusts', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['http://127.0.0.1:8081', ['http://127.0.0.1:8081']],
    [
      'http://127.0.0.1:8081, http://localhost:8081/',
      ['http://127.0.0.1:8081', 'http://localhost:8081'],
    ],
  ])('reads %j', (raw, origins) => {
    // Unset and empty both give no origins; blanks around the comma and a trailing slash are
    // dropped.
    expect(webOrigins(raw)).toEqual(origins);
  });

  it.each(['127.0.0.1:8081', 'http://127.0.0.1:8081/app', '*', 'file:///x'])(
    'refuses %j',
    (raw) => {
      // The message has to name the setting. The samples lack a scheme, carry a path, are a
      // wildcard, or are not http.
      expect(() => webOrigins(raw)).toThrow(/ZELM_WEB_ORIGINS/);
    },
  );
});
