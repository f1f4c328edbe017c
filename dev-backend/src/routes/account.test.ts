/*
 * Exercises the account, usage and redeem routes over HTTP against a test backend, checking
 * statuses, messages and the "data" part of the answers. A new session is opened before each test,
 * and its token is what the helpers send unless a test passes another. Several tests read the
 * quota, act through a voucher or the admin API, then read it again, so the effect is checked as
 * the app would see it.
 */
import { at, TestBackend, type SessionTokens } from '../testing/client';

describe('account, redeem and usage', () => {
  const backend = TestBackend.forSuite();
  let session: SessionTokens;
  beforeEach(async () => {
    session = await backend.session();
  });

  // The default token is evaluated on each call, so it picks up the session that beforeEach has
  // just stored. The code is typed unknown so that a test can also send something other than text.
  const redeem = (code: unknown, token = session.accessToken) =>
    backend.api('POST', '/mobile/redeem', { token, body: { code } });
  const quota = async (token = session.accessToken) =>
    at((await backend.api('GET', '/mobile/usage', { token })).json, 'data', 'quota') as Record<
      string,
      unknown
    >;

  it('gives the account in "data" with its profile, sign-in kind and device slots', async () => {
    const account = await backend.api('GET', '/mobile/account', { token: session.accessToken });
    expect(at(account.json, 'data')).toMatchObject({
      profile: {
        name: 'Dana Reyes',
        username: 'dana',
        email: 'dana@varel.example',
        varelHandle: 'dana',
        varelLinked: true,
      },
      signIn: 'varel',
      plan: { name: 'Pro 24 GB', active: true, deviceLimit: 3, devicesInUse: 2 },
      phone: {
        deviceIdSuffix: session.deviceId.slice(-6),
        plan: { limitGB: 24, unlimited: false },
      },
    });
  });

  // This sign-in goes through the device status route with an activation code in a header, not
  // through backend.session(). The token in that answer must work on the account route as well,
  // where no handle is linked.
  it('calls a legacy phone\'s sign-in "activation"', async () => {
    const status = await backend.api('GET', '/mobile-device/legacy-7f3a9c21/status', {
      headers: { 'x-activation-code': 'ZELM-LEGACY-DEMO-0001' },
    });
    const token = String(at(status.json, 'data', 'accessToken'));
    const account = await backend.api('GET', '/mobile/account', { token });
    expect(at(account.json, 'data', 'signIn')).toBe('activation');
    expect(at(account.json, 'data', 'profile', 'varelHandle')).toBeNull();
  });

  it('gives 30 days of history, oldest first and today last, and a quota', async () => {
    const usage = at(
      (await backend.api('GET', '/mobile/usage', { token: session.accessToken })).json,
      'data',
    );
    const daily = at(usage, 'daily') as { date: string; uploadGB: number; downloadGB: number }[];
    expect(daily).toHaveLength(30);
    // The date is the UTC day, as toISOString gives it, not the local one.
    expect(daily[29]?.date).toBe(new Date().toISOString().slice(0, 10));
    // ISO dates sort as text in calendar order, so a plain comparison is enough. Being strict, it
    // also rules out the same day appearing twice.
    expect(daily.every((day, i) => i === 0 || day.date > (daily[i - 1]?.date ?? ''))).toBe(true);
    expect(daily.filter((day) => day.downloadGB > 0).length).toBeGreaterThan(20);
    expect(at(usage, 'quota')).toMatchObject({
      source: 'USER',
      status: 'ACTIVE',
      limitGB: 24,
      unlimited: false,
      expiresAt: expect.any(String),
    });
    const q = at(usage, 'quota') as { usedGB: number; remainingGB: number };
    // The two figures must add up to the 24 GB limit; two digits of precision leave room for
    // rounding, a difference below 0.005.
    expect(q.usedGB + q.remainingGB).toBeCloseTo(24, 2);
    expect(at(usage, 'transfer', 'downloadGB')).toEqual(expect.any(Number));
  });

  it("grows today's usage and the quota through the admin route", async () => {
    const before = await quota();
    await backend.admin('POST', '/usage', { downloadGB: 1.5, uploadGB: 0.5 });
    const after = await quota();
    // Upload and download both count against the quota: 1.5 + 0.5 = 2 GB more used, and the same 2
    // GB less remaining.
    expect(Number(after.usedGB) - Number(before.usedGB)).toBeCloseTo(2, 3);
    expect(Number(before.remainingGB) - Number(after.remainingGB)).toBeCloseTo(2, 3);
  });

  it('answers an account without a plan as an active USER quota of nothing', async () => {
    await backend.admin('POST', '/seed', { users: [{ email: 'empty@x.example' }] });
    const other = await backend.session('empty@x.example');
    // toEqual pins the whole quota, so having no plan shows as zeros and a null expiry, not as an
    // absent quota or another status.
    expect(await quota(other.accessToken)).toEqual({
      source: 'USER',
      status: 'ACTIVE',
      usedGB: 0,
      limitGB: 0,
      remainingGB: 0,
      unlimited: false,
      expiresAt: null,
    });
  });

  it('redeems a GB voucher once, with a sentence at the top level', async () => {
    // Typed in lower case with blanks around it, the code still counts as ZELM-10GB-DEMO. The
    // second attempt, in the plain spelling, gets 409 because both name the same voucher.
    const first = await redeem('  zelm-10gb-demo ');
    expect(first.status).toBe(200);
    expect(at(first.json, 'message')).toBe('10 GB added to your plan.');
    // The voucher adds to the plan's own limit: 24 + 10 = 34.
    expect((await quota()).limitGB).toBe(34);
    const again = await redeem('ZELM-10GB-DEMO');
    expect(again.status).toBe(409);
    expect(at(again.json, 'data', 'code')).toBe('CODE_ALREADY_USED');
  });

  it('extends the plan with a days voucher and replaces it with a licence', async () => {
    const expiry = Date.parse(String((await quota()).expiresAt));
    expect(at((await redeem('ZELM-30DAYS-DEMO')).json, 'message')).toMatch(
      /^Your plan now runs until \w+ \d+, \d{4}\.$/,
    );
    // The 30 days are added to the old expiry, not counted from now, so days still left on the
    // plan are kept. The difference is exact to the millisecond.
    expect(Date.parse(String((await quota()).expiresAt)) - expiry).toBe(30 * 24 * 3600 * 1000);

    expect(at((await redeem('ZELM-LICENCE-DEMO')).json, 'message')).toBe(
      'Licence activated: 100 GB for 90 days.',
    );
    // A licence does not add to the plan as vouchers do: the limit becomes 100 rather than 24 +
    // 100, usage restarts at 0 and the source changes from USER to LICENSE.
    expect(await quota()).toMatchObject({ source: 'LICENSE', limitGB: 100, usedGB: 0 });
  });

  it('starts a plan for an account without one', async () => {
    await backend.admin('POST', '/seed', { users: [{ email: 'new@x.example' }] });
    const other = await backend.session('new@x.example');
    // With no plan to add to, the voucher's 10 GB become the whole limit.
    expect((await redeem('ZELM-10GB-DEMO', other.accessToken)).status).toBe(200);
    expect(await quota(other.accessToken)).toMatchObject({
      source: 'USER',
      status: 'ACTIVE',
      limitGB: 10,
    });
  });

  // Blank text is refused as a missing code with 400, while the number 42 is looked up like any
  // unknown code and gives 404.
  it.each([
    ['ZELM-USED-0000', 409, 'CODE_ALREADY_USED'],
    ['ZELM-EXPIRED-0000', 410, 'CODE_EXPIRED'],
    ['ZELM-REGION-0000', 403, 'CODE_REGION_LOCKED'],
    ['NOT-A-CODE', 404, 'CODE_NOT_FOUND'],
    ['   ', 400, 'CODE_REQUIRED'],
    [42, 404, 'CODE_NOT_FOUND'],
  ])('refuses %p with %i and %s', async (code, status, errorCode) => {
    const answer = await redeem(code);
    expect(answer.status).toBe(status);
    expect(at(answer.json, 'data', 'code')).toBe(errorCode);
    expect(String(at(answer.json, 'message')).length).toBeGreaterThan(0);
  });

  it('throttles after five refused codes in a minute', async () => {
    // The five wrong codes still get their ordinary 404; only the attempt after them is throttled.
    for (let i = 0; i < 5; i += 1) expect((await redeem(`WRONG-${i}`)).status).toBe(404);
    // A valid code is used here on purpose: 429 shows that the limit applies whatever the code is.
    // The same code succeeds a minute later, so the throttled attempt did not use it up.
    const throttled = await redeem('ZELM-10GB-DEMO');
    expect(throttled.status).toBe(429);
    backend.advance(60_000);
    expect((await redeem('ZELM-10GB-DEMO')).status).toBe(200);
  });

  it('seeds codes of each kind through the admin API', async () => {
    await backend.admin('POST', '/seed', {
      codes: [
        { code: 'gift-5', kind: 'voucher', addGB: 5 },
        {
          code: 'NOPE-1',
          kind: 'refusal',
          status: 422,
          message: 'Not today.',
          errorCode: 'NOT_TODAY',
        },
      ],
    });
    // One code is seeded in lower case and redeemed in upper case, the other the reverse, so case
    // must not matter on either side. The seeded refusal comes back with its own status, message
    // and error code.
    expect(at((await redeem('GIFT-5')).json, 'message')).toBe('5 GB added to your plan.');
    const refused = await redeem('nope-1');
    expect([refused.status, at(refused.json, 'message'), at(refused.json, 'data', 'code')]).toEqual(
      [422, 'Not today.', 'NOT_TODAY'],
    );
  });
});
