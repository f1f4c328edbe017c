/*
 * Drives the sign-in, device and account services through a real client against a running dev
 * backend, from requesting a code to using the account. Each test builds a phone with its own
 * stored values, starts a sign-in, lets the backend's admin routes approve or deny it, then polls
 * for the outcome. Waiting is simulated by advancing the backend's time, so the polling interval
 * passes without real delay.
 */
import { ServerRefusal } from '@/core/network';
import { signedInWithVarel } from '@/models/mobileAccount';

import { clientFor } from '@test/doubles/cannedBackend';
import { FakeDeviceInfo } from '@test/doubles/platform/fakeDeviceInfo';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';

import { AccountService } from './accountService';
import { DeviceService } from './deviceService';
import { VarelSignInService } from './varelSignInService';
import { TestBackend, at } from '../../dev-backend/src/testing/client';

/**
 * This identifier does not fit the app's own "zelm-" pattern, so DeviceService would class it as
 * version 1.
 */
const LEGACY_DEVICE = 'legacy-7f3a9c21';
const LEGACY_CODE = 'ZELM-LEGACY-DEMO-0001';

/** The app's own services over a real ApiClient, against the dev backend. */
describe('sign-in and account against the dev backend', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await TestBackend.start();
  });
  afterAll(() => backend.close());
  // The backend is started once and shared, so it is reset before each test.
  beforeEach(() => backend.admin('POST', '/reset'));

  // The device and sign-in services are given the same storage, seeded from the argument; with no
  // argument the phone starts without stored values.
  function phone(stored: Record<string, string> = {}) {
    const client = clientFor(backend.origin, stored);
    const devices = new DeviceService(
      client.api,
      client.storage,
      new FakeDeviceInfo(),
      nodeRandom,
      '1.0.2 (build 12)',
    );
    const signIn = new VarelSignInService(
      client.api,
      client.storage,
      devices,
      { now: () => Date.now() },
      `${backend.origin}/link`,
    );
    return { ...client, signIn, account: new AccountService(client.api) };
  }

  it('signs a fresh phone in: pending, too fast, approved, then the account and a redeemed code', async () => {
    const { signIn, account, store } = phone();
    const ticket = await signIn.start();
    expect(ticket.userCode).toMatch(/\S/);
    expect(ticket.verificationUri).toBe(`${backend.origin}/link`);
    expect(ticket.interval).toBeGreaterThanOrEqual(1);

    // The interval is in seconds and the advance in milliseconds: an interval of 5 would need
    // 5,000.
    backend.advance(ticket.interval * 1000);
    await expect(signIn.poll(ticket)).resolves.toMatchObject({ kind: 'pending' });
    // Turns the rejection into a value, so class and message are checked on one error without
    // polling again. No time has passed since the previous poll, which is why this one is refused.
    const tooFast: unknown = await signIn.poll(ticket).catch((error: unknown) => error);
    expect(tooFast).toBeInstanceOf(ServerRefusal);
    expect(tooFast).toMatchObject({ message: 'Too many attempts. Wait a minute, then try again.' });

    await backend.admin('POST', '/device-codes/approve', { userCode: ticket.userCode });
    // Approval alone is not enough; the interval must pass again before the next poll.
    backend.advance(ticket.interval * 1000);
    const done = await signIn.poll(ticket);
    expect(done).toMatchObject({ kind: 'signedIn', moved: false });
    expect(store.snapshot()).toMatchObject({ device_status: 'ACTIVE', session_kind: 'varel' });
    expect(store.entries.get('auth_token')).toMatch(/\S/);

    const mine = await account.fetch();
    expect(signedInWithVarel(mine)).toBe(true);
    expect(mine.devicesInUse).toBeGreaterThanOrEqual(1);
    await expect(account.redeem('ZELM-10GB-DEMO')).resolves.toMatch(/\S/);
    // The same code a second time is refused, and the error carries both the sentence and the
    // code.
    await expect(account.redeem('ZELM-10GB-DEMO')).rejects.toMatchObject({
      message: 'This code has already been used.',
      code: 'CODE_ALREADY_USED',
    });
  });

  it('links a legacy phone to a Varel ID that has an account: it moves, and the proof is dropped', async () => {
    // Asks the backend directly for the token and proof that the legacy phone is then seeded with.
    const status = await backend.api('GET', `/mobile-device/${LEGACY_DEVICE}/status`, {
      headers: { 'x-activation-code': LEGACY_CODE },
    });
    const { signIn, account, store } = phone({
      device_id: LEGACY_DEVICE,
      device_id_version: '1',
      auth_token: String(at(status.json, 'data', 'accessToken')),
      device_status: 'ACTIVE',
      activation_token: String(at(status.json, 'data', 'activationProof')),
    });
    // Establishes the starting point: before linking, the account does not count as signed in with
    // Varel.
    expect(signedInWithVarel(await account.fetch())).toBe(false);

    const ticket = await signIn.start({ linkMode: true });
    await backend.admin('POST', '/device-codes/approve', {
      userCode: ticket.userCode,
      handle: 'dana',
    });
    backend.advance(ticket.interval * 1000);
    // Link mode is passed to the poll as well as to the start.
    await expect(signIn.poll(ticket, { linkMode: true })).resolves.toMatchObject({
      kind: 'signedIn',
      handle: 'dana',
      moved: true,
    });
    // The proof seeded above must be gone from storage once the phone has moved.
    expect(store.entries.has('activation_token')).toBe(false);
    expect(store.entries.get('session_kind')).toBe('varel');
    const linked = await account.fetch();
    expect(signedInWithVarel(linked)).toBe(true);
  });

  it('ends a denied sign-in with the backend sentence', async () => {
    const { signIn } = phone();
    const ticket = await signIn.start();
    await backend.admin('POST', '/device-codes/deny', { userCode: ticket.userCode });
    backend.advance(ticket.interval * 1000);
    // A denial resolves with kind "ended" rather than rejecting, unlike polling too fast.
    const ended = await signIn.poll(ticket);
    expect(ended.kind).toBe('ended');
    // The kind check narrows the type so message can be read; for another kind the value would be
    // false and the match would fail.
    expect(ended.kind === 'ended' && ended.message).toMatch(/\S/);
  });
});
