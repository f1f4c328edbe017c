/*
 * Exercises metered streams over HTTP: preparing one, signing receipts as a phone would, and
 * settling them. Most tests bring a stream to ACTIVE through a shared helper, settle a first
 * receipt of 30 seconds, send a second request that differs in one respect, and then read the
 * stream back to see whether it moved. Admin calls play the wallet's part and change settings, and
 * the backend's clock is advanced by hand to allow for the seconds claimed. One key pair serves
 * the suite, while the session is made anew before each test.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { at, TestBackend, type SessionTokens } from '../testing/client';

/**
 * Gives 64 lowercase hex digits, the only form that the address check in prepare accepts.
 */
const PAYER = 'ab'.repeat(32);

/**
 * Buffer writes lowercase digits, which matters because upper-case keys and signatures are
 * refused.
 */
function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** A receipt as the phone makes it: the canonical text signed with the session key. */
function receipt(
  secretKey: Uint8Array,
  streamId: string,
  sequence: number,
  cumulative: number,
  observedAt = '2026-03-05T07:08:09.045Z',
) {
  // The signature covers exactly these bytes, so the member order, the snake_case names and the
  // absence of spaces are all part of the contract. JSON.stringify of the returned object would
  // not do, as that uses other names.
  const text = `{"stream_id":"${streamId}","sequence":${sequence},"cumulative_active_seconds":${cumulative},"observed_at":"${observedAt}"}`;
  // Carries the same values under the names of the request body. A test that spreads this object
  // and changes a value therefore leaves the signature matching the old text.
  return {
    streamId,
    sequence,
    cumulativeActiveSeconds: cumulative,
    observedAt,
    signature: hex(ed25519.sign(new TextEncoder().encode(text), secretKey)),
  };
}

describe('TALV streams', () => {
  // The tests rely on starting without streams from earlier ones: one of them expects exactly one
  // stream in the admin list.
  const backend = TestBackend.forSuite();
  let session: SessionTokens;
  // Reused by nearly every test, which works only while no earlier stream remains, since a key
  // already bound to a stream is refused at prepare.
  const keys = ed25519.keygen();
  beforeEach(async () => {
    session = await backend.session();
  });

  // Reads the session when called, not when defined, so it uses the one that beforeEach has just
  // made.
  const call = (method: string, path: string, body?: unknown) =>
    backend.api(method, `/mobile/talv-streams${path}`, { token: session.accessToken, body });

  // The order matters: the stream is prepared, then approved, and only then does the clock move,
  // so that 600 seconds lie between the approval and the first receipt. Pass another public key to
  // open a further stream after the first is closed.
  async function activeStream(publicKey = keys.publicKey): Promise<string> {
    const prepared = await call('POST', '/prepare', {
      payerAddress: PAYER,
      sessionPublicKey: hex(publicKey),
    });
    // Stops here if prepare was refused, so that a later receipt does not fail for a reason that
    // is hard to trace.
    expect(prepared.status).toBe(200);
    const streamId = String(at(prepared.json, 'streamId'));
    await backend.admin('POST', `/streams/${streamId}/status`, { status: 'ACTIVE' });
    // Ten minutes of wall time since the approval leave room for every count below.
    backend.advance(600_000);
    return streamId;
  }

  it('offers billing and has no stream at first', async () => {
    expect((await call('GET', '/availability')).json).toMatchObject({
      enabled: true,
      receiptSettlementReady: true,
    });
    // Having no stream is a normal answer with a null session, not an error status.
    expect((await call('GET', '/current')).json).toEqual({ data: { session: null } });
  });

  it('prepares a stream answered as the session object itself, and refuses a second open one', async () => {
    const prepared = await call('POST', '/prepare', {
      payerAddress: PAYER,
      sessionPublicKey: hex(keys.publicKey),
    });
    // The fields sit at the top level here, whereas /current wraps the same object in
    // data.session.
    expect(prepared.json).toMatchObject({
      streamId: expect.stringMatching(/^ts_/),
      status: 'PREPARED',
      payerAddress: PAYER,
      providerAddress: expect.stringMatching(/^[0-9a-f]{64}$/),
      sessionPublicKey: hex(keys.publicKey),
      approvalRequest: expect.objectContaining({ payer: PAYER }),
      priceDust: expect.any(Number),
      pricePeriodSeconds: expect.any(Number),
      budgetDust: expect.any(Number),
      maxActiveSeconds: expect.any(Number),
      cumulativeActiveSeconds: 0,
      lastReceiptSequence: 0,
    });
    expect(at((await call('GET', '/current')).json, 'data', 'session', 'streamId')).toBe(
      at(prepared.json, 'streamId'),
    );
    // Sends the same key again and still expects STREAM_EXISTS, because prepare looks for an open
    // stream before it looks for a used key.
    const second = await call('POST', '/prepare', {
      payerAddress: PAYER,
      sessionPublicKey: hex(keys.publicKey),
    });
    expect([second.status, at(second.json, 'data', 'code')]).toEqual([409, 'STREAM_EXISTS']);
  });

  // Each row spoils one field of an otherwise valid body. The non-hex address drops one digit and
  // adds a "g", so its length is still 64 and only the character is wrong.
  it.each([
    ['an upper-case address', { payerAddress: PAYER.toUpperCase() }, 'INVALID_PAYER_ADDRESS'],
    ['63 digits', { payerAddress: PAYER.slice(1) }, 'INVALID_PAYER_ADDRESS'],
    ['a non-hex address', { payerAddress: `${PAYER.slice(1)}g` }, 'INVALID_PAYER_ADDRESS'],
    [
      'an upper-case key',
      { sessionPublicKey: hex(keys.publicKey).toUpperCase() },
      'INVALID_SESSION_KEY',
    ],
    ['a key off the curve', { sessionPublicKey: 'f'.repeat(64) }, 'INVALID_SESSION_KEY'],
    // The neutral point and a point of order 8: any signature, or a forged one, would pass.
    ['the neutral point', { sessionPublicKey: `01${'0'.repeat(62)}` }, 'WEAK_SESSION_KEY'],
    [
      'a point of order 8',
      { sessionPublicKey: 'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a' },
      'WEAK_SESSION_KEY',
    ],
  ])('refuses to prepare with %s', async (_name, change, code) => {
    // The change is spread last so that it replaces the valid value.
    const answer = await call('POST', '/prepare', {
      payerAddress: PAYER,
      sessionPublicKey: hex(keys.publicKey),
      ...change,
    });
    expect([answer.status, at(answer.json, 'data', 'code')]).toEqual([400, code]);
  });

  it('confirms the next receipt and reports the settled sequence and seconds', async () => {
    const streamId = await activeStream();
    const first = await call('POST', '/receipts', receipt(keys.secretKey, streamId, 1, 30));
    expect(first.status).toBe(200);
    expect(at(first.json, 'data')).toMatchObject({
      confirmed: true,
      sequence: 1,
      cumulativeActiveSeconds: 30,
    });
    // The counter is a running total: 37 means seven seconds more than the first receipt, not 37
    // more.
    const second = await call('POST', '/receipts', receipt(keys.secretKey, streamId, 2, 37));
    expect(at(second.json, 'data')).toMatchObject({
      confirmed: true,
      sequence: 2,
      cumulativeActiveSeconds: 37,
    });
    expect(at((await call('GET', '/current')).json, 'data', 'session')).toMatchObject({
      cumulativeActiveSeconds: 37,
      lastReceiptSequence: 2,
    });
  });

  // Each row builds its receipt from the stream id, which is known only once the test runs. All
  // start from sequence 1 at 30 seconds, so the next valid receipt would be sequence 2 with at
  // least 30; the rows break the signature, the sequence or the counter. The second row signs 40
  // seconds and sends 400.
  it.each([
    [
      'signed with another key',
      (id: string) => receipt(ed25519.keygen().secretKey, id, 2, 40),
      422,
      'RECEIPT_SIGNATURE_INVALID',
    ],
    [
      'with its counter changed after signing',
      (id: string) => ({ ...receipt(keys.secretKey, id, 2, 40), cumulativeActiveSeconds: 400 }),
      422,
      'RECEIPT_SIGNATURE_INVALID',
    ],
    [
      'replaying the last sequence with other counters',
      (id: string) => receipt(keys.secretKey, id, 1, 45),
      409,
      'RECEIPT_REPLAYED',
    ],
    [
      'skipping a sequence',
      (id: string) => receipt(keys.secretKey, id, 3, 60),
      409,
      'RECEIPT_SEQUENCE_GAP',
    ],
    [
      'with a counter going down',
      (id: string) => receipt(keys.secretKey, id, 2, 29),
      409,
      'RECEIPT_COUNTER_DECREASED',
    ],
  ])('refuses a receipt %s and keeps the stream as it was', async (_name, make, status, code) => {
    const streamId = await activeStream();
    await call('POST', '/receipts', receipt(keys.secretKey, streamId, 1, 30));
    const refused = await call('POST', '/receipts', make(streamId));
    expect([refused.status, at(refused.json, 'data', 'code')]).toEqual([status, code]);
    // A refusal also reports the last confirmed sequence and seconds, which tells the phone where
    // to resume.
    expect(at(refused.json, 'data')).toMatchObject({
      confirmed: false,
      sequence: 1,
      cumulativeActiveSeconds: 30,
    });
    expect(at((await call('GET', '/current')).json, 'data', 'session')).toMatchObject({
      cumulativeActiveSeconds: 30,
      lastReceiptSequence: 1,
    });
  });

  // The first row is one millisecond earlier than the confirmed receipt. The second claims 611
  // seconds when 600 have passed since the approval; the end of the test shows that 610 is still
  // accepted.
  it.each([
    [
      'observed before the last confirmed one',
      (id: string) => receipt(keys.secretKey, id, 2, 40, '2026-03-05T07:08:09.044Z'),
      'RECEIPT_OBSERVED_EARLIER',
    ],
    [
      'counting more seconds than passed since the approval',
      (id: string) => receipt(keys.secretKey, id, 2, 600 + 11, '2026-03-05T07:09:09.045Z'),
      'RECEIPT_TOO_FAST',
    ],
  ])('refuses a receipt %s and keeps the stream as it was', async (_name, make, code) => {
    const streamId = await activeStream();
    await call('POST', '/receipts', receipt(keys.secretKey, streamId, 1, 30));
    const refused = await call('POST', '/receipts', make(streamId));
    expect([refused.status, at(refused.json, 'data', 'code')]).toEqual([422, code]);
    expect(at((await call('GET', '/current')).json, 'data', 'session')).toMatchObject({
      cumulativeActiveSeconds: 30,
      lastReceiptSequence: 1,
    });
    // Within the wall time and the slack it passes.
    const next = receipt(keys.secretKey, streamId, 2, 600 + 10, '2026-03-05T07:09:09.045Z');
    // Sequence 2 is still free, because the refused receipt did not use it up.
    expect((await call('POST', '/receipts', next)).status).toBe(200);
  });

  it('refuses a receipt body that names a member twice, whichever copy is signed', async () => {
    const streamId = await activeStream();
    const signed = receipt(keys.secretKey, streamId, 1, 30);
    const { signature, ...rest } = signed;
    // Cutting off the closing brace leaves room to append a second counter by hand, which a
    // JavaScript object could not hold.
    const json = JSON.stringify(rest).slice(0, -1);
    const text = `${json},"cumulativeActiveSeconds":3000,"signature":"${signature}"}`;
    // JSON.parse keeps the last copy of a repeated member, here 3000, while the signature was made
    // for 30. The test expects the repetition itself to be refused with 400, before any question
    // of the signature.
    const answer = await call('POST', '/receipts', text);
    expect([answer.status, at(answer.json, 'data', 'code')]).toEqual([
      400,
      'RECEIPT_DUPLICATE_MEMBER',
    ]);
    expect(at((await call('GET', '/current')).json, 'data', 'session', 'lastReceiptSequence')).toBe(
      0,
    );
  });

  // Covers a phone that lost the answer and sends the receipt again: it gets the same
  // confirmation, and the seconds are not added twice.
  it('confirms again, without change, the last receipt sent a second time unchanged', async () => {
    const streamId = await activeStream();
    const same = receipt(keys.secretKey, streamId, 1, 30);
    await call('POST', '/receipts', same);
    const again = await call('POST', '/receipts', same);
    expect(at(again.json, 'data')).toMatchObject({
      confirmed: true,
      sequence: 1,
      cumulativeActiveSeconds: 30,
    });
    // Both posts are recorded, under the name that the route's config gives in talv.ts.
    expect((await backend.received('receipts')).map((item) => item.status)).toEqual([200, 200]);
  });

  it('caps the counter at maxActiveSeconds', async () => {
    // Must come before the stream is prepared, because prepare copies the limit into the stream's
    // row.
    await backend.admin('POST', '/seed', { talv: { maxActiveSeconds: 60 } });
    const streamId = await activeStream();
    expect((await call('POST', '/receipts', receipt(keys.secretKey, streamId, 1, 60))).status).toBe(
      200,
    );
    // The cap is inclusive: 60 passes and 61 does not. With 600 seconds on the clock, elapsed time
    // cannot be the cause.
    const over = await call('POST', '/receipts', receipt(keys.secretKey, streamId, 2, 61));
    expect(at(over.json, 'data', 'code')).toBe('RECEIPT_OVER_CAP');
  });

  it('follows the wallet: paused refuses receipts, closed allows a new stream with a new key', async () => {
    const streamId = await activeStream();
    await backend.admin('POST', `/streams/${streamId}/status`, { status: 'PAUSED' });
    const paused = await call('POST', '/receipts', receipt(keys.secretKey, streamId, 1, 30));
    expect(at(paused.json, 'data', 'code')).toBe('STREAM_NOT_ACTIVE');

    await backend.admin('POST', '/streams/latest/status', { status: 'CLOSED' });
    // A closed stream is still reported as the current one until a new one is prepared.
    expect(at((await call('GET', '/current')).json, 'data', 'session', 'status')).toBe('CLOSED');
    // CLOSED is final: the admin call rejects with a 409 when asked to make the stream active
    // again.
    await expect(
      backend.admin('POST', `/streams/${streamId}/status`, { status: 'ACTIVE' }),
    ).rejects.toThrow('409');
    // A new pair is needed because the closed stream's row still holds the old key, and the key
    // check in prepare does not look at the status.
    const next = ed25519.keygen();
    const nextId = await activeStream(next.publicKey);
    expect(nextId).not.toBe(streamId);
    expect((await call('POST', '/receipts', receipt(next.secretKey, nextId, 1, 5))).status).toBe(
      200,
    );
  });

  // The values are changed after signing, so the signature no longer fits either, yet 400 is
  // expected and not 422: the form is judged before the signature. The upper-case signature has
  // the right length of 128 digits, leaving only its case to object to.
  it.each([
    ['a real sequence', { sequence: 1.5 }],
    ['a text counter', { cumulativeActiveSeconds: '30' }],
    ['an observation time without milliseconds', { observedAt: '2026-03-05T07:08:09Z' }],
    ['an upper-case signature', { signature: 'AB'.repeat(64) }],
  ])('refuses a malformed receipt: %s', async (_name, change) => {
    const streamId = await activeStream();
    const answer = await call('POST', '/receipts', {
      ...receipt(keys.secretKey, streamId, 1, 30),
      ...change,
    });
    expect([answer.status, at(answer.json, 'data', 'code')]).toEqual([400, 'INVALID_RECEIPT']);
  });

  it('refuses receipts for a stream of another device, and while settlement is not ready', async () => {
    const streamId = await activeStream();
    const other = await backend.session('usr_demo', 'zelm-another-phone');
    // Goes through backend.api because the call helper would send the first device's token.
    const foreign = await backend.api('POST', '/mobile/talv-streams/receipts', {
      token: other.accessToken,
      body: receipt(keys.secretKey, streamId, 1, 30),
    });
    expect(foreign.status).toBe(404);
    // Settlement can be off while billing stays enabled, so clients have to read the two flags
    // separately.
    await backend.admin('POST', '/seed', { talv: { receiptSettlementReady: false } });
    expect((await call('GET', '/availability')).json).toMatchObject({
      enabled: true,
      receiptSettlementReady: false,
    });
    expect((await call('POST', '/receipts', receipt(keys.secretKey, streamId, 1, 30))).status).toBe(
      503,
    );
  });

  describe('per user and device', () => {
    // Fetches the stream anew at each use, so an assertion after a refusal sees the stored state.
    const stream = async () => at((await call('GET', '/current')).json, 'data', 'session');

    // The first three rows have the right shape but name no valid moment. Parsing alone would not
    // catch them all, as JavaScript's Date reads hour 24 as the next midnight. The last row is a
    // real moment, so it is refused with 422 for lying in the future.
    it.each([
      ['a day that does not exist', '2027-02-31T00:00:00.000Z', 400, 'INVALID_RECEIPT'],
      ['the hour 24', '2027-01-01T24:00:00.000Z', 400, 'INVALID_RECEIPT'],
      ['the second 60', '2026-03-05T07:08:60.000Z', 400, 'INVALID_RECEIPT'],
      ['the last moment of 9999', '9999-12-31T23:59:59.999Z', 422, 'RECEIPT_OBSERVED_IN_FUTURE'],
    ])(
      'refuses a receipt observed at %s, changing nothing',
      async (_n, observedAt, status, code) => {
        const streamId = await activeStream();
        await call('POST', '/receipts', receipt(keys.secretKey, streamId, 1, 30));
        const refused = await call(
          'POST',
          '/receipts',
          receipt(keys.secretKey, streamId, 2, 40, observedAt),
        );
        expect([refused.status, at(refused.json, 'data', 'code')]).toEqual([status, code]);
        // The observation time must stay put as well: had it moved to the year 9999, every later
        // receipt would count as observed too early.
        expect(await stream()).toMatchObject({
          cumulativeActiveSeconds: 30,
          lastReceiptSequence: 1,
          lastObservedAt: '2026-03-05T07:08:09.045Z',
        });
        // A correct receipt after it still settles: nothing was locked.
        const next = receipt(keys.secretKey, streamId, 2, 40, '2026-03-05T07:09:09.045Z');
        expect((await call('POST', '/receipts', next)).status).toBe(200);
      },
    );

    // Tries four and six minutes ahead, one on each side of the limit; exactly five minutes is not
    // covered.
    it('refuses a receipt up to 5 minutes ahead of its clock only beyond that', async () => {
      const streamId = await activeStream();
      // Uses the backend's clock rather than the machine's, and toISOString yields the
      // milliseconds that a receipt must have.
      const ahead = (ms: number) => new Date(backend.now + ms).toISOString();
      const within = await call(
        'POST',
        '/receipts',
        receipt(keys.secretKey, streamId, 1, 30, ahead(4 * 60_000)),
      );
      expect(within.status).toBe(200);
      const beyond = await call(
        'POST',
        '/receipts',
        receipt(keys.secretKey, streamId, 2, 40, ahead(6 * 60_000)),
      );
      expect(at(beyond.json, 'data', 'code')).toBe('RECEIPT_OBSERVED_IN_FUTURE');
    });

    it("shows another user on the same phone no stream, and refuses their receipts for the payer's", async () => {
      const streamId = await activeStream();
      await call('POST', '/receipts', receipt(keys.secretKey, streamId, 1, 30));
      // Same device id but another user, which separates ownership by user from ownership by
      // device.
      const other = await backend.session('usr_full', session.deviceId);
      const theirs = (method: string, path: string, body?: unknown) =>
        backend.api(method, `/mobile/talv-streams${path}`, { token: other.accessToken, body });
      expect((await theirs('GET', '/current')).json).toEqual({ data: { session: null } });
      // Even signed with the stream's own key, the seconds are not the payer's.
      const refused = await theirs('POST', '/receipts', receipt(keys.secretKey, streamId, 2, 60));
      expect([refused.status, at(refused.json, 'data', 'code')]).toEqual([
        403,
        'STREAM_OF_ANOTHER_USER',
      ]);
      // Read through the admin API, since the second user cannot see the stream. The exact list
      // also shows that no other stream was created.
      const streams = at(await backend.admin('GET', '/streams'), 'streams') as unknown[];
      expect(streams).toEqual([
        expect.objectContaining({ streamId, cumulativeActiveSeconds: 30, lastReceiptSequence: 1 }),
      ]);
    });

    it('refuses at prepare a session key already bound to another stream', async () => {
      await activeStream();
      // This user has no open stream on that phone, so the request gets past the STREAM_EXISTS
      // check and reaches the one for the key.
      const other = await backend.session('usr_full', 'zelm-another-phone');
      const refused = await backend.api('POST', '/mobile/talv-streams/prepare', {
        token: other.accessToken,
        body: { payerAddress: PAYER, sessionPublicKey: hex(keys.publicKey) },
      });
      expect([refused.status, at(refused.json, 'data', 'code')]).toEqual([
        409,
        'SESSION_KEY_IN_USE',
      ]);
      expect(at(await backend.admin('GET', '/streams'), 'streams')).toHaveLength(1);
    });

    // The endings are functions because the table is built before beforeEach has assigned a
    // session. The portal row uses a full address, as that page lies outside the API path.
    it.each([
      ['a sign-out', () => backend.api('POST', '/mobile/sign-out', { token: session.accessToken })],
      [
        'a removal of the device on the portal',
        () =>
          backend.request('POST', `${backend.origin}/portal/account/devices/remove`, {
            body: { deviceId: session.deviceId },
          }),
      ],
    ])('pauses the active stream at %s: no receipt settles on it after', async (_n, end) => {
      const streamId = await activeStream();
      await call('POST', '/receipts', receipt(keys.secretKey, streamId, 1, 30));
      const ended = await end();
      // Accepts anything below 400, because the portal route answers with a redirect and not with
      // a plain 200.
      expect(ended.status).toBeLessThan(400);
      const streams = at(await backend.admin('GET', '/streams'), 'streams') as unknown[];
      expect(streams).toEqual([expect.objectContaining({ streamId, status: 'PAUSED' })]);
      // Signing in again on the same phone does not resume the stream; it stays paused.
      const again = await backend.session('usr_demo', session.deviceId);
      // In sequence, counter and time this receipt would be a valid next one, so only the stream's
      // status can refuse it.
      const refused = await backend.api('POST', '/mobile/talv-streams/receipts', {
        token: again.accessToken,
        body: receipt(keys.secretKey, streamId, 2, 40, '2026-03-05T07:09:09.045Z'),
      });
      expect([refused.status, at(refused.json, 'data', 'code')]).toEqual([
        409,
        'STREAM_NOT_ACTIVE',
      ]);
    });
  });
});
