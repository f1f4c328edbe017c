/*
 * Drives both halves of the device sign-in, starting it and polling for its result, through the
 * real client and DeviceService against a canned HTTP backend. Each case builds its own service
 * over a seeded store, sets the backend's answers and makes the call. It then checks the outcome,
 * the requests as received or the changes left in the store. The clock stands still, so expiry
 * times can be compared to the millisecond.
 */
import { ServerRefusal } from '@/core/network';
import { VarelSignInReadError } from '@/models/varelSignIn';

import { CannedBackend, clientFor, type CannedAnswer } from '@test/doubles/cannedBackend';
import { FakeDeviceInfo } from '@test/doubles/platform/fakeDeviceInfo';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';

import { DeviceService } from './deviceService';
import { VarelSignInService } from './varelSignInService';

const NOW = Date.UTC(2026, 0, 5, 9, 30);
const LINK_PAGE = 'http://id.example/link';
const DEVICE_ID = 'zelm-0b7c7a8e-2d4f-4c5a-9e1b-3f2a1c0d9e8f';
/**
 * 21 + 1 + 20 + 1 = 43 characters, with both the underscore and the hyphen among them. This is the
 * form that the key-making case below expects of a generated key.
 */
const INSTALL_KEY = 'A'.repeat(21) + '_' + 'b'.repeat(20) + '-';

/**
 * The interval of 7 is what a poll must fall back on when its answer gives none, so it differs
 * from the 10 that one of the answers sends.
 */
const ticket = {
  pollToken: 'poll-1',
  userCode: 'ABCD-1234',
  verificationUri: LINK_PAGE,
  expiresAt: NOW + 600_000,
  interval: 7,
};

describe('VarelSignInService', () => {
  const backend = new CannedBackend();
  beforeAll(() => backend.start());
  afterAll(() => backend.stop());
  beforeEach(() => {
    backend.received.length = 0;
  });

  // The spread comes last, so a case can replace a seeded entry or add one. It cannot remove an
  // entry this way; the case that needs no installation key deletes it from the store.
  function setUp(stored: Record<string, string> = {}) {
    const client = clientFor(backend.origin, {
      device_id: DEVICE_ID,
      device_id_version: '2',
      install_key_v1: INSTALL_KEY,
      ...stored,
    });
    // The blanks around the model are deliberate: the request bodies below must carry "Pixel 8"
    // without them.
    const device = new DeviceService(
      client.api,
      client.storage,
      new FakeDeviceInfo({ model: ' Pixel 8 ', brand: 'Google', osRelease: '15' }),
      nodeRandom,
      '1.0.2 (build 12)',
    );
    // The last argument is the page a ticket gets as its verificationUri when the answer names
    // none.
    const service = new VarelSignInService(
      client.api,
      client.storage,
      device,
      { now: () => NOW },
      LINK_PAGE,
    );
    return { ...client, service };
  }

  describe('start', () => {
    // Written as raw JSON text, not as an object, so that a change in the order of members fails
    // the comparison. The device name and the model both come out as the trimmed model.
    const details =
      '"appVersion":"1.0.2 (build 12)","deviceName":"Pixel 8","brand":"Google","model":"Pixel 8","osVersion":"Android 15"';

    // Link mode has its own path and leaves the device id out; the remaining details are the same
    // in both modes.
    it.each([
      ['normal', false, '/mobile/varel/start', `{"deviceId":"${DEVICE_ID}",${details}}`],
      ['link', true, '/mobile/varel/link/start', `{${details}}`],
    ])('%s mode posts the device details in order', async (_mode, linkMode, path, body) => {
      // The stored token must go out as the bearer token in both modes, also when a normal sign-in
      // is started.
      const { service } = setUp({ auth_token: 'legacy-token' });
      backend.answer({ body: '{"pollToken":"p","userCode":"C"}' });
      await service.start({ linkMode });
      expect(backend.received).toMatchObject([
        { method: 'POST', path, body, headers: { authorization: 'Bearer legacy-token' } },
      ]);
    });

    it('reads the ticket at the clock of the answer', async () => {
      const { service } = setUp();
      // The 300 seconds become NOW + 300_000 milliseconds, and the interval 2.7 is cut to 2. The
      // record lies in "data" here, while the answers of the cases above have it at the top level.
      backend.answer({
        body: '{"data":{"pollToken":"p","userCode":"WXYZ-9876","expiresIn":300,"interval":2.7}}',
      });
      await expect(service.start()).resolves.toEqual({
        pollToken: 'p',
        userCode: 'WXYZ-9876',
        verificationUri: LINK_PAGE,
        expiresAt: NOW + 300_000,
        interval: 2,
      });
    });

    // The endings tell two paths apart: a missing or empty code or token gives the sentence
    // without "Try again.", while an unreadable interval or a 403 without a message gives the one
    // with it. For the 429, the server's "slow down" is replaced by a fixed sentence.
    it.each<[string, CannedAnswer, string]>([
      [
        'an empty user code',
        { body: '{"pollToken":"p","userCode":""}' },
        'Varel ID sign-in could not start.',
      ],
      ['no poll token', { body: '{"userCode":"C"}' }, 'Varel ID sign-in could not start.'],
      [
        'an interval that is a text',
        { body: '{"pollToken":"p","userCode":"C","interval":"5"}' },
        'Varel ID sign-in could not start. Try again.',
      ],
      [
        'a 429',
        { status: 429, body: '{"message":"slow down"}' },
        'Too many attempts. Wait a minute, then try again.',
      ],
      [
        'a 503',
        { status: 503, body: '<html></html>' },
        'ZELM VPN is temporarily unavailable. Try again shortly.',
      ],
      [
        'a 403 without a message',
        { status: 403, body: '{}' },
        'Varel ID sign-in could not start. Try again.',
      ],
      ['a dropped connection', { drop: true }, 'No internet connection.'],
    ])('refuses %s', async (_label, answer, message) => {
      const { service } = setUp();
      backend.answer(answer);
      // The rejection is caught as a value so that its class and its message can both be checked.
      // A start that succeeded would give a ticket and fail the class check.
      const error: unknown = await service.start().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ServerRefusal);
      expect(error).toMatchObject({ message });
    });
  });

  describe('poll', () => {
    // The bodies are compared as exact text, so an empty proof must leave the member out
    // altogether and not send it as an empty string.
    it.each([
      [
        'normal mode with a legacy proof',
        false,
        { activation_token: 'proof-9' },
        '/mobile/varel/poll',
        `{"deviceId":"${DEVICE_ID}","pollToken":"poll-1","installKey":"${INSTALL_KEY}","activationProof":"proof-9"}`,
      ],
      [
        'normal mode with an empty proof',
        false,
        { activation_token: '' },
        '/mobile/varel/poll',
        `{"deviceId":"${DEVICE_ID}","pollToken":"poll-1","installKey":"${INSTALL_KEY}"}`,
      ],
      [
        'link mode, which never sends the proof or the device',
        true,
        { activation_token: 'proof-9' },
        '/mobile/varel/link/poll',
        `{"pollToken":"poll-1","installKey":"${INSTALL_KEY}"}`,
      ],
    ])('%s', async (_label, linkMode, stored, path, body) => {
      const { service } = setUp(stored);
      // Two polls with two pending answers show that a pending answer uses up neither the proof
      // nor the installation key: the second request must equal the first.
      backend.answer({ body: '{"status":"pending"}' }, { body: '{"status":"pending"}' });
      await service.poll(ticket, { linkMode });
      await service.poll(ticket, { linkMode });
      expect(backend.received.map((r) => [r.path, r.body])).toEqual([
        [path, body],
        [path, body],
      ]);
    });

    it('makes the installation key once and sends the same one on every poll', async () => {
      const { service, store } = setUp();
      // setUp seeds a key, so it is removed here to make the service generate one.
      store.entries.delete('install_key_v1');
      backend.answer({ body: '{"status":"pending"}' }, { body: '{"status":"pending"}' });
      await service.poll(ticket);
      await service.poll(ticket);
      const keys = backend.received.map(
        (r) => (JSON.parse(r.body) as { installKey: string }).installKey,
      );
      expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(keys[1]).toBe(keys[0]);
      // The key must also be in the store, not just held by the service, or a later instance would
      // send another one.
      expect(store.entries.get('install_key_v1')).toBe(keys[0]);
    });

    // An interval in the answer (10) wins over the ticket's 7. A dropped connection counts as
    // pending, so a short loss of network does not end the sign-in. The status is matched by case:
    // "PENDING" is an unknown word and ends it with the general sentence.
    it.each<[string, CannedAnswer, object]>([
      [
        'pending with interval 10',
        { body: '{"status":"pending","interval":10}' },
        { kind: 'pending', interval: 10 },
      ],
      [
        'pending without interval',
        { body: '{"data":{"status":"pending"}}' },
        { kind: 'pending', interval: 7 },
      ],
      ['a dropped connection', { drop: true }, { kind: 'pending', interval: 7 }],
      [
        '"PENDING" in capitals',
        { body: '{"status":"PENDING"}' },
        { kind: 'ended', message: 'The sign-in ended. Start again.' },
      ],
      [
        'denied',
        { body: '{"status":"denied","message":"Denied on the device page."}' },
        { kind: 'ended', message: 'Denied on the device page.' },
      ],
    ])('answers %s', async (_label, answer, outcome) => {
      const { service } = setUp();
      backend.answer(answer);
      await expect(service.poll(ticket)).resolves.toEqual(outcome);
    });

    // The code is read from "data" in the refusal's body and is undefined when the server gives
    // none. An answer that says complete but has no access token is refused as well, although its
    // HTTP status reports no error.
    it.each<[string, CannedAnswer, string, string | undefined]>([
      [
        'a device limit refusal',
        {
          status: 409,
          body: '{"message":"This plan allows 2 devices. Remove one to continue.","data":{"code":"DEVICE_LIMIT_REACHED"}}',
        },
        'This plan allows 2 devices. Remove one to continue.',
        'DEVICE_LIMIT_REACHED',
      ],
      [
        'a 429',
        { status: 429, body: '{}' },
        'Too many attempts. Wait a minute, then try again.',
        undefined,
      ],
      [
        'a 400 without a message',
        { status: 400, body: '{}' },
        'Something went wrong. Try again.',
        undefined,
      ],
      [
        'complete without access token',
        { body: '{"status":"complete","refreshToken":"r"}' },
        'No session came back. Start again.',
        undefined,
      ],
    ])('refuses %s', async (_label, answer, message, code) => {
      const { service, store } = setUp();
      backend.answer(answer);
      const error: unknown = await service.poll(ticket).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ServerRefusal);
      expect(error).toMatchObject({ message, code });
      // A refused poll must leave no token behind, since a stored one would be sent as the
      // session's bearer token.
      expect(store.entries.has('auth_token')).toBe(false);
    });

    // Unlike start, which turns an unreadable interval into a ServerRefusal, poll lets the reading
    // error through unchanged.
    it.each([
      ['a pending interval that is a text', '{"status":"pending","interval":"soon"}'],
      ['a body that is a list', '[]'],
    ])('passes on the reading error of %s', async (_label, body) => {
      const { service } = setUp();
      backend.answer({ body });
      await expect(service.poll(ticket)).rejects.toBeInstanceOf(VarelSignInReadError);
    });

    it('stores a completed sign-in in order and reports handle and move', async () => {
      const { service, store } = setUp({ activation_token: 'proof-9', refresh_token: 'old' });
      backend.answer({
        body: JSON.stringify({
          data: {
            status: 'complete',
            accessToken: 'acc-2',
            refreshToken: 'ref-2',
            user: { id: 42, email: 'ada@x.example', varelHandle: 'ada' },
            device: { deviceId: DEVICE_ID },
            varel: { handle: 'ada' },
            moved: true,
          },
        }),
      });
      // The log is emptied so that it holds only what this poll does to the store.
      store.calls.length = 0;
      const outcome = await service.poll(ticket);
      expect(outcome).toMatchObject({ kind: 'signedIn', handle: 'ada', moved: true });
      // The check of the kind narrows the type of the outcome. With another kind the expression is
      // false, which also fails the comparison.
      expect(outcome.kind === 'signedIn' && outcome.result.device.deviceId).toBe(DEVICE_ID);
      const changes = store.calls.filter((c) => c.op !== 'read').map((c) => `${c.op} ${c.key}`);
      // The order is part of what is checked: the old proof is deleted only after the tokens, the
      // device status and the session kind are written, and the user's data comes last.
      expect(changes).toEqual([
        'write auth_token',
        'write refresh_token',
        'write device_status',
        'write session_kind',
        'delete activation_token',
        'write user_id',
        'write user_email',
      ]);
      // The user id arrives as the number 42 and is stored as text. The refresh token "old" from
      // the set-up must have been replaced.
      expect(store.snapshot()).toMatchObject({
        auth_token: 'acc-2',
        refresh_token: 'ref-2',
        device_status: 'ACTIVE',
        session_kind: 'varel',
        user_id: '42',
        user_email: 'ada@x.example',
      });
      expect(store.entries.has('activation_token')).toBe(false);
    });

    it('keeps an earlier refresh token when none comes back, and stores no user without one', async () => {
      const { service, store } = setUp({ refresh_token: 'old' });
      // The answer has no refresh token, user or "moved" member. The stored refresh token
      // therefore stays, no user entry is written, and "moved" reads as false.
      backend.answer({ body: '{"status":"complete","accessToken":"acc-3"}' });
      store.calls.length = 0;
      const outcome = await service.poll(ticket);
      expect(outcome).toEqual(expect.objectContaining({ kind: 'signedIn', moved: false }));
      expect(outcome.kind === 'signedIn' && outcome.handle).toBeUndefined();
      expect(store.entries.get('refresh_token')).toBe('old');
      // Only the keys are listed here. The last one is the removal of the proof, which is carried
      // out even though none was stored.
      expect(store.calls.filter((c) => c.op !== 'read').map((c) => c.key)).toEqual([
        'auth_token',
        'device_status',
        'session_kind',
        'activation_token',
      ]);
    });
  });
});
