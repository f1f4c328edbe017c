/*
 * Exercises the per-device routes through HTTP. The first suite follows a seeded legacy phone that
 * trades its activation code for an access token and a new proof on each status call. The second
 * sends connection and traffic reports, then reads them back through the logs, the usage totals
 * and the list of received requests. Both also cover the refusals and their status codes.
 */
import { at, TestBackend } from '../testing/client';

/**
 * The seeded phone and its first activation code. The tests that begin with CODE need a backend
 * where no later proof has retired it.
 */
const LEGACY = 'legacy-7f3a9c21';
const CODE = 'ZELM-LEGACY-DEMO-0001';

describe('legacy device status', () => {
  const backend = TestBackend.forSuite();

  // Leaving out the code omits the header altogether, which is what the 401 case needs. The id is
  // encoded because it becomes a path segment.
  function status(deviceId: string, code?: string) {
    return backend.api('GET', `/mobile-device/${encodeURIComponent(deviceId)}/status`, {
      headers: code === undefined ? {} : { 'x-activation-code': code },
    });
  }

  it('answers an active phone with an access token and a rotated proof, in "data"', async () => {
    const answer = await status(LEGACY, CODE);
    expect(answer.status).toBe(200);
    const data = at(answer.json, 'data');
    expect(data).toMatchObject({
      deviceId: LEGACY,
      status: 'ACTIVE',
      accessToken: expect.any(String),
    });
    // The answer must carry a fresh proof, not echo the one that was sent.
    const proof = String(at(data, 'activationProof'));
    expect(proof).not.toBe(CODE);
    // Using the token shows that it is live and belongs to the phone's own user.
    const me = await backend.api('GET', '/auth/me', { token: String(at(data, 'accessToken')) });
    expect(at(me.json, 'data', 'email')).toBe('device-7f3a9c21@devices.zelm.example');
  });

  it('keeps the proof before the last rotation working, and retires it once the newest is used', async () => {
    // After this call the newest proof is `first` and the older one is CODE.
    const first = String(at((await status(LEGACY, CODE)).json, 'data', 'activationProof'));
    // The answer carrying `first` was lost: the phone still holds the seed code.
    const retry = String(at((await status(LEGACY, CODE)).json, 'data', 'activationProof'));
    // CODE matched as the older proof, so it stays the older one while `retry` replaces `first` as
    // the newest.
    expect(retry).not.toBe(first);
    // Using `retry` makes it the older proof and pushes CODE out, which is why the next call with
    // CODE gets 403.
    expect((await status(LEGACY, retry)).status).toBe(200);
    expect((await status(LEGACY, CODE)).status).toBe(403);
  });

  // The unknown device is sent with a good code, so its 404 shows that the device is looked up
  // before the code is compared.
  it.each([
    ['an unknown device', 'zelm-unknown', CODE, 404, 'DEVICE_NOT_FOUND'],
    ['no activation code', LEGACY, undefined, 401, 'ACTIVATION_CODE_REQUIRED'],
    ['a wrong activation code', LEGACY, 'ZELM-WRONG', 403, 'ACTIVATION_CODE_INVALID'],
  ])('refuses %s', async (_name, deviceId, code, httpStatus, errorCode) => {
    const answer = await status(deviceId, code);
    expect(answer.status).toBe(httpStatus);
    expect(at(answer.json, 'data', 'code')).toBe(errorCode);
  });

  it('answers a signed-out phone INACTIVE, without a token but with a new proof', async () => {
    const first = at((await status(LEGACY, CODE)).json, 'data');
    // For a legacy phone, sign-out also sets the device's status to INACTIVE, which the next
    // status call reports.
    await backend.api('POST', '/mobile/sign-out', { token: String(at(first, 'accessToken')) });
    const after = at((await status(LEGACY, String(at(first, 'activationProof')))).json, 'data');
    expect(after).toMatchObject({ status: 'INACTIVE', activationProof: expect.any(String) });
    // The route leaves the token undefined and JSON drops such fields, so the key is absent
    // instead of null.
    expect(at(after, 'accessToken')).toBeUndefined();
  });
});

describe('connection report fallbacks', () => {
  const backend = TestBackend.forSuite();

  it('keeps "/connect" reports in the history and counts "/sync" megabytes as usage', async () => {
    const session = await backend.session();
    const token = session.accessToken;
    // Usage is read before the reports because the seed may already hold traffic for today; the
    // checks below compare differences.
    const before = await backend.api('GET', '/mobile/usage', { token });
    const connect = await backend.api('POST', `/mobile-device/${session.deviceId}/connect`, {
      token,
      body: { event: 'DISCONNECT', serverIp: '127.0.1.1', duration: 90 },
    });
    expect(connect.status).toBe(200);
    const sync = await backend.api('POST', `/mobile-device/${session.deviceId}/sync`, {
      token,
      body: { uploadMB: 512.0, downloadMB: 1536.5 },
    });
    expect(sync.status).toBe(200);

    const logs = await backend.api('GET', '/mobile/logs?limit=5', { token });
    // The newest log entry comes first, so the report just sent is at index 0.
    expect(at(logs.json, 'data', 0)).toMatchObject({
      event: 'DISCONNECT',
      details: { server: '127.0.1.1', duration: 90 },
    });
    const after = await backend.api('GET', '/mobile/usage', { token });
    // "daily" runs from oldest to newest, and index 29 is today.
    const today = (json: unknown) =>
      at(json, 'data', 'daily', 29) as { uploadGB: number; downloadGB: number };
    // 512 MB / 1024 is 0.5 GB and 1536.5 MB / 1024 is about 1.50049 GB, within the 0.0005 that
    // three digits allow.
    expect(today(after.json).uploadGB - today(before.json).uploadGB).toBeCloseTo(0.5, 3);
    expect(today(after.json).downloadGB - today(before.json).downloadGB).toBeCloseTo(1.5005, 3);

    expect(await backend.received('connects')).toEqual([
      expect.objectContaining({
        path: `/mobile-device/${session.deviceId}/connect`,
        body: { event: 'DISCONNECT', serverIp: '127.0.1.1', duration: 90 },
      }),
    ]);
    expect((await backend.received('syncs')).map((item) => item.body)).toEqual([
      { uploadMB: 512, downloadMB: 1536.5 },
    ]);
  });

  // An undefined deviceId means the session's own device, so the last two rows get past the
  // ownership check and fail on the body.
  it.each([
    ["another device's path", 'zelm-other', { event: 'CONNECT' }, 403],
    ['no event', undefined, {}, 400],
    ['a fractional duration', undefined, { event: 'CONNECT', duration: 1.5 }, 400],
  ])('refuses a "/connect" with %s', async (_name, deviceId, body, httpStatus) => {
    const session = await backend.session();
    const answer = await backend.api(
      'POST',
      `/mobile-device/${deviceId ?? session.deviceId}/connect`,
      {
        token: session.accessToken,
        body,
      },
    );
    expect(answer.status).toBe(httpStatus);
  });

  it('refuses a "/sync" with negative or non-numeric megabytes', async () => {
    const session = await backend.session();
    // Each body leaves one direction out. An omitted direction counts as 0, so the 400 comes from
    // the value that is present.
    for (const body of [{ uploadMB: -1 }, { downloadMB: 'lots' }]) {
      const answer = await backend.api('POST', `/mobile-device/${session.deviceId}/sync`, {
        token: session.accessToken,
        body,
      });
      expect(answer.status).toBe(400);
    }
  });
});
