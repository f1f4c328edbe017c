import { base64urlnopad } from '@scure/base';

import type { RandomSource } from '@/platform/random/random';

import {
  MemoryKeyValueStore,
  type StoreOperation,
} from '@test/doubles/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';

import { SecureStorageService, StorageKeys } from './secureStorageService';

const everyKey: Record<string, string> = {
  auth_token: 'access-1',
  refresh_token: 'refresh-1',
  user_id: '7',
  user_email: 'ada@example.org',
  device_status: 'ACTIVE',
  session_kind: 'varel',
  activation_token: 'proof-1',
  device_id: 'zelm-device',
  device_id_version: '2',
  install_key_v1: 'A'.repeat(43),
  varel_link_prompted_v1: 'yes',
  talv_stream_ed25519_private_key_v1: 'aa',
  talv_stream_ed25519_public_key_v1: 'bb',
  talv_stream_runtime_v1: '{"status":"active"}',
  talv_stream_owner_v1: 'user:7',
  encrypted_vpn_configs: 'old',
  running_tunnel_v1: '{"label":{}}',
  reconnect_automatically_v1: 'off',
  allow_local_network_v1: 'on',
  selected_server_v1: 'srv-ams-1',
};

function setUp(initial: Record<string, string> = {}, random: RandomSource = nodeRandom) {
  const store = new MemoryKeyValueStore(initial);
  return { store, storage: new SecureStorageService(store, random) };
}

describe('SecureStorageService on a failing store', () => {
  type Outcome = { resolves: unknown } | 'rejects';
  const cases: [string, StoreOperation, (s: SecureStorageService) => Promise<unknown>, Outcome][] =
    [
      ['saveToken', 'write', (s) => s.saveToken('t'), { resolves: undefined }],
      ['getToken', 'read', (s) => s.getToken(), { resolves: undefined }],
      ['saveRefreshToken', 'write', (s) => s.saveRefreshToken('r'), { resolves: undefined }],
      ['getRefreshToken', 'read', (s) => s.getRefreshToken(), { resolves: undefined }],
      ['saveUserId', 'write', (s) => s.saveUserId('1'), { resolves: undefined }],
      ['getUserId', 'read', (s) => s.getUserId(), { resolves: undefined }],
      ['getTalvStreamOwner', 'read', (s) => s.getTalvStreamOwner(), 'rejects'],
      ['saveTalvStreamOwner', 'write', (s) => s.saveTalvStreamOwner('user:7'), 'rejects'],
      ['clearTalvStreamState', 'delete', (s) => s.clearTalvStreamState(), 'rejects'],
      ['saveUserEmail', 'write', (s) => s.saveUserEmail('e'), { resolves: undefined }],
      ['saveDeviceStatus', 'write', (s) => s.saveDeviceStatus(), { resolves: undefined }],
      ['getDeviceStatus', 'read', (s) => s.getDeviceStatus(), { resolves: undefined }],
      ['saveSessionKind', 'write', (s) => s.saveSessionKind(), { resolves: undefined }],
      ['getSessionKind', 'read', (s) => s.getSessionKind(), { resolves: 'legacy' }],
      ['saveActivationToken', 'write', (s) => s.saveActivationToken('p'), { resolves: undefined }],
      ['getActivationToken', 'read', (s) => s.getActivationToken(), { resolves: undefined }],
      ['clearActivationToken', 'delete', (s) => s.clearActivationToken(), { resolves: undefined }],
      ['isDeviceActivated', 'read', (s) => s.isDeviceActivated(), { resolves: false }],
      ['saveDeviceId', 'write', (s) => s.saveDeviceId('d'), { resolves: false }],
      ['getDeviceId', 'read', (s) => s.getDeviceId(), 'rejects'],
      ['saveDeviceIdVersion', 'write', (s) => s.saveDeviceIdVersion(2), { resolves: false }],
      ['getDeviceIdVersion', 'read', (s) => s.getDeviceIdVersion(), 'rejects'],
      ['getOrCreateInstallKey (read)', 'read', (s) => s.getOrCreateInstallKey(), 'rejects'],
      ['markVarelLinkPrompted', 'write', (s) => s.markVarelLinkPrompted(), { resolves: undefined }],
      ['varelLinkPrompted', 'read', (s) => s.varelLinkPrompted(), { resolves: true }],
      ['saveTalvStreamKeyPair', 'write', (s) => s.saveTalvStreamKeyPair('a', 'b'), 'rejects'],
      ['getTalvStreamKeyPair', 'read', (s) => s.getTalvStreamKeyPair(), 'rejects'],
      ['saveTalvStreamRuntime', 'write', (s) => s.saveTalvStreamRuntime('{}'), 'rejects'],
      ['getTalvStreamRuntime', 'read', (s) => s.getTalvStreamRuntime(), 'rejects'],
      ['clearTalvStreamRuntime', 'delete', (s) => s.clearTalvStreamRuntime(), 'rejects'],
      ['clearEncryptedVpnConfigs', 'delete', (s) => s.clearEncryptedVpnConfigs(), 'rejects'],
      ['saveRunningTunnel', 'write', (s) => s.saveRunningTunnel('{}'), { resolves: undefined }],
      ['getRunningTunnel', 'read', (s) => s.getRunningTunnel(), { resolves: undefined }],
      ['clearRunningTunnel', 'delete', (s) => s.clearRunningTunnel(), { resolves: undefined }],
      [
        'saveSelectedServerId',
        'write',
        (s) => s.saveSelectedServerId('x'),
        { resolves: undefined },
      ],
      ['getSelectedServerId', 'read', (s) => s.getSelectedServerId(), { resolves: undefined }],
      [
        'getConnectionFlag',
        'read',
        (s) => s.getConnectionFlag('allowLocalNetwork'),
        { resolves: false },
      ],
      [
        'saveConnectionFlag',
        'write',
        (s) => s.saveConnectionFlag('reconnectAutomatically', false),
        { resolves: false },
      ],
      [
        'clearSession',
        'delete',
        (s) => s.clearSession({ clearActivationToken: true }),
        { resolves: undefined },
      ],
    ];

  it.each(cases)('%s when the store cannot %s', async (_name, op, run, outcome) => {
    // Stored values that a swallowed failure must not leak through.
    const { store, storage } = setUp({ ...everyKey, varel_link_prompted_v1: 'no' });
    // Fails the operation for every key. The stored values differ from the expected fallbacks: the
    // session kind is "varel" but must read "legacy", and the prompt mark is "no" but must read
    // true, so a read that got through would be noticed.
    store.fail(op);
    // Matching the store's own message shows that its error reaches the caller, not some unrelated
    // failure.
    if (outcome === 'rejects') await expect(run(storage)).rejects.toThrow(`store ${op}`);
    else await expect(run(storage)).resolves.toEqual(outcome.resolves);
  });

  it('getOrCreateInstallKey fails when the new key cannot be written', async () => {
    const { store, storage } = setUp();
    store.fail('write');
    // Handing out a key that was not stored would give the caller a different one next time, so
    // the write error has to surface.
    await expect(storage.getOrCreateInstallKey()).rejects.toThrow('store write');
  });

  it('clearSession deletes every other key when one deletion fails', async () => {
    const { store, storage } = setUp(everyKey);
    // Only this one key refuses deletion. The call still resolves, and the keys checked below are
    // gone, so one stubborn entry does not keep the rest of the session alive.
    store.fail('delete', (key) => key === StorageKeys.refreshToken);
    await storage.clearSession({ clearActivationToken: false });
    expect(store.entries.has('refresh_token')).toBe(true);
    expect(store.entries.has('auth_token')).toBe(false);
    expect(store.entries.has('session_kind')).toBe(false);
  });
});

describe('SecureStorageService readings', () => {
  // Only the exact text "varel" counts. Other case, a leading blank or a missing value all read as
  // "legacy", so no trimming or case folding may be added without changing these rows.
  it.each([
    [undefined, 'legacy'],
    ['varel', 'varel'],
    ['VAREL', 'legacy'],
    [' varel', 'legacy'],
    ['legacy', 'legacy'],
  ])('session kind stored as %p reads %p', async (stored, kind) => {
    const { storage } = setUp(stored === undefined ? {} : { session_kind: stored });
    await expect(storage.getSessionKind()).resolves.toBe(kind);
  });

  // Activation needs both the exact status "ACTIVE" and a token that is not empty; either one
  // alone is not enough.
  it.each([
    ['ACTIVE', 'tok', true],
    ['active', 'tok', false],
    ['ACTIVE', '', false],
    ['ACTIVE', undefined, false],
    [undefined, 'tok', false],
  ])('device status %p with token %p is activated: %p', async (status, token, activated) => {
    const initial: Record<string, string> = {};
    if (status !== undefined) initial.device_status = status;
    if (token !== undefined) initial.auth_token = token;
    await expect(setUp(initial).storage.isDeviceActivated()).resolves.toBe(activated);
  });

  // Text that is not a number, the empty string included, reads as undefined, so callers never
  // meet NaN or a made-up zero.
  it.each([
    ['2', 2],
    ['1', 1],
    ['two', undefined],
    ['', undefined],
  ])('device id version %p reads %p', async (stored, version) => {
    await expect(setUp({ device_id_version: stored }).storage.getDeviceIdVersion()).resolves.toBe(
      version,
    );
  });

  it('writes the device id version in decimal', async () => {
    const { store, storage } = setUp();
    await expect(storage.saveDeviceIdVersion(2)).resolves.toBe(true);
    expect(store.entries.get('device_id_version')).toBe('2');
  });

  // The two flags have opposite defaults. Reconnecting is on unless exactly "off" is stored, so
  // "OFF" still reads true; local network access is off unless exactly "on" is stored, so "yes"
  // reads false.
  it.each([
    ['reconnectAutomatically', undefined, true],
    ['reconnectAutomatically', 'off', false],
    ['reconnectAutomatically', 'OFF', true],
    ['allowLocalNetwork', undefined, false],
    ['allowLocalNetwork', 'on', true],
    ['allowLocalNetwork', 'yes', false],
  ] as const)('connection flag %s stored as %p reads %p', async (flag, stored, on) => {
    const key = StorageKeys[flag];
    const { storage } = setUp(stored === undefined ? {} : { [key]: stored });
    await expect(storage.getConnectionFlag(flag)).resolves.toBe(on);
    // Writing the opposite of what was read proves for each row that both values survive a round
    // trip, even when the stored text was missing or unknown.
    await storage.saveConnectionFlag(flag, !on);
    await expect(storage.getConnectionFlag(flag)).resolves.toBe(!on);
  });

  it('answers varelLinkPrompted true only for "yes"', async () => {
    const { storage } = setUp();
    await expect(storage.varelLinkPrompted()).resolves.toBe(false);
    await storage.markVarelLinkPrompted();
    await expect(storage.varelLinkPrompted()).resolves.toBe(true);
  });
});

describe('installation key', () => {
  // Gives the bytes 0, 7, 14 and so on up to 217, so the expected key can be computed in advance
  // and a replaced key recognised.
  const counting: RandomSource = {
    bytes: (length) => Uint8Array.from({ length }, (_, i) => i * 7),
    uuid: () => '00000000-0000-4000-8000-000000000000',
  };
  // 32 bytes are 256 bits, and at 6 bits a character they need 43 characters without padding. That
  // is the length the stored form must have.
  const fresh = base64urlnopad.encode(counting.bytes(32));

  it('keeps a stored key of the right form without writing', async () => {
    // 43 characters that include both "_" and "-", the two signs that set the URL-safe alphabet
    // apart from the standard one.
    const key = 'abc_DEF-0123456789abcdefghijklmnopqrstuvwxy';
    const { store, storage } = setUp({ install_key_v1: key }, counting);
    await expect(storage.getOrCreateInstallKey()).resolves.toBe(key);
    // Reads are allowed; a write here could replace the identity of an installation that already
    // has a valid key.
    expect(store.calls.filter((c) => c.op === 'write')).toEqual([]);
  });

  // Each row breaks the form in one way: absent, padded, holding a sign of the standard alphabet,
  // or one character short. A wrong value is replaced, not repaired.
  it.each([
    ['missing', undefined],
    ['padded to 44', `${'A'.repeat(43)}=`],
    ['holding "+"', `${'A'.repeat(42)}+`],
    ['holding "/"', `${'A'.repeat(42)}/`],
    ['42 characters', 'A'.repeat(42)],
  ])('replaces a key that is %s with 43 characters of fresh random', async (_label, stored) => {
    const { store, storage } = setUp(
      stored === undefined ? {} : { install_key_v1: stored },
      counting,
    );
    const key = await storage.getOrCreateInstallKey();
    expect(key).toBe(fresh);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The key handed out and the key stored must be the same, or the next call would return
    // another one.
    expect(store.entries.get('install_key_v1')).toBe(key);
  });

  // Uses the real random source and two separate stores, so the keys can only differ through the
  // random bytes.
  it('differs between installations', async () => {
    const [a, b] = await Promise.all([
      setUp().storage.getOrCreateInstallKey(),
      setUp().storage.getOrCreateInstallKey(),
    ]);
    expect(a).not.toBe(b);
  });
});

describe('billing key pair', () => {
  // Half a pair is reported as no pair at all, so a caller never receives a public key without its
  // private one.
  it('is none with only the public key stored', async () => {
    const { storage } = setUp({ talv_stream_ed25519_public_key_v1: 'bb' });
    await expect(storage.getTalvStreamKeyPair()).resolves.toBeUndefined();
  });

  it('writes the private key before the public key and reads both back', async () => {
    const { store, storage } = setUp();
    await storage.saveTalvStreamKeyPair('aa', 'bb');
    // Checked before reading the pair back, because the store also logs other operations and the
    // list would grow. With this order, a save cut off halfway cannot leave a public key whose
    // private key was never written.
    expect(store.calls.map((c) => c.key)).toEqual([
      'talv_stream_ed25519_private_key_v1',
      'talv_stream_ed25519_public_key_v1',
    ]);
    await expect(storage.getTalvStreamKeyPair()).resolves.toEqual({
      privateKeyHex: 'aa',
      publicKeyHex: 'bb',
    });
  });
});

describe('clearSession', () => {
  it.each([
    [
      false,
      [
        'activation_token',
        'allow_local_network_v1',
        'device_id',
        'device_id_version',
        'encrypted_vpn_configs',
        'install_key_v1',
        'reconnect_automatically_v1',
        // Billing's keys and record belong to the account whose session ended.
        'varel_link_prompted_v1',
      ],
    ],
    [
      true,
      [
        'allow_local_network_v1',
        'device_id',
        'device_id_version',
        'encrypted_vpn_configs',
        'install_key_v1',
        'reconnect_automatically_v1',
        'varel_link_prompted_v1',
      ],
    ],
  ])('with clearActivationToken %p keeps exactly %p', async (clearActivationToken, kept) => {
    const { store, storage } = setUp(everyKey);
    await storage.clearSession({ clearActivationToken });
    expect([...store.entries.keys()].sort()).toEqual(kept);
  });
});
