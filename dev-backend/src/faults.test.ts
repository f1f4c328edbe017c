/*
 * Checks the fault injection of the development backend from outside, over HTTP. Most tests add a
 * fault through the admin API, send matching requests and compare the answers with what the route
 * gives once the fault is used up. A fault without a count serves one request, which several tests
 * rely on when they expect the next one to succeed. The last suite starts a backend of its own
 * because it shuts it down.
 */
import { at, TestBackend, type SessionTokens } from './testing/client';

describe('injected faults', () => {
  const backend = TestBackend.forSuite();
  let session: SessionTokens;
  beforeEach(async () => {
    session = await backend.session();
  });

  // Reads session when called, not when defined, so each test uses the token that beforeEach has
  // just fetched.
  const config = () => backend.api('GET', '/mobile/config', { token: session.accessToken });

  it('fails exactly `times` matching requests, then answers normally', async () => {
    await backend.admin('POST', '/faults', {
      method: 'GET',
      path: '/mobile/config',
      status: 503,
      body: { message: 'Down for maintenance', data: { code: 'MAINTENANCE' } },
      times: 2,
    });
    // Another method on the same path is not matched.
    expect(
      (await backend.api('POST', '/mobile/config', { token: session.accessToken })).status,
    ).toBe(404);
    const first = await config();
    expect([first.status, at(first.json, 'message'), at(first.json, 'data', 'code')]).toEqual([
      503,
      'Down for maintenance',
      'MAINTENANCE',
    ]);
    // Two were allowed and one GET has failed, so 1 is left. This also proves that the POST above
    // did not use up a count.
    expect(at(await backend.admin('GET', '/faults'), 'faults', 0, 'remaining')).toBe(1);
    expect((await config()).status).toBe(503);
    expect((await config()).status).toBe(200);
    // A fault whose count reaches zero leaves the list instead of staying there with 0.
    expect(at(await backend.admin('GET', '/faults'), 'faults')).toEqual([]);
  });

  it('applies faults in the order they were added, each with its own count', async () => {
    await backend.admin('POST', '/faults', { path: '/mobile/config', status: 500, times: 1 });
    await backend.admin('POST', '/faults', { path: '/mobile/config', status: 429, times: 1 });
    // Array elements are awaited from left to right, so the three requests run one after another
    // and their order is certain.
    expect([(await config()).status, (await config()).status, (await config()).status]).toEqual([
      500, 429, 200,
    ]);
  });

  it('matches "*" against one path segment and gives a refusal body by default', async () => {
    // The star stands for the device id in the request below. No body is given, so the answer must
    // carry the default message and code.
    await backend.admin('POST', '/faults', { path: '/mobile-device/*/status', status: 410 });
    const answer = await backend.api('GET', '/mobile-device/legacy-7f3a9c21/status', {
      headers: { 'x-activation-code': 'ZELM-LEGACY-DEMO-0001' },
    });
    expect(answer.status).toBe(410);
    expect(at(answer.json, 'data', 'code')).toBe('INJECTED_FAULT');
    expect(typeof at(answer.json, 'message')).toBe('string');
  });

  it('answers a malformed JSON body, or a text body as it is', async () => {
    await backend.admin('POST', '/faults', { path: '/mobile/config', malformed: true });
    const malformed = await config();
    expect(malformed.status).toBe(200);
    expect(malformed.headers.get('content-type')).toMatch(/application\/json/);
    // The status and content type look like a normal JSON answer; the damage shows when the text
    // is parsed, so the raw text is checked.
    expect(() => JSON.parse(malformed.text) as unknown).toThrow();

    // The malformed fault was spent by the request above, so this one answers next. A text body
    // goes out unquoted and as HTML, not as a JSON string.
    await backend.admin('POST', '/faults', {
      path: '/mobile/config',
      status: 502,
      body: '<html>Bad gateway</html>',
    });
    const html = await config();
    expect([html.status, html.text, html.headers.get('content-type')]).toEqual([
      502,
      '<html>Bad gateway</html>',
      'text/html; charset=utf-8',
    ]);
  });

  it('drops the connection without an answer', async () => {
    await backend.admin('POST', '/faults', { path: '/mobile/config', dropConnection: true });
    // With no HTTP answer there is no status to compare; the request itself has to fail.
    await expect(config()).rejects.toThrow();
    expect((await config()).status).toBe(200);
  });

  it('delays a request and then lets the route answer', async () => {
    await backend.admin('POST', '/faults', { path: '/mobile/config', delayMs: 300 });
    const started = performance.now();
    const answer = await config();
    expect(answer.status).toBe(200);
    // The limit is 10 ms below the delay, to allow for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('fails the readiness probe on both listeners, and "-1" lasts until cleared', async () => {
    const [primary, fallback] = backend.running.probeUrls;
    expect(new URL(primary).port).not.toBe(new URL(fallback).port);
    // One fault has to cover both listeners. Six failures in the loop show that -1 is not counted
    // down; the DELETE afterwards is what ends it.
    await backend.admin('POST', '/faults', { path: '/generate_204', status: 503, times: -1 });
    for (let i = 0; i < 3; i += 1) {
      expect((await backend.request('GET', primary)).status).toBe(503);
      expect((await backend.request('GET', fallback)).status).toBe(503);
    }
    await backend.admin('DELETE', '/faults');
    expect((await backend.request('GET', primary)).status).toBe(204);
    expect((await backend.request('GET', fallback)).status).toBe(204);
  });

  it('does not list a faulted report as received, and never faults the admin API', async () => {
    await backend.admin('POST', '/faults', { path: '/mobile/logs', method: 'POST', status: 500 });
    // This fault targets an admin path and must have no effect, while the first one makes the
    // report fail before it is recorded.
    await backend.admin('POST', '/faults', { path: '/__dev/received', status: 500 });
    const report = await backend.api('POST', '/mobile/logs', {
      token: session.accessToken,
      body: { event: 'CONNECT' },
    });
    expect(report.status).toBe(500);
    expect(await backend.received('logs')).toEqual([]);
  });

  it.each([
    ['no path', { status: 500 }],
    ['a relative path', { path: 'mobile/config', status: 500 }],
    ['a status outside HTTP', { path: '/x', status: 99 }],
    ['zero times', { path: '/x', status: 500, times: 0 }],
    ['a negative delay', { path: '/x', delayMs: -5 }],
  ])('refuses a fault with %s', async (_name, fault) => {
    // Each case breaks one rule: a path is required and starts with a slash, 99 is below the HTTP
    // range, times may be -1 but not 0, and a delay cannot be negative.
    const answer = await backend.request('POST', `${backend.origin}/__dev/faults`, { body: fault });
    expect([answer.status, at(answer.json, 'data', 'code')]).toEqual([400, 'INVALID_FAULT']);
  });
});

describe('closing with a delayed request in flight', () => {
  it('ends the delay and the connection instead of waiting', async () => {
    const backend = await TestBackend.start();
    // A minute is far beyond Jest's default five-second limit, so a close that waited for the
    // delay would fail the test.
    await backend.admin('POST', '/faults', { path: '/generate_204', delayMs: 60_000 });
    // Not awaited here, since the request has to be still open when the backend closes.
    const pending = backend.request('GET', backend.running.probeUrls[0]);
    // Gives the request time to reach the server and enter its delay; closing at once could refuse
    // the connection and prove nothing about the delay.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await backend.close();
    await expect(pending).rejects.toThrow();
  });
});
