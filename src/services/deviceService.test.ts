/*
 * Pins down how DeviceService names the phone, describes it and asks the backend for its status.
 * The identifier cases run against an in-memory store and check what is kept, what is created and
 * which failures stick to the instance. The status cases go through an API double and separate a
 * verdict of the backend from not knowing. The activation proof links the two sides: it is read
 * from the store for the request, and a new one in the answer is written back.
 */
import { SecureStorageService } from '@/core/storage/secureStorageService';

import { ApiDouble } from '@test/doubles/apiDouble';
import { FakeDeviceInfo } from '@test/doubles/platform/fakeDeviceInfo';
import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';

import { DEVICE_ID_STORAGE_UNAVAILABLE, DeviceService, isAppScopedDeviceId } from './deviceService';

/**
 * A valid sample: "zelm-" and a UUID whose third group starts with 4, the version, and whose
 * fourth starts with 9, one of the variant digits 8, 9, a and b.
 */
const APP_SCOPED = 'zelm-3f0c1e2a-8b7d-4c6e-9f10-a1b2c3d4e5f6';

/**
 * Gives each case its own store, API double and service, so an identifier or a failure remembered
 * by one instance cannot leak into another case. The parts are returned too, for tests that change
 * or inspect them after the service is built.
 */
function setUp(initial: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore(initial);
  const api = new ApiDouble();
  const info = new FakeDeviceInfo();
  const service = new DeviceService(
    api,
    new SecureStorageService(store, nodeRandom),
    info,
    nodeRandom,
    '1.0.2 (build 12)',
  );
  return { store, api, info, service };
}

describe('isAppScopedDeviceId', () => {
  // Letter case does not matter, but the whole string must fit: one extra digit at the end, a
  // leading blank or missing hyphens are enough to fail. In the second rejected UUID the fourth
  // group starts with c, outside the range 8 to b.
  it.each([
    [APP_SCOPED, true],
    [APP_SCOPED.toUpperCase(), true],
    ['zelm-3f0c1e2a-8b7d-5c6e-9f10-a1b2c3d4e5f6', false], // version 5
    ['zelm-3f0c1e2a-8b7d-4c6e-cf10-a1b2c3d4e5f6', false], // not the RFC variant
    ['zelm-3f0c1e2a8b7d4c6e9f10a1b2c3d4e5f6', false],
    [`${APP_SCOPED}0`, false],
    [` ${APP_SCOPED}`, false],
    ['android-8f3c', false],
  ])('%s → %p', (id, expected) => {
    expect(isAppScopedDeviceId(id)).toBe(expected);
  });
});

describe('getOrCreateDeviceId', () => {
  it('makes "zelm-" and a version 4 UUID once, stores it with version 2, then keeps it', async () => {
    const { store, service } = setUp();
    const id = await service.getOrCreateDeviceId();
    // 5 characters for "zelm-" and 36 for the UUID with its hyphens make 41.
    expect(id).toHaveLength(41);
    expect(isAppScopedDeviceId(id)).toBe(true);
    // New identifiers are lower case, although the check above accepts upper case as well.
    expect(id).toBe(id.toLowerCase());
    expect(store.snapshot()).toEqual({ device_id: id, device_id_version: '2' });
    // The count of store calls must stay the same over the second request: once known, the
    // identifier comes from the instance, without even a read.
    const touched = store.calls.length;
    await expect(service.getOrCreateDeviceId()).resolves.toBe(id);
    expect(store.calls).toHaveLength(touched);
  });

  it('makes one identifier for concurrent first calls', async () => {
    const { store, service } = setUp();
    // The three calls start before any of them has finished. Without shared work each could find
    // the store empty and write its own identifier, leaving callers with values that differ from
    // the stored one.
    const ids = await Promise.all([1, 2, 3].map(() => service.getOrCreateDeviceId()));
    expect(new Set(ids).size).toBe(1);
    // Filtered by key, since creating an identifier also writes device_id_version.
    expect(store.calls.filter((c) => c.op === 'write' && c.key === 'device_id')).toHaveLength(1);
  });

  // A stored identifier is kept exactly, upper case included. Its shape decides only a missing
  // version: app-scoped gives 2, anything else gives 1. A version already stored stays even where
  // the shape would suggest the other one, as the last two rows show.
  it.each([
    ['an app-scoped identifier without a version', { device_id: APP_SCOPED }, APP_SCOPED, '2'],
    [
      'an upper-case app-scoped identifier without a version',
      { device_id: APP_SCOPED.toUpperCase() },
      APP_SCOPED.toUpperCase(),
      '2',
    ],
    ['an older identifier without a version', { device_id: 'a1b2c3d4' }, 'a1b2c3d4', '1'],
    [
      'an app-scoped identifier stored with version 1',
      { device_id: APP_SCOPED, device_id_version: '1' },
      APP_SCOPED,
      '1',
    ],
    [
      'an older identifier stored with version 2',
      { device_id: 'a1b2c3d4', device_id_version: '2' },
      'a1b2c3d4',
      '2',
    ],
  ])('keeps %s', async (_label, initial, id, version) => {
    const { store, service } = setUp(initial);
    await expect(service.getOrCreateDeviceId()).resolves.toBe(id);
    expect(store.snapshot()).toEqual({ device_id: id, device_id_version: version });
  });

  it('replaces an empty stored identifier with a new one', async () => {
    const { service } = setUp({ device_id: '' });
    expect(isAppScopedDeviceId(await service.getOrCreateDeviceId())).toBe(true);
  });

  // The predicate picks the keys whose writes fail, so the second row lets the identifier through
  // and stops only its version. In the third row the identifier already exists, and failing to add
  // its version is still enough to refuse it.
  it.each([
    ['the identifier cannot be written', {}, (key: string) => key === 'device_id'],
    ['the new version cannot be written', {}, (key: string) => key === 'device_id_version'],
    ['a stored identifier cannot get its version', { device_id: 'a1' }, () => true],
  ])('fails for good when %s', async (_label, initial, failing) => {
    const { store, service } = setUp(initial);
    store.fail('write', failing);
    await expect(service.getOrCreateDeviceId()).rejects.toThrow(DEVICE_ID_STORAGE_UNAVAILABLE);
    // The store accepts writes again, so the second rejection can only come from the instance
    // remembering the first failure. It does not retry.
    store.heal();
    await expect(service.getOrCreateDeviceId()).rejects.toThrow(DEVICE_ID_STORAGE_UNAVAILABLE);
  });

  it('passes a failing read on', async () => {
    const { store, service } = setUp({ device_id: APP_SCOPED });
    store.fail('read');
    // The store's own message arrives here, not DEVICE_ID_STORAGE_UNAVAILABLE: a failed read is
    // told apart from a failed write.
    await expect(service.getOrCreateDeviceId()).rejects.toThrow('store read of device_id failed');
  });
});

describe('deviceDetails', () => {
  it('describes the app and the phone in order', async () => {
    const { service } = setUp();
    const details = await service.deviceDetails();
    // Compared as entries because toEqual on plain objects ignores the order of keys, which
    // matters here.
    expect(Object.entries(details)).toEqual([
      ['appVersion', '1.0.2 (build 12)'],
      ['deviceName', 'Pixel 8'],
      ['brand', 'google'],
      ['model', 'Pixel 8'],
      ['osVersion', 'Android 14'],
    ]);
  });

  it('trims values, cuts them to 128 characters and drops empty ones', async () => {
    const { info, service } = setUp();
    // The brand holds only blanks, so its key must vanish instead of carrying an empty text. The
    // model fills both deviceName and model, and both are trimmed.
    info.hardware = { model: '  Pixel 8 Pro \n', brand: '   ', osRelease: '15' };
    const long = setUp();
    long.info.hardware = { model: 'M', brand: 'b'.repeat(200), osRelease: '14' };
    expect(await service.deviceDetails()).toEqual({
      appVersion: '1.0.2 (build 12)',
      deviceName: 'Pixel 8 Pro',
      model: 'Pixel 8 Pro',
      osVersion: 'Android 15',
    });
    // 200 characters go in and the first 128 come out.
    expect((await long.service.deviceDetails()).brand).toBe('b'.repeat(128));
  });

  // A phone that cannot be described must not make the call fail; the app version does not depend
  // on the hardware.
  it('holds only the app version when the device cannot be described', async () => {
    const { info, service } = setUp();
    info.hardware = undefined;
    await expect(service.deviceDetails()).resolves.toEqual({ appVersion: '1.0.2 (build 12)' });
  });
});

describe('getDeviceSessionStatus', () => {
  const path = `/mobile-device/${APP_SCOPED}/status`;

  it('asks with the stored proof, keeping the session on a 401', async () => {
    const { api, service } = setUp({ activation_token: 'proof-1' });
    api.answer('GET', path, '{"status":"ACTIVE"}');
    await service.getDeviceSessionStatus(APP_SCOPED);
    expect(api.calls).toEqual([
      {
        method: 'GET',
        path,
        headers: { 'X-Activation-Code': 'proof-1' },
        preserveSessionOnUnauthorized: true,
      },
    ]);
  });

  // Each object is handed to the test whole, as the initial store. An empty proof counts as none,
  // and the headers are then left out altogether.
  it.each<Record<string, string>>([{}, { activation_token: '' }])(
    'sends no proof header without a proof',
    async (initial) => {
      const { api, service } = setUp(initial);
      api.answer('GET', path, '{}');
      await service.getDeviceSessionStatus(APP_SCOPED);
      expect(api.calls[0]?.headers).toBeUndefined();
    },
  );

  // Unencoded, the slash in a/b would split the identifier into two path segments and address
  // another route; as %2F it stays one.
  it('puts the identifier into the path as one encoded segment', async () => {
    const { api, service } = setUp();
    api.answer('GET', '/mobile-device/a%2Fb/status', '{}');
    await expect(service.getDeviceSessionStatus('a/b')).resolves.toMatchObject({
      isDefinitive: true,
    });
  });

  // isDefinitive tells a verdict from a guess. 401, 403, 404 and 410 settle that the device is
  // inactive, while 400, 429, 5xx answers and lost connections leave it open. An object without a
  // status is UNKNOWN yet definitive; a list is not an answer at all. Status words are compared in
  // upper case, so "active" becomes ACTIVE.
  it.each<[string, string | ReturnType<typeof ApiDouble.refusal>, object]>([
    [
      'an active status in lower case, in "data"',
      '{"data":{"status":"active","accessToken":"access-7"}}',
      { status: 'ACTIVE', isActive: true, accessToken: 'access-7', isDefinitive: true },
    ],
    [
      'a status at the top level',
      '{"status":"Suspended"}',
      { status: 'SUSPENDED', isActive: false, accessToken: undefined, isDefinitive: true },
    ],
    ['no status', '{"data":{}}', { status: 'UNKNOWN', isActive: false, isDefinitive: true }],
    ['a body that is not an object', '[1]', { status: 'UNAVAILABLE', isDefinitive: false }],
    ...[401, 403, 404, 410].map((code): [string, ReturnType<typeof ApiDouble.refusal>, object] => [
      `a ${code}`,
      ApiDouble.refusal(code),
      { status: 'INACTIVE', isActive: false, accessToken: undefined, isDefinitive: true },
    ]),
    ...[400, 429, 500, 503].map((code): [string, ReturnType<typeof ApiDouble.refusal>, object] => [
      `a ${code}`,
      ApiDouble.refusal(code),
      { status: 'UNAVAILABLE', isDefinitive: false },
    ]),
    [
      'a time-out',
      ApiDouble.fail('receiveTimeout'),
      { status: 'UNAVAILABLE', isDefinitive: false },
    ],
    [
      'no connection',
      ApiDouble.fail('connectionError'),
      { status: 'UNAVAILABLE', isDefinitive: false },
    ],
  ])('reads %s', async (_label, answer, expected) => {
    const { api, service } = setUp({ activation_token: 'proof-1' });
    api.answer('GET', path, answer);
    await expect(service.getDeviceSessionStatus(APP_SCOPED)).resolves.toMatchObject(expected);
  });

  it('stores a new proof even when the device is not active', async () => {
    const { api, store, service } = setUp({ activation_token: 'proof-1' });
    api.answer('GET', path, '{"data":{"status":"INACTIVE","activationProof":"proof-2"}}');
    const status = await service.getDeviceSessionStatus(APP_SCOPED);
    // The new proof must reach both the caller and the store, so that the next status request
    // presents proof-2.
    expect([status.activationProof, store.entries.get('activation_token')]).toEqual([
      'proof-2',
      'proof-2',
    ]);
  });

  it('keeps the stored proof when the answer brings none', async () => {
    const { api, store, service } = setUp({ activation_token: 'proof-1' });
    // An empty proof must not overwrite the stored one, or later requests would go out without the
    // proof header.
    api.answer('GET', path, '{"status":"ACTIVE","activationProof":""}');
    await service.getDeviceSessionStatus(APP_SCOPED);
    expect(store.entries.get('activation_token')).toBe('proof-1');
  });
});
