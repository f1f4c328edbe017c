/*
 * Tests device-code sign-in and link mode through HTTP calls to a test backend. A test usually
 * starts a ticket, decides it through the admin calls, then polls with the poll token and checks
 * the answer. Time passes by calling advance, so intervals and expiry are tested without waiting.
 * The first suite covers phones that sign in from nothing, the second covers phones that already
 * have a legacy session and an account of their own.
 */
import { at, TestBackend, type Answer } from '../testing/client';

const DEVICE = 'zelm-1f0e2d3c-4b5a-4697-8877-665544332211';
const INSTALL_KEY = 'install-key-of-this-phone';
const DETAILS = {
  appVersion: '1.0.2 (build 12)',
  deviceName: 'Pixel 9',
  brand: 'google',
  model: 'Pixel 9',
  osVersion: 'Android 15',
};

describe('device-code sign-in', () => {
  const backend = TestBackend.forSuite();

  // Starts a sign-in and returns the two codes a test needs: pollToken for polling as the phone,
  // userCode for approving or denying. The status is checked here, so a failed start shows up at
  // once and not as a confusing poll error later.
  async function start(deviceId = DEVICE): Promise<{ pollToken: string; userCode: string }> {
    const answer = await backend.api('POST', '/mobile/varel/start', {
      body: { deviceId, ...DETAILS },
    });
    expect(answer.status).toBe(200);
    return {
      pollToken: String(at(answer.json, 'pollToken')),
      userCode: String(at(answer.json, 'userCode')),
    };
  }

  // The extra members are spread last, so they replace the defaults. A test can send a wrong
  // deviceId this way, or leave installKey out by setting it to undefined.
  function poll(pollToken: string, extra: Record<string, unknown> = {}): Promise<Answer> {
    return backend.api('POST', '/mobile/varel/poll', {
      body: { deviceId: DEVICE, pollToken, installKey: INSTALL_KEY, ...extra },
    });
  }

  it('starts with a ticket at the top level pointing at this server\'s "/link" page', async () => {
    const answer = await backend.api('POST', '/mobile/varel/start', {
      body: { deviceId: DEVICE, ...DETAILS },
    });
    // toEqual allows no further members, so this pins the whole answer. The user code is two
    // groups of four characters, drawn from capitals without A, E, I, O, U and Y and from the
    // digits 2 to 9, which leaves out 0 and 1.
    expect(answer.json).toEqual({
      pollToken: expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/),
      userCode: expect.stringMatching(/^[B-DF-HJ-NP-TV-XZ2-9]{4}-[B-DF-HJ-NP-TV-XZ2-9]{4}$/),
      verificationUri: `${backend.origin}/link`,
      expiresIn: 600,
      interval: 5,
    });
  });

  // The blank deviceId shows that spaces count as missing, and the list shows that an array does
  // not pass as a JSON object.
  it.each([
    ['no deviceId', { brand: 'google' }],
    ['a blank deviceId', { deviceId: '  ' }],
    ['a body that is a list', [DEVICE]],
  ])('refuses a start with %s', async (_name, body) => {
    const answer = await backend.api('POST', '/mobile/varel/start', { body });
    expect(answer.status).toBe(400);
    expect(at(answer.json, 'data', 'code')).toBe('INVALID_REQUEST');
  });

  it('answers pending, refuses a poll faster than the interval with 429, then pending again', async () => {
    const ticket = await start();
    // The interval already runs from the start of the ticket, so a first poll sent at once is too
    // early.
    const early = await poll(ticket.pollToken);
    expect(early.status).toBe(429);
    expect(at(early.json, 'data', 'code')).toBe('SLOW_DOWN');

    backend.advance(5_000);
    const pending = await poll(ticket.pollToken);
    expect(pending.status).toBe(200);
    expect(at(pending.json, 'data')).toMatchObject({ status: 'pending', interval: 5 });

    // Two seconds after an accepted poll is too soon. Three more make five, and the next poll
    // passes because the refused one did not restart the interval; if it had, 3,000 ms would still
    // fall short.
    backend.advance(2_000);
    expect((await poll(ticket.pollToken)).status).toBe(429);
    backend.advance(3_000);
    expect((await poll(ticket.pollToken)).status).toBe(200);
  });

  it('completes after an approval with the session, the user, the device and the handle', async () => {
    const ticket = await start();
    // With an empty body the approval settles on the waiting ticket and on the handle "dana", as
    // the expected answer shows.
    const approved = await backend.admin('POST', '/device-codes/approve', {});
    expect(approved).toMatchObject({
      userCode: ticket.userCode,
      status: 'approved',
      handle: 'dana',
    });

    // A decided ticket answers at once: the interval guards only pending polls.
    const done = await poll(ticket.pollToken);
    expect(done.status).toBe(200);
    const data = at(done.json, 'data');
    expect(data).toMatchObject({
      status: 'complete',
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      user: { id: 'usr_demo', email: 'dana@varel.example', varelHandle: 'dana' },
      device: { deviceId: DEVICE },
      varel: { handle: 'dana' },
      moved: false,
    });
    // Uses the new access token for a real call, which proves the session works. The count of 2
    // means this phone was added beside a device the account already had.
    const me = await backend.api('GET', '/auth/me', { token: String(at(data, 'accessToken')) });
    expect(at(me.json, 'data', 'deviceCount')).toBe(2);
    // The ticket is spent.
    expect((await poll(ticket.pollToken)).status).toBe(404);
  });

  it('approves by the typed code and the chosen Varel ID; a Varel ID without an account gets one', async () => {
    // Leaves a second ticket open, so that the approval has more than one to choose from and the
    // typed code has to match.
    await start('zelm-other-device');
    const ticket = await start();
    // The code is sent in lower case although it was issued in capitals, so the lookup must not
    // depend on case.
    await backend.admin('POST', '/device-codes/approve', {
      userCode: ticket.userCode.toLowerCase(),
      handle: 'nova',
    });
    const done = await poll(ticket.pollToken);
    // The account is created during the sign-in, which is why its plan is null.
    expect(at(done.json, 'data', 'user')).toMatchObject({
      email: 'nova@varel.example',
      name: 'Nova Quinn',
      plan: null,
    });
  });

  it('ends with "denied" after a denial', async () => {
    const ticket = await start();
    await backend.admin('POST', '/device-codes/deny', { userCode: ticket.userCode });
    const denied = await poll(ticket.pollToken);
    // The exact match shows that a denied sign-in carries no tokens, just the status and a
    // message.
    expect(at(denied.json, 'data')).toEqual({ status: 'denied', message: expect.any(String) });
  });

  it('ends with "expired" once the code has expired, approved or not', async () => {
    const ticket = await start();
    // Moves the clock by exactly the 600 seconds announced in expiresIn. The code counts as
    // expired at that very moment, because pollAnswer compares with "at or after".
    backend.advance(600_000);
    expect(at((await poll(ticket.pollToken)).json, 'data', 'status')).toBe('expired');
    // An expired ticket can no longer be approved; the admin helper rejects with an error whose
    // text contains the status.
    await expect(backend.admin('POST', '/device-codes/approve', {})).rejects.toThrow('404');
  });

  // A refusal for a full plan must not use up the ticket. It stays approved, so the same poll
  // token completes the sign-in after a device has been removed, with no new code to type.
  it('refuses with DEVICE_LIMIT_REACHED while the plan is full, and completes once a slot is free', async () => {
    const ticket = await start();
    await backend.admin('POST', '/device-codes/approve', { handle: 'sam' });
    const full = await poll(ticket.pollToken);
    expect(full.status).toBe(409);
    expect(at(full.json, 'data', 'code')).toBe('DEVICE_LIMIT_REACHED');
    expect(String(at(full.json, 'message'))).toMatch(/device/);

    // Frees the slot through the portal's form, sent URL-encoded as a browser would send it.
    const portal = await backend.request(
      'POST',
      `${backend.origin}/portal/account/devices/remove`,
      {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'deviceId=zelm-0c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f',
      },
    );
    expect(portal.status).toBe(200);
    // Needs no advance of the clock, since an approved ticket is not held to the poll interval.
    const done = await poll(ticket.pollToken);
    expect(at(done.json, 'data', 'user', 'email')).toBe('sam@varel.example');
  });

  // Each row changes one member of an otherwise valid poll, so the expected code can be traced to
  // that member alone.
  it.each([
    ['another device', { deviceId: 'zelm-someone-else' }, 403, 'DEVICE_MISMATCH'],
    ['another installation', { installKey: 'other-install' }, 403, 'INSTALL_KEY_MISMATCH'],
    ['an unknown poll token', { pollToken: 'unknown' }, 404, 'UNKNOWN_SIGN_IN'],
    ['no install key', { installKey: undefined }, 400, 'INVALID_REQUEST'],
  ])('refuses a poll from %s', async (_name, change, status, code) => {
    const ticket = await start();
    backend.advance(5_000);
    // This valid poll ties the ticket to INSTALL_KEY. Without it, the row with another install key
    // would be the first poll and would bind its own key, and no mismatch could occur.
    expect((await poll(ticket.pollToken)).status).toBe(200);
    // Waits out the interval again, so that a 429 cannot stand in for the expected refusal.
    backend.advance(5_000);
    const answer = await poll(ticket.pollToken, change);
    expect(answer.status).toBe(status);
    expect(at(answer.json, 'data', 'code')).toBe(code);
  });
});

describe('link mode and legacy phones', () => {
  const backend = TestBackend.forSuite();

  const LEGACY = 'legacy-7f3a9c21';

  /** The legacy phone's session, as the status call hands it out. */
  async function legacySession(): Promise<{ token: string; proof: string }> {
    // The activation code in the header identifies the legacy phone. The answer has both an access
    // token, used for link mode, and a proof, used for an ordinary sign-in.
    const status = await backend.api('GET', `/mobile-device/${LEGACY}/status`, {
      headers: { 'x-activation-code': 'ZELM-LEGACY-DEMO-0001' },
    });
    return {
      token: String(at(status.json, 'data', 'accessToken')),
      proof: String(at(status.json, 'data', 'activationProof')),
    };
  }

  // Runs the whole link flow for one handle: start, approve by user code, poll. Both phone calls
  // carry the legacy session's token, and the deviceId is not sent because the server takes it
  // from that session. Returns the data of the completed poll.
  async function link(token: string, handle: string): Promise<unknown> {
    const started = await backend.api('POST', '/mobile/varel/link/start', { token, body: DETAILS });
    expect(started.status).toBe(200);
    await backend.admin('POST', '/device-codes/approve', {
      userCode: at(started.json, 'userCode'),
      handle,
    });
    const done = await backend.api('POST', '/mobile/varel/link/poll', {
      token,
      body: { pollToken: at(started.json, 'pollToken'), installKey: INSTALL_KEY },
    });
    expect(done.status).toBe(200);
    return at(done.json, 'data');
  }

  it("links a Varel ID without an account to the phone's own account: nothing moves", async () => {
    const { token } = await legacySession();
    const done = await link(token, 'nova');
    // "moved" is false because no other account has this Varel ID: the phone keeps its own
    // account, with the same e-mail and plan, and gains the handle.
    expect(done).toMatchObject({ status: 'complete', moved: false, varel: { handle: 'nova' } });
    expect(at(done, 'user')).toMatchObject({
      email: 'device-7f3a9c21@devices.zelm.example',
      varelHandle: 'nova',
      plan: 'Device grant 10 GB',
    });
    // The legacy session is over; the new one renews.
    expect((await backend.api('GET', '/auth/me', { token })).status).toBe(401);
    // The refresh token from the link answer is tried as well, to show that the new session lasts
    // beyond its first access token.
    const renewed = await backend.api('POST', '/auth/refresh', {
      headers: { 'x-refresh-token': String(at(done, 'refreshToken')) },
    });
    expect(renewed.status).toBe(200);
  });

  it('moves the phone into a Varel ID that has an account, bringing its plan when that account has none', async () => {
    // Seeds an account without a plan. The phone's own plan then comes along, which is the
    // difference from the next test, where the target account has one.
    await backend.admin('POST', '/seed', {
      users: [{ email: 'ivy@varel.example', name: 'Ivy Park', varelHandle: 'ivy' }],
    });
    const moved = await link((await legacySession()).token, 'ivy');
    expect(moved).toMatchObject({
      moved: true,
      user: { email: 'ivy@varel.example', plan: 'Device grant 10 GB' },
    });
  });

  it('moves the phone into an account with a plan of its own and keeps that plan', async () => {
    const moved = await link((await legacySession()).token, 'dana');
    // The phone's device grant does not replace the plan that is already there.
    expect(moved).toMatchObject({ moved: true, user: { id: 'usr_demo', plan: 'Pro 24 GB' } });
  });

  // The start sends nothing but the device ID; the proof comes with the poll. That is enough for
  // the server to find the phone's earlier account and report the sign-in as a move.
  it('moves a legacy phone that proves itself in a normal sign-in', async () => {
    const { proof } = await legacySession();
    const started = await backend.api('POST', '/mobile/varel/start', {
      body: { deviceId: LEGACY },
    });
    await backend.admin('POST', '/device-codes/approve', { handle: 'dana' });
    const done = await backend.api('POST', '/mobile/varel/poll', {
      body: {
        deviceId: LEGACY,
        pollToken: at(started.json, 'pollToken'),
        installKey: INSTALL_KEY,
        activationProof: proof,
      },
    });
    expect(at(done.json, 'data', 'moved')).toBe(true);
  });

  it('refuses a link start without a session, and for a phone already on a Varel ID', async () => {
    expect((await backend.api('POST', '/mobile/varel/link/start', { body: {} })).status).toBe(401);
    // This session already belongs to a Varel ID, so the start is refused with 409 before a ticket
    // is made.
    const session = await backend.session();
    const linked = await backend.api('POST', '/mobile/varel/link/start', {
      token: session.accessToken,
      body: {},
    });
    expect(linked.status).toBe(409);
    expect(at(linked.json, 'data', 'code')).toBe('ALREADY_LINKED');
  });
});
