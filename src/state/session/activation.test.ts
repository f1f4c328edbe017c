/*
 * Checks the activation entry over the real storage, device, auth and configuration services, with
 * an in-memory store and a scripted API in place of the platform and the backend. setUp wires them
 * around one query client, and subscribing to the watcher starts the first check. Tests script the
 * answers, wait for the entry to settle, then compare the published value with the store, the API
 * calls and the tunnel events. The later groups cover overlapping checks, values published by
 * signedIn and signOut, and the entry's life without a watcher. A test that invalidates must have
 * called start first, because an unwatched entry is not fetched again.
 */
import { QueryClient, type QueryObserverResult } from '@tanstack/react-query';

import { SessionInvalidator } from '@/core/session/sessionInvalidator';
import { SecureStorageService } from '@/core/storage/secureStorageService';
import { readUser, userName } from '@/models/user';
import { AuthService } from '@/services/authService';
import { ConfigSyncService } from '@/services/configSyncService';
import { DeviceService } from '@/services/deviceService';

import { ApiDouble } from '@test/doubles/apiDouble';
import { FakeDeviceInfo } from '@test/doubles/platform/fakeDeviceInfo';
import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';

import { ActivationQuery, invalidateSession, type ActivationState } from './activation';

const DEVICE = 'zelm-3f0c1e2a-8b7d-4c6e-9f10-a1b2c3d4e5f6';
/**
 * The path carries the device identifier, so an answer scripted for it belongs to DEVICE and to no
 * other device.
 */
const STATUS = `/mobile-device/${DEVICE}/status`;
/**
 * What both kinds of session share. The 'old' configurations serve as a marker: they vanish when a
 * session is ended and stay when a check changes nothing.
 */
const identity = { device_id: DEVICE, device_id_version: '2', encrypted_vpn_configs: 'old' };
const varel = {
  ...identity,
  auth_token: 'access-1',
  refresh_token: 'refresh-1',
  device_status: 'ACTIVE',
  session_kind: 'varel',
};
/**
 * No token and no session_kind: only the proof can bring a session back.
 */
const legacy = { ...identity, activation_token: 'proof-1' };

/**
 * Builds a separate store, API double and query client for each test. Nothing is checked until
 * something subscribes, so a test can still script answers or make the store fail after this
 * returns.
 */
function setUp(initial: Record<string, string>) {
  const store = new MemoryKeyValueStore(initial);
  const storage = new SecureStorageService(store, nodeRandom);
  const api = new ApiDouble();
  // React Query retries a failed query three times with growing delays by default. Turned off
  // here, so a query without a retry setting of its own shows its error at once.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const invalidations = jest.spyOn(queryClient, 'invalidateQueries');
  const events: string[] = [];
  // An object rather than a plain flag, so that a test can change it after setUp and the stop
  // function below sees the new value.
  const tunnel = { fails: false };
  const invalidator = new SessionInvalidator(
    async () => {
      // Noted before the possible throw, so a failed stop leaves an event too, and before the
      // session is cleared, so the token's presence shows the order.
      events.push(`tunnel stopped, token stored: ${store.entries.has('auth_token')}`);
      if (tunnel.fails) throw new Error('Android VPN service did not confirm disconnection');
    },
    (options) => storage.clearSession(options),
  );
  const devices = new DeviceService(
    api,
    storage,
    new FakeDeviceInfo(),
    nodeRandom,
    '1.0.2 (build 12)',
  );
  const auth = new AuthService(api, storage, invalidator);
  const activation = new ActivationQuery({
    queryClient,
    storage,
    devices,
    auth,
    invalidator,
    configSync: new ConfigSyncService(storage),
  });
  // A watcher like the app's own: it starts the first check, and invalidations check again.
  const watch = activation.observe();
  // Does nothing until start replaces it, so stop may be called on a watcher that was never
  // started.
  let stopWatching: () => void = () => undefined;
  // The subscription made by start lasts until stop, while settled adds and removes its own.
  // Without start, the first settled call starts the check, and the entry is unwatched again as
  // soon as that call resolves.
  const watcher = {
    start: () => {
      stopWatching = watch.subscribe(() => undefined);
    },
    stop: () => stopWatching(),
    get: () => watch.getCurrentResult(),
    subscribe: (listener: () => void) => watch.subscribe(listener),
  };
  // The promise is dropped on purpose: the caller goes on at once and can look at the entry while
  // the new check is still running.
  const bump = () => void invalidateSession(queryClient);
  return { store, api, invalidations, bump, events, tunnel, watcher, activation, queryClient };
}

type Watcher = ReturnType<typeof setUp>['watcher'];
type Result = QueryObserverResult<ActivationState>;

/** Resolves with the first settled result (data or error, no check running). */
function settled(watcher: Watcher): Promise<Result> {
  return new Promise((resolve) => {
    const check = () => {
      const value = watcher.get();
      // Pending means there is no value yet; fetching means the value shown may still be replaced.
      // Only when neither holds is the result final.
      if (value.isPending || value.isFetching) return false;
      unsubscribe();
      resolve(value);
      return true;
    };
    const unsubscribe = watcher.subscribe(check);
    // Looks once by hand, since a result that is already settled might bring no further
    // notification and the promise would hang.
    check();
  });
}

/**
 * Turns an error result into a rejection, so a test that expects a value fails with the real
 * cause. Tests that expect an error use settled instead.
 */
async function answer(watcher: Watcher): Promise<ActivationState | undefined> {
  const value = await settled(watcher);
  if (value.isError) throw value.error;
  return value.data;
}

/** The value and the state of the check, without the result's derived flags. */
function shown(result: Result) {
  return { data: result.data, status: result.status, isFetching: result.isFetching };
}

describe('the activation check', () => {
  it('a fresh install is not activated, gets its identifier, and asks the backend nothing', async () => {
    const { watcher, api, store } = setUp({});
    watcher.start();
    expect(shown(watcher.get())).toEqual({ data: undefined, status: 'pending', isFetching: true });
    const state = await answer(watcher);
    // The published identifier must be the stored one; otherwise the next start would show another
    // device.
    expect(state).toEqual({ isActivated: false, deviceId: store.entries.get('device_id') });
    expect(state?.deviceId).toMatch(/^zelm-/);
    expect(api.calls).toEqual([]);
  });

  it('a Varel session the backend accepts is activated with its user', async () => {
    const { watcher, api } = setUp(varel);
    api.answer('GET', '/auth/me', '{"data":{"id":7,"name":"Ada"}}');
    const state = await answer(watcher);
    expect([state?.isActivated, state?.deviceId, state?.user && userName(state.user)]).toEqual([
      true,
      DEVICE,
      'Ada',
    ]);
  });

  // None of these three is a refusal of the session, so the tunnel keeps running and the store is
  // left exactly as it was.
  it.each([
    ['answers 503', ApiDouble.refusal(503)],
    ['times out', ApiDouble.fail('receiveTimeout')],
    ['cannot be reached', ApiDouble.fail('connectionError')],
  ])('a session whose check %s stays activated without a user', async (_label, failure) => {
    const { watcher, api, store, events } = setUp(varel);
    api.answer('GET', '/auth/me', failure);
    await expect(answer(watcher)).resolves.toEqual({ isActivated: true, deviceId: DEVICE });
    expect(events).toEqual([]);
    expect(store.snapshot()).toEqual(varel);
  });

  it('a rejected Varel session is ended, tunnel first, and the configurations cleared', async () => {
    const { watcher, api, store, events, invalidations } = setUp({
      ...varel,
      activation_token: 'p',
    });
    api.answer('GET', '/auth/me', ApiDouble.refusal(403));
    await expect(answer(watcher)).resolves.toEqual({ isActivated: false, deviceId: DEVICE });
    expect(events).toEqual(['tunnel stopped, token stored: true']);
    // The proof survives a refused session although it is not used here; only signOut removes it.
    expect(store.snapshot()).toEqual({
      device_id: DEVICE,
      device_id_version: '2',
      activation_token: 'p',
    });
    // A Varel session is never restored from a legacy proof.
    expect(api.calls.map((c) => c.path)).toEqual(['/auth/me']);
    // The check publishes the ended session as its own result. Invalidating the entry as well
    // would run the check a second time.
    expect(invalidations).not.toHaveBeenCalled();
  });

  it('a rejected legacy session is restored from its proof', async () => {
    const { watcher, api, store, events } = setUp({
      ...legacy,
      auth_token: 'old',
      device_status: 'ACTIVE',
    });
    api.answer('GET', '/auth/me', ApiDouble.refusal(401));
    api.answer('GET', STATUS, '{"data":{"status":"ACTIVE","accessToken":"access-9"}}');
    await expect(answer(watcher)).resolves.toEqual({ isActivated: true, deviceId: DEVICE });
    // The refused token is replaced by access-9 without ending the session in between, so the
    // tunnel is never stopped.
    expect(events).toEqual([]);
    expect(store.entries.get('auth_token')).toBe('access-9');
  });

  describe('legacy restore without a local session', () => {
    it('an active status with a token activates, storing the token and "ACTIVE" only', async () => {
      const { watcher, api, store } = setUp(legacy);
      // The status comes in lower case and without the "data" wrapper of the previous test; both
      // forms are accepted, and "ACTIVE" is what gets stored.
      api.answer('GET', STATUS, '{"status":"active","accessToken":"access-9"}');
      await expect(answer(watcher)).resolves.toEqual({ isActivated: true, deviceId: DEVICE });
      expect(store.snapshot()).toEqual({
        ...legacy,
        auth_token: 'access-9',
        device_status: 'ACTIVE',
      });
      // The very first call already carries the proof: without a stored token there is no session
      // to check beforehand.
      expect(api.calls[0]?.headers).toEqual({ 'X-Activation-Code': 'proof-1' });
    });

    // Each of these is a definite answer that gives no session, so the tunnel is stopped and the
    // session cleared, unlike the undecided failures in the next table.
    it.each<[string, Parameters<ApiDouble['answer']>[2]]>([
      ['an inactive status', '{"status":"INACTIVE"}'],
      ['an active status without a token', '{"status":"ACTIVE"}'],
      ['a 404', ApiDouble.refusal(404)],
      ['a 410', ApiDouble.refusal(410)],
    ])('%s ends the session but keeps the proof', async (_label, status) => {
      const { watcher, api, store, events } = setUp({ ...legacy, auth_token: '' });
      api.answer('GET', STATUS, status);
      await expect(answer(watcher)).resolves.toEqual({ isActivated: false, deviceId: DEVICE });
      expect(events).toHaveLength(1);
      // Spelled out rather than spread from legacy, because the cached configurations must be gone
      // too. The proof stays, so a later check still has something to send.
      expect(store.snapshot()).toEqual({
        device_id: DEVICE,
        device_id_version: '2',
        activation_token: 'proof-1',
      });
    });

    it.each<[string, Parameters<ApiDouble['answer']>[2]]>([
      ['times out', ApiDouble.fail('receiveTimeout')],
      ['answers 500', ApiDouble.refusal(500)],
    ])('a status call that %s changes nothing', async (_label, status) => {
      const { watcher, api, store, events } = setUp(legacy);
      api.answer('GET', STATUS, status);
      // Not activated only because no token is stored; the failed call itself decides nothing, and
      // even the cached configurations remain.
      await expect(answer(watcher)).resolves.toEqual({ isActivated: false, deviceId: DEVICE });
      expect(events).toEqual([]);
      expect(store.snapshot()).toEqual(legacy);
    });
  });

  it('a device identifier that cannot be made makes the value an error', async () => {
    const { watcher, store } = setUp({});
    // The store is empty, so a new identifier has to be written, and that write fails. The check
    // must then report an error, not a state without a device.
    store.fail('write');
    const value = await settled(watcher);
    expect(value.isError).toBe(true);
    expect(value.data).toBeUndefined();
  });

  it('a tunnel that cannot be stopped fails the check and keeps the session', async () => {
    const { watcher, api, store, tunnel } = setUp(varel);
    api.answer('GET', '/auth/me', ApiDouble.refusal(403));
    // The 403 asks for the session to end, but stopping the tunnel comes first and throws. The
    // clearing step is not reached, so token and configurations are all still stored.
    tunnel.fails = true;
    const value = await settled(watcher);
    expect(value.isError).toBe(true);
    expect(store.snapshot()).toEqual(varel);
  });
});

describe('the activation entry over time', () => {
  it('checks again, once, on each session invalidation, showing the last value meanwhile', async () => {
    const { watcher, api, bump } = setUp(varel);
    watcher.start();
    api.answer('GET', '/auth/me', '{"id":7}');
    const first = await answer(watcher);
    bump();
    // Read in the same turn as bump, before the new check can finish: the old value stays visible
    // and the status stays 'success'.
    expect(shown(watcher.get())).toEqual({ data: first, status: 'success', isFetching: true });
    await answer(watcher);
    bump();
    await answer(watcher);
    // One call from the start and one for each of the two bumps make three; a doubled check would
    // show up here.
    expect(api.calls.filter((c) => c.path === '/auth/me')).toHaveLength(3);
  });

  it('publishes only the newest check when invalidations overlap', async () => {
    const { watcher, api, bump, store } = setUp(varel);
    // A no-op until the API double is called, which then stores the function that lets the held
    // answer through.
    let release: () => void = () => undefined;
    api.answer(
      'GET',
      '/auth/me',
      () => new Promise((resolve) => (release = () => resolve(ApiDouble.ok('{"id":"old"}')))),
    );
    watcher.start();
    // Gives the first check time to reach the held call. Released earlier, the no-op would run and
    // the answer would never come.
    await new Promise((resolve) => setImmediate(resolve));
    // The second check finds neither a token nor a proof, so it settles as not activated while the
    // first one still hangs.
    store.entries.delete('auth_token');
    bump();
    const state = await answer(watcher);
    release();
    // Lets the late answer be worked through before looking; without this wait the comparison
    // could pass merely because nothing had happened yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect([state, shown(watcher.get())]).toEqual([
      { isActivated: false, deviceId: DEVICE },
      { data: { isActivated: false, deviceId: DEVICE }, status: 'success', isFetching: false },
    ]);
  });

  it.each([
    ['the result’s device', 'zelm-other', 'zelm-other'],
    ['the known device when the result names none', undefined, DEVICE],
  ])('signedIn publishes activated with %s, calling nothing', async (_label, id, expected) => {
    const { watcher, api, activation, queryClient } = setUp(identity);
    watcher.start();
    // The finished check puts DEVICE into the entry, which is the known device that the second row
    // falls back on.
    await answer(watcher);
    const user = readUser({ id: '7', name: 'Ada' });
    activation.signedIn({
      accessToken: 'access-2',
      device: { deviceId: id },
      refreshToken: 'r-2',
      user,
    });
    expect(activation.current()).toEqual({ isActivated: true, deviceId: expected, user });
    // The same user object is also published under its own key, so readers of either entry agree.
    expect(queryClient.getQueryData(['sessionUser'])).toBe(user);
    expect(api.calls).toEqual([]);
  });

  it('a check still running when signedIn publishes changes nothing afterwards', async () => {
    const { watcher, api, activation } = setUp(varel);
    let release: () => void = () => undefined;
    api.answer(
      'GET',
      '/auth/me',
      () => new Promise((_resolve, reject) => (release = () => reject(ApiDouble.refusal(403)))),
    );
    watcher.start();
    await new Promise((resolve) => setImmediate(resolve));
    activation.signedIn({ accessToken: 'a', device: { deviceId: DEVICE } });
    release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(shown(watcher.get())).toEqual({
      data: { isActivated: true, deviceId: DEVICE, user: undefined },
      status: 'success',
      isFetching: false,
    });
  });

  describe('signOut', () => {
    it.each<[string, Parameters<ApiDouble['answer']>[2]]>([
      ['answers', '{}'],
      ['answers 500', ApiDouble.refusal(500)],
    ])('clears the session, the proof and billing keys when the backend %s', async (_l, reply) => {
      // Seeds more than a session: the proof and the stream entries must go with it, while
      // install_key_v1 and the device identity must outlast the sign-out.
      const { watcher, api, store, events, activation } = setUp({
        ...varel,
        activation_token: 'p',
        talv_stream_ed25519_private_key_v1: 'aa',
        talv_stream_ed25519_public_key_v1: 'bb',
        talv_stream_runtime_v1: '{}',
        install_key_v1: 'k'.repeat(43),
      });
      api.answer('GET', '/auth/me', '{"id":7}');
      api.answer('POST', '/mobile/sign-out', reply);
      watcher.start();
      await answer(watcher);
      await activation.signOut();
      // Read without waiting: the new state is already published when signOut resolves, even if
      // the backend answered 500.
      expect(activation.current()).toEqual({ isActivated: false, deviceId: DEVICE });
      expect(events).toEqual(['tunnel stopped, token stored: true']);
      expect(store.snapshot()).toEqual({
        device_id: DEVICE,
        device_id_version: '2',
        install_key_v1: 'k'.repeat(43),
      });
    });

    it('does nothing when the tunnel cannot be stopped', async () => {
      const { watcher, api, store, tunnel, activation } = setUp({
        ...varel,
        activation_token: 'p',
      });
      api.answer('GET', '/auth/me', '{"id":7}');
      api.answer('POST', '/mobile/sign-out', '{}');
      watcher.start();
      const before = await settled(watcher);
      tunnel.fails = true;
      await expect(activation.signOut()).rejects.toThrow('did not confirm disconnection');
      // toBe compares the object itself, so this shows that nothing was published, not even an
      // equal copy.
      expect(watcher.get().data).toBe(before.data);
      expect(store.snapshot()).toEqual({ ...varel, activation_token: 'p' });
    });

    it('still signs out when the cached configurations cannot be deleted', async () => {
      const { watcher, api, store, activation } = setUp(varel);
      api.answer('GET', '/auth/me', '{"id":7}');
      api.answer('POST', '/mobile/sign-out', '{}');
      watcher.start();
      await answer(watcher);
      // Only the deletion of this one key fails; the others still work, so signing out must not
      // depend on the cached configurations.
      store.fail('delete', (key) => key === 'encrypted_vpn_configs');
      await activation.signOut();
      expect(activation.current()?.isActivated).toBe(false);
      expect(store.entries.has('auth_token')).toBe(false);
    });
  });

  it('is kept for the life of the app, and checks nothing again once nobody watches it', async () => {
    const { watcher, api, bump, activation } = setUp(varel);
    api.answer('GET', '/auth/me', '{"id":7}');
    watcher.start();
    const before = await settled(watcher);
    watcher.stop();
    // Long enough for an entry dropped with its last watcher to be collected.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(activation.current()).toBe(before.data);
    // Invalidating marks the entry stale, but React Query fetches only watched entries again, so
    // the call count stays at one.
    bump();
    await new Promise((resolve) => setImmediate(resolve));
    expect(activation.current()).toBe(before.data);
    expect(api.calls).toHaveLength(1);
  });
});
