/*
 * Checks the life of a session over HTTP: reading the user record, expiry, renewal and sign-out.
 * Tests open sessions through the backend helper, move its clock or call the admin API to make
 * tokens expire, and then look at status codes and the "code" inside "data". Several also read the
 * list of received requests, whose expected lengths count only the calls made in that same test.
 */
import { at, TestBackend } from '../testing/client';

describe('sessions', () => {
  // The 60-second lifetime is what the clock steps in the expiry test are built around.
  const backend = TestBackend.forSuite({ accessTokenTtlSeconds: 60 });

  it('answers /auth/me with the user record wrapped in "data"', async () => {
    const session = await backend.session();
    const me = await backend.api('GET', '/auth/me', { token: session.accessToken });
    expect(me.status).toBe(200);
    expect(at(me.json, 'data')).toMatchObject({
      id: 'usr_demo',
      email: 'dana@varel.example',
      name: 'Dana Reyes',
      varelHandle: 'dana',
      plan: 'Pro 24 GB',
      dataLimit: 24,
      deviceLimit: 3,
    });
    // Usage is checked by type alone, since its amount depends on the seeded data.
    expect(typeof at(me.json, 'data', 'dataUsed')).toBe('number');
  });

  // A missing header has a code of its own, while a header that is present but not in Bearer form
  // is treated like an unknown token.
  it.each([
    ['no header', {}, 'UNAUTHORIZED'],
    ['an unknown token', { authorization: 'Bearer nope' }, 'INVALID_TOKEN'],
    ['a malformed header', { authorization: 'Token abc' }, 'INVALID_TOKEN'],
  ])('refuses /auth/me with %s: 401 and a code', async (_name, headers, code) => {
    const me = await backend.api('GET', '/auth/me', { headers });
    expect(me.status).toBe(401);
    expect(at(me.json, 'data', 'code')).toBe(code);
    expect(typeof at(me.json, 'message')).toBe('string');
  });

  it('expires access tokens after their lifetime and on the admin call', async () => {
    const first = await backend.session();
    // At 59 seconds the token still works; one more second makes exactly 60, where it is already
    // expired. The pair pins the boundary: a token is valid strictly before its end.
    backend.advance(59_000);
    expect((await backend.api('GET', '/auth/me', { token: first.accessToken })).status).toBe(200);
    backend.advance(1_000);
    const late = await backend.api('GET', '/auth/me', { token: first.accessToken });
    expect(late.status).toBe(401);
    expect(at(late.json, 'data', 'code')).toBe('TOKEN_EXPIRED');

    const second = await backend.session();
    // The clock does not move here, so the 401 that follows comes from the admin call and not from
    // age.
    await backend.admin('POST', '/tokens/expire');
    expect((await backend.api('GET', '/auth/me', { token: second.accessToken })).status).toBe(401);
  });

  it('renews with "X-Refresh-Token" once; the used token and unknown ones get 401', async () => {
    const session = await backend.session();
    // Expiring the access token first shows that renewal rests on the refresh token alone.
    await backend.admin('POST', '/tokens/expire');
    const renewed = await backend.api('POST', '/auth/refresh', {
      headers: { 'x-refresh-token': session.refreshToken },
    });
    expect(renewed.status).toBe(200);
    const token = at(renewed.json, 'data', 'token');
    const refreshToken = at(renewed.json, 'data', 'refreshToken');
    expect(typeof token).toBe('string');
    expect(refreshToken).not.toBe(session.refreshToken);
    expect((await backend.api('GET', '/auth/me', { token: String(token) })).status).toBe(200);

    // Sends the first refresh token again after it has been exchanged; a used token must fail just
    // as an unknown one does.
    const replay = await backend.api('POST', '/auth/refresh', {
      headers: { 'x-refresh-token': session.refreshToken },
    });
    expect(replay.status).toBe(401);
    expect(at(replay.json, 'data', 'code')).toBe('INVALID_REFRESH_TOKEN');
    // A missing header and an unknown token both give 401, not 400 for the missing one.
    for (const headers of [{}, { 'x-refresh-token': 'unknown' }] as Record<string, string>[]) {
      expect((await backend.api('POST', '/auth/refresh', { headers })).status).toBe(401);
    }
    // The new refresh token still works once.
    const again = await backend.api('POST', '/auth/refresh', {
      headers: { 'x-refresh-token': String(refreshToken) },
    });
    // Also shows that the replay above did not end the renewed session.
    expect(again.status).toBe(200);
  });

  it('reads only the refresh header: a bearer token, even a bad one, changes nothing', async () => {
    const session = await backend.session();
    const renewed = await backend.api('POST', '/auth/refresh', {
      token: 'not-a-token',
      headers: { 'x-refresh-token': session.refreshToken },
    });
    expect(renewed.status).toBe(200);
    // The reverse case: a valid access token cannot stand in for the refresh header.
    const withoutRefresh = await backend.api('POST', '/auth/refresh', {
      token: session.accessToken,
    });
    expect(withoutRefresh.status).toBe(401);
    // Both calls are listed, so a refused renewal is recorded as well as a successful one.
    expect(await backend.received('refreshes')).toHaveLength(2);
  });

  it('signs out: the slot is freed, the session ends, and the sign-out is listed', async () => {
    const session = await backend.session();
    const before = await backend.api('GET', '/mobile/account', { token: session.accessToken });
    // This count already includes the slot of the session about to sign out.
    const inUse = Number(at(before.json, 'data', 'plan', 'devicesInUse'));

    const out = await backend.api('POST', '/mobile/sign-out', { token: session.accessToken });
    expect(out.status).toBe(200);
    expect((await backend.api('GET', '/auth/me', { token: session.accessToken })).status).toBe(401);
    // Signing out has to end the refresh token too, or the phone could renew its way back in.
    const refused = await backend.api('POST', '/auth/refresh', {
      headers: { 'x-refresh-token': session.refreshToken },
    });
    expect(refused.status).toBe(401);

    const other = await backend.session();
    const after = await backend.api('GET', '/mobile/account', { token: other.accessToken });
    // The new session holds a slot of its own; the signed-out one no longer does.
    expect(at(after.json, 'data', 'plan', 'devicesInUse')).toBe(inUse);
    // toEqual fixes the length as well: exactly one sign-out, listed with the device and the
    // status it was answered with.
    const signOuts = await backend.received('sign-outs');
    expect(signOuts).toEqual([
      expect.objectContaining({ deviceId: session.deviceId, status: 200 }),
    ]);
  });
});
