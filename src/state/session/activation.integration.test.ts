/*
 * Runs the app's service graph against the dev backend and checks how a stored session is
 * accepted, renewed, restored from a legacy proof or ended. A test seeds the key-value entries,
 * builds a graph over them, and waits on the observed activation entry until no check is running.
 * It then compares the published state with what is left in the store and with what the backend
 * received. Backend faults must be registered before the call they are meant to hit. The tunnel
 * double logs its status calls, which shows whether the tunnel was dealt with before the token
 * went.
 */
import { userName } from '@/models/user';
import { InMemoryLoopback } from '@/platform/tcpConnector/inMemoryLoopback';

import { ScriptedTunnelPlugin } from '@test/doubles/platform/scriptedTunnelPlugin';
import { eventually } from '@test/harness/eventually';
import { createTestServices, type TestServices } from '@test/harness/testServices';

import type { ActivationQuery, ActivationState } from './activation';
import {
  DEMO_LEGACY_ACTIVATION_CODE,
  DEMO_LEGACY_DEVICE_ID,
} from '../../../dev-backend/src/demoSeed';
import { TestBackend } from '../../../dev-backend/src/testing/client';

/**
 * Used both to open the backend session and as the stored device_id, so the token and the
 * identifier in a seeded store belong together.
 */
const DEVICE = 'zelm-3f0c1e2a-8b7d-4c6e-9f10-a1b2c3d4e5f6';

describe('activation against the dev backend', () => {
  const backend = TestBackend.forSuite({ clock: () => Date.now() });

  const graphs: TestServices[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the graphs over, so no graph is disposed again after
    // a later test.
    for (const graph of graphs.splice(0)) graph.dispose();
  });

  /** The app's graph over `initial`, with a tunnel that records when it is asked about. */
  function graph(initial: Record<string, string>) {
    const steps: string[] = [];
    const tunnel = new ScriptedTunnelPlugin(new InMemoryLoopback());
    const services = createTestServices({
      stored: initial,
      settings: { backendOrigin: backend.origin },
      platform: { tunnelPlugin: tunnel },
    });
    graphs.push(services);
    const store = services.keyValues;
    const idle = tunnel.onStatus;
    // Wraps the scripted status answer without changing it. Each call notes whether auth_token is
    // still stored at that moment, so "token stored: true" shows that the session had not been
    // cleared yet.
    tunnel.onStatus = () => {
      steps.push(`tunnel stopped; token stored: ${store.entries.has('auth_token')}`);
      return idle();
    };
    const { authService: auth, activation } = services;
    const invalidations = jest.spyOn(services.queryClient, 'invalidateQueries');
    // Counts just the invalidations whose key starts with 'activation'; those of other entries, or
    // without filters, are left out.
    const sessionInvalidations = () =>
      invalidations.mock.calls.filter(([filters]) => filters?.queryKey?.[0] === 'activation')
        .length;
    return { store, steps, auth, activation, sessionInvalidations };
  }

  // Subscribing is what starts the check. The promise waits for isFetching to end as well as
  // isPending, so a check run again by an invalidation is waited for too. The watcher is gone once
  // the promise settles.
  function settled(activation: ActivationQuery): Promise<ActivationState | undefined> {
    const watch = activation.observe();
    return new Promise((resolve, reject) => {
      const check = () => {
        const value = watch.getCurrentResult();
        if (value.isPending || value.isFetching) return;
        unsubscribe();
        if (value.isError) reject(value.error);
        else resolve(value.data);
      };
      const unsubscribe = watch.subscribe(check);
      check();
    });
  }

  // Opens a real session for DEVICE and returns it as the entries a signed-in phone would hold.
  // The 'old' configurations are a marker: whether they are still there tells if the session was
  // cleared.
  async function varelSession(): Promise<Record<string, string>> {
    const tokens = (await backend.admin('POST', '/sessions', { deviceId: DEVICE })) as {
      accessToken: string;
      refreshToken: string;
    };
    return {
      auth_token: tokens.accessToken,
      refresh_token: tokens.refreshToken,
      user_id: 'usr_demo',
      user_email: 'dana@varel.example',
      device_status: 'ACTIVE',
      session_kind: 'varel',
      device_id: DEVICE,
      device_id_version: '2',
      encrypted_vpn_configs: 'old',
    };
  }

  it('a Varel session the backend accepts is activated with its user', async () => {
    const { activation } = graph(await varelSession());
    const state = await settled(activation);
    // The name is in none of the seeded entries, so it has to come from the backend's answer.
    expect([
      state?.isActivated,
      state?.deviceId,
      state?.user && userName(state.user),
      state?.user?.email,
    ]).toEqual([true, DEVICE, 'Dana Reyes', 'dana@varel.example']);
  });

  it('a session check answering 401 with a refresh token the backend accepts is valid', async () => {
    const { auth, activation, store } = graph(await varelSession());
    await settled(activation);
    const before = store.entries.get('auth_token');
    // Expired only after the first check has settled and the old token was read, so the 401 and
    // the one renewal belong to checkSession below.
    await backend.admin('POST', '/tokens/expire');
    const check = await auth.checkSession();
    expect([check.outcome, check.user?.id]).toEqual(['valid', 'usr_demo']);
    expect(store.entries.get('auth_token')).not.toBe(before);
    expect(await backend.received('refreshes')).toHaveLength(1);
  });

  it('a check answering 503 keeps the phone activated without a user', async () => {
    const initial = await varelSession();
    const { activation, store } = graph(initial);
    await backend.admin('POST', '/faults', { method: 'GET', path: '/auth/me', status: 503 });
    // toEqual treats a missing property and an undefined one alike, so this also proves that no
    // user was published.
    await expect(settled(activation)).resolves.toEqual({ isActivated: true, deviceId: DEVICE });
    expect(store.snapshot()).toEqual(initial);
  });

  describe('a slow "/auth/me" at start-up', () => {
    const current = (activation: ActivationQuery) => activation.current();

    it('lets the stored session stand after the short bound; the user follows once it answers', async () => {
      const initial = await varelSession();
      // Five seconds outlast the bound on the start-up check, so the first value has to rest on
      // the stored session alone.
      await backend.admin('POST', '/faults', { method: 'GET', path: '/auth/me', delayMs: 5_000 });
      const { activation } = graph(initial);
      await expect(settled(activation)).resolves.toEqual({ isActivated: true, deviceId: DEVICE });
      // settled has already unsubscribed here, so the later value is polled from the entry itself.
      const later = await eventually(
        'the user from the second check',
        () => current(activation),
        (state) => state?.user !== undefined,
      );
      expect(later?.user?.email).toBe('dana@varel.example');
    });

    it('ends the session once the backend refuses it, after the stored one was let stand', async () => {
      const initial = await varelSession();
      await backend.admin('POST', '/faults', { method: 'GET', path: '/auth/me', delayMs: 5_000 });
      await backend.admin('POST', '/faults', {
        method: 'GET',
        path: '/auth/me',
        status: 403,
        times: 2,
      });
      const { activation, store } = graph(initial);
      await expect(settled(activation)).resolves.toEqual({ isActivated: true, deviceId: DEVICE });
      // The state must turn from activated to not activated: letting the stored session stand is
      // provisional, and a later refusal still removes the token.
      await eventually(
        'the refusal to end the session',
        () => current(activation),
        (state) => state?.isActivated === false,
      );
      expect(store.entries.has('auth_token')).toBe(false);
    });
  });

  it('a check answering 401 whose renewal is refused ends the session and is not activated', async () => {
    const session = await varelSession();
    await backend.admin('POST', '/tokens/expire');
    // With the access token expired and this refresh token unknown to the backend, neither the
    // check nor the renewal can succeed.
    const { activation, store, steps, sessionInvalidations } = graph({
      ...session,
      refresh_token: 'refused-refresh-token',
    });
    const state = await settled(activation);
    // The client's invalidation ran the check again, which found no session left.
    expect(sessionInvalidations()).toBe(1);
    expect(state).toEqual({ isActivated: false, deviceId: DEVICE });
    expect(steps[0]).toBe('tunnel stopped; token stored: true');
    // The first check, outdated by the invalidation, still drops the cached configurations after it.
    const left = await eventually(
      'the cached configurations to go',
      () => store.snapshot(),
      (entries) => !('encrypted_vpn_configs' in entries),
    );
    expect(left).toEqual({ device_id: DEVICE, device_id_version: '2' });
  });

  describe('legacy restore', () => {
    // No auth_token is stored, only the proof, so a session can come only from the device status
    // call.
    const legacy = {
      device_id: DEMO_LEGACY_DEVICE_ID,
      device_id_version: '1',
      activation_token: DEMO_LEGACY_ACTIVATION_CODE,
    };

    it('an active device gets a session, a rotated proof and "ACTIVE"', async () => {
      const { activation, store } = graph(legacy);
      await expect(settled(activation)).resolves.toEqual({
        isActivated: true,
        deviceId: DEMO_LEGACY_DEVICE_ID,
      });
      const stored = store.snapshot();
      expect(stored.device_status).toBe('ACTIVE');
      expect(stored.activation_token).not.toBe(DEMO_LEGACY_ACTIVATION_CODE);
      // Unlike the entries of varelSession, a restored legacy session has neither a refresh token
      // nor a kind.
      expect(stored.refresh_token).toBeUndefined();
      expect(stored.session_kind).toBeUndefined();
      // The restored token is one the backend accepts.
      const me = await fetch(`${backend.origin}/api/mobile-client/auth/me`, {
        headers: { authorization: `Bearer ${stored.auth_token}` },
      });
      expect(me.status).toBe(200);
    });

    it('a device the backend does not know ends the session and keeps the proof', async () => {
      const { activation, store, steps } = graph({
        ...legacy,
        device_id: 'legacy-unknown',
        auth_token: '',
        encrypted_vpn_configs: 'old',
      });
      await expect(settled(activation)).resolves.toEqual({
        isActivated: false,
        deviceId: 'legacy-unknown',
      });
      expect(steps).toHaveLength(1);
      // The legacy entries hold no token and no configurations, so equality proves that both were
      // removed while the proof stayed.
      expect(store.snapshot()).toEqual({ ...legacy, device_id: 'legacy-unknown' });
    });

    it('an unreachable status changes nothing', async () => {
      const { activation, store, steps } = graph(legacy);
      await backend.admin('POST', '/faults', {
        path: '/mobile-device/*/status',
        dropConnection: true,
      });
      await expect(settled(activation)).resolves.toEqual({
        isActivated: false,
        deviceId: DEMO_LEGACY_DEVICE_ID,
      });
      // A dropped connection is no verdict on the device: the tunnel is not touched, and the proof
      // remains for a later check.
      expect([steps, store.snapshot()]).toEqual([[], legacy]);
    });
  });

  describe('sign-out', () => {
    it.each([
      ['answers', undefined],
      ['answers 500', 500],
    ])('clears the whole session when the backend %s', async (_label, status) => {
      const initial = await varelSession();
      const { activation, store, steps } = graph({
        ...initial,
        activation_token: 'proof',
        talv_stream_runtime_v1: '{}',
      });
      await settled(activation);
      if (status) await backend.admin('POST', '/faults', { path: '/mobile/sign-out', status });
      await activation.signOut();
      expect(activation.current()).toEqual({ isActivated: false, deviceId: DEVICE });
      expect(steps).toEqual(['tunnel stopped; token stored: true']);
      // Sign-out goes further than a refused session: the activation proof and the stream entry
      // are removed as well, and only the device identity stays.
      expect(store.snapshot()).toEqual({ device_id: DEVICE, device_id_version: '2' });
      // A request answered by the fault is not recorded as a sign-out, hence 0 for the 500 row and
      // 1 for the other.
      expect(await backend.received('sign-outs')).toHaveLength(status ? 0 : 1);
    });
  });
});
