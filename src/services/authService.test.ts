/*
 * Drives AuthService with SecureStorageService and SessionInvalidator themselves over an in-memory
 * store, so the sign-out cases cover the order of steps: stop the tunnel, tell the backend, clear
 * the store. The session checks look at how an answer or a failure becomes an outcome. The API
 * double records calls, and a shared tunnel object counts stops and can be told to fail. The last
 * case covers ConfigSyncService over the same kind of store.
 */
import { SessionInvalidator } from '@/core/session/sessionInvalidator';
import { SecureStorageService } from '@/core/storage/secureStorageService';

import { ApiDouble } from '@test/doubles/apiDouble';
import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';

import { AuthService } from './authService';
import { ConfigSyncService } from './configSyncService';

/**
 * A full session plus the three keys, from device_id on, that must outlive it. A new session key
 * belongs here too, or the sign-out cases would not notice it staying behind.
 */
const SIGNED_IN = {
  auth_token: 'access-1',
  refresh_token: 'refresh-1',
  user_id: '7',
  user_email: 'ada@example.org',
  device_status: 'ACTIVE',
  session_kind: 'varel',
  activation_token: 'proof-1',
  talv_stream_ed25519_private_key_v1: 'aa',
  talv_stream_ed25519_public_key_v1: 'bb',
  talv_stream_runtime_v1: '{}',
  device_id: 'zelm-d',
  device_id_version: '2',
  install_key_v1: 'k'.repeat(43),
};

function setUp(initial: Record<string, string> = SIGNED_IN) {
  const store = new MemoryKeyValueStore(initial);
  const storage = new SecureStorageService(store, nodeRandom);
  const api = new ApiDouble();
  const tunnel = { stops: 0, fails: false };
  const invalidator = new SessionInvalidator(
    async () => {
      // Counted before the possible throw, so a failed stop counts as an attempt. Tests may set
      // tunnel.fails after setUp, because the callback reads the shared object only when it runs.
      tunnel.stops += 1;
      if (tunnel.fails) throw new Error('Android VPN service did not confirm disconnection');
    },
    (options) => storage.clearSession(options),
  );
  return { store, api, tunnel, service: new AuthService(api, storage, invalidator) };
}

describe('AuthService.checkSession', () => {
  // Only 401 and 403 reject the session; a 404 leaves its state unknown. The text in "dataUsed"
  // makes readUser throw inside the try of checkSession, so a malformed user ends as unavailable
  // and not as an exception.
  it.each<[string, Parameters<ApiDouble['answer']>[2], object]>([
    ['a user in "data"', '{"data":{"id":7,"email":"ada@example.org"}}', { outcome: 'valid' }],
    ['a user at the top level', '{"id":7,"email":"ada@example.org"}', { outcome: 'valid' }],
    ['a 401', ApiDouble.refusal(401), { outcome: 'rejected', statusCode: 401 }],
    ['a 403', ApiDouble.refusal(403), { outcome: 'rejected', statusCode: 403 }],
    ['a 404', ApiDouble.refusal(404), { outcome: 'unavailable' }],
    ['a 503', ApiDouble.refusal(503), { outcome: 'unavailable' }],
    ['a time-out', ApiDouble.fail('receiveTimeout'), { outcome: 'unavailable' }],
    ['a body that is not an object', '"ok"', { outcome: 'unavailable' }],
    [
      'a "dataUsed" that is not a number',
      '{"data":{"id":7,"dataUsed":"lots"}}',
      { outcome: 'unavailable' },
    ],
  ])('answers %s', async (_label, answer, expected) => {
    const { api, service } = setUp();
    api.answer('GET', '/auth/me', answer);
    const check = await service.checkSession();
    expect(check).toMatchObject(expected);
    // The numeric id 7 is read as the text '7', and a user comes only with a valid outcome.
    expect(check.user?.id).toBe(check.outcome === 'valid' ? '7' : undefined);
    // Unlike the sign-out call, this one does not ask the client to keep the session on a 401.
    expect(api.calls.map((c) => c.preserveSessionOnUnauthorized)).toEqual([false]);
  });
});

describe('AuthService.signOut', () => {
  const kept = ['device_id', 'device_id_version', 'install_key_v1'];

  it.each<[string, Parameters<ApiDouble['answer']>[2]]>([
    ['answers', '{}'],
    ['fails with 500', ApiDouble.refusal(500)],
    ['cannot be reached', ApiDouble.fail('connectionError')],
    ['answers 401', ApiDouble.refusal(401)],
  ])('tells the backend, and clears the whole session when it %s', async (_label, answer) => {
    const { api, store, tunnel, service } = setUp();
    api.answer('POST', '/mobile/sign-out', answer);
    const stopsBeforeCall: number[] = [];
    const post = api.post.bind(api);
    // Notes how many tunnel stops came before each post: the list [1] then proves both a single
    // call and a tunnel already stopped. The original method is bound beforehand, as the wrapper
    // would otherwise call itself.
    api.post = (...args) => {
      stopsBeforeCall.push(tunnel.stops);
      return post(...args);
    };
    await service.signOut();
    expect(stopsBeforeCall).toEqual([1]);
    expect(api.calls).toEqual([
      {
        method: 'POST',
        path: '/mobile/sign-out',
        data: undefined,
        preserveSessionOnUnauthorized: true,
        // Its answer changes nothing: a slow backend must not hold the sign-out.
        timeoutMs: 3_000,
      },
    ]);
    expect(tunnel.stops).toBe(1);
    expect(Object.keys(store.snapshot()).sort()).toEqual(kept);
  });

  it('makes no backend call without an access token, and still clears everything', async () => {
    const { api, store, service } = setUp({ ...SIGNED_IN, auth_token: '' });
    // With no token to present, tellBackendSignedOut returns before posting; the clearing that
    // follows must not depend on that call.
    await service.signOut();
    expect(api.calls).toEqual([]);
    expect(Object.keys(store.snapshot()).sort()).toEqual(kept);
  });

  it('fails and keeps everything when the tunnel cannot be stopped', async () => {
    const { api, store, tunnel, service } = setUp();
    // The backend is ready to accept the call, so the empty call list at the end shows that the
    // tunnel failure alone held it back.
    api.answer('POST', '/mobile/sign-out', '{}');
    tunnel.fails = true;
    await expect(service.signOut()).rejects.toThrow('did not confirm disconnection');
    expect(store.snapshot()).toEqual(SIGNED_IN);
    // Nor is the backend told: its session must outlive a sign-out that did not happen.
    expect(api.calls).toEqual([]);
  });
});

describe('ConfigSyncService.clearConfigs', () => {
  it('deletes the cached configurations and passes a store failure on', async () => {
    const store = new MemoryKeyValueStore({ encrypted_vpn_configs: 'x', auth_token: 't' });
    const configs = new ConfigSyncService(new SecureStorageService(store, nodeRandom));
    await configs.clearConfigs();
    expect(store.snapshot()).toEqual({ auth_token: 't' });
    // From here on the store refuses deletes, and clearConfigs must hand that error to its caller
    // instead of reporting a cleared cache.
    store.fail('delete');
    await expect(configs.clearConfigs()).rejects.toThrow('store delete');
  });
});
