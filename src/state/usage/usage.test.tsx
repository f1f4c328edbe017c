import { QueryClient, QueryClientProvider, notifyManager } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { createStore } from 'zustand/vanilla';

import { AsyncValue } from '@/core/async/asyncValue';
import { UsageData } from '@/models/usage';
import { systemClock } from '@/platform/clock/clock';

import type { ActivationState } from '../session/activationStore';
import { USAGE_REFRESH_MS, UsageQuery, usageQueryKeys, useUsage } from './usage';
import { VpnUsageRevision } from '../vpn/vpnUsageRevision';

const activated = AsyncValue.data<ActivationState>({ isActivated: true, deviceId: 'd' });
const notActivated = AsyncValue.data<ActivationState>({ isActivated: false, deviceId: 'd' });

function usage(totalGB: number): UsageData {
  return {
    totalGB,
    uploadGB: 0,
    downloadGB: totalGB,
    daily: [],
    quota: { source: 'USER', status: 'ACTIVE', usedGB: 1, unlimited: false },
  };
}

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** A usage service whose answers the test settles one by one. */
function scriptedService() {
  const pending: { resolve: (u: UsageData) => void; reject: (e: Error) => void }[] = [];
  return {
    pending,
    getUsage: jest.fn(
      () => new Promise<UsageData>((resolve, reject) => pending.push({ resolve, reject })),
    ),
    /** Settles the oldest call still open. */
    async settle(answer: UsageData | Error) {
      const call = pending.shift();
      if (!call) throw new Error('no usage call is open');
      await act(async () => {
        if (answer instanceof Error) call.reject(answer);
        else call.resolve(answer);
      });
      await advance(0);
    },
  };
}

function setUp(initial: AsyncValue<ActivationState> = activated) {
  const queryClient = new QueryClient();
  const activationStore = createStore(() => initial);
  const activation = {
    get: () => activationStore.getState(),
    subscribe: (listener: () => void) => activationStore.subscribe(listener),
  };
  const usageRevision = new VpnUsageRevision();
  const userService = scriptedService();
  const provider = new UsageQuery({
    queryClient,
    userService,
    usageRevision,
    activation,
    clock: systemClock,
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const watch = () => renderHook(() => useUsage(provider), { wrapper });
  const entries = () => queryClient.getQueryCache().findAll({ queryKey: usageQueryKeys.all });
  const setActivation = (value: AsyncValue<ActivationState>) =>
    act(() => activationStore.setState(value, true));
  return { queryClient, provider, userService, usageRevision, watch, entries, setActivation };
}

// Watchers hear of changes on a microtask rather than a zero-delay timer, so the fake clock runs
// only the app's own timers.
notifyManager.setScheduler((callback) => void Promise.resolve().then(callback));

describe('usageQuery', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['not activated', notActivated],
    ['still checking', AsyncValue.loading<ActivationState>()],
    ['a failed check', AsyncValue.error<ActivationState>(new Error('no id'))],
  ])('gives the empty usage and asks nothing when %s', async (_label, value) => {
    const { watch, userService } = setUp(value);
    const { result } = watch();
    await advance(0);
    const current = AsyncValue.latest(result.current.value);
    expect(current?.daily).toHaveLength(30);
    expect(current?.quota.status).toBe('UNAVAILABLE');
    expect(userService.getUsage).not.toHaveBeenCalled();
  });

  it('loads, then refreshes every 60 s while watched, keeping the usage shown', async () => {
    const { watch, userService } = setUp();
    const { result } = watch();
    expect(result.current.value).toEqual({ kind: 'loading' });
    await userService.settle(usage(1));
    expect(result.current.value).toEqual(AsyncValue.data(usage(1)));

    await advance(USAGE_REFRESH_MS - 1);
    expect(userService.getUsage).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(userService.getUsage).toHaveBeenCalledTimes(2);
    expect(result.current).toEqual({
      value: AsyncValue.data(usage(1), true),
      isRefreshing: true,
      isRetrying: false,
    });

    await userService.settle(usage(2));
    expect(result.current).toEqual({
      value: AsyncValue.data(usage(2)),
      isRefreshing: false,
      isRetrying: false,
    });
    await advance(USAGE_REFRESH_MS);
    expect(userService.getUsage).toHaveBeenCalledTimes(3);
  });

  it('reloads at once on a revision bump and keeps the last usage after a failed reload', async () => {
    const { watch, userService, usageRevision } = setUp();
    const { result } = watch();
    await userService.settle(usage(1));

    act(() => usageRevision.bump());
    await advance(0);
    expect(userService.getUsage).toHaveBeenCalledTimes(2);
    expect(result.current).toEqual({
      value: AsyncValue.data(usage(1), true),
      isRefreshing: false,
      isRetrying: false,
    });

    const failure = new Error('503');
    await userService.settle(failure);
    expect(result.current.value).toEqual(AsyncValue.error(failure, { value: usage(1) }));
  });

  it('keeps the last usage after a failed refresh', async () => {
    const { watch, userService } = setUp();
    const { result } = watch();
    await userService.settle(usage(1));
    await advance(USAGE_REFRESH_MS);
    const failure = new Error('timeout');
    await userService.settle(failure);
    expect(result.current.value).toEqual(AsyncValue.error(failure, { value: usage(1) }));
  });

  it('restarts the 60 s timer with each new computation', async () => {
    const { watch, userService, usageRevision } = setUp();
    watch();
    await userService.settle(usage(1));
    await advance(30_000);
    act(() => usageRevision.bump());
    await userService.settle(usage(2));

    await advance(USAGE_REFRESH_MS - 1);
    expect(userService.getUsage).toHaveBeenCalledTimes(2);
    await advance(1);
    expect(userService.getUsage).toHaveBeenCalledTimes(3);
  });

  it('fetches again for a new activation value and gives the empty usage once signed out', async () => {
    const { watch, userService, setActivation } = setUp();
    const { result } = watch();
    await userService.settle(usage(1));

    setActivation(AsyncValue.data<ActivationState>({ isActivated: true, deviceId: 'd' }));
    await advance(0);
    expect(userService.getUsage).toHaveBeenCalledTimes(2);
    await userService.settle(usage(2));

    setActivation(notActivated);
    await advance(0);
    expect(AsyncValue.latest(result.current.value)?.totalGB).toBe(0);
    expect(userService.getUsage).toHaveBeenCalledTimes(2);
  });

  it('shares one fetch and one timer among its watchers', async () => {
    const { watch, userService } = setUp();
    const first = watch();
    await advance(20_000);
    const second = watch();
    await userService.settle(usage(1));
    expect(second.result.current.value).toEqual(AsyncValue.data(usage(1)));
    await advance(USAGE_REFRESH_MS);
    expect(userService.getUsage).toHaveBeenCalledTimes(2);
    first.unmount();
    second.unmount();
  });

  it('is disposed with its last watcher, timer included, and starts afresh', async () => {
    const { watch, userService, entries } = setUp();
    const first = watch();
    await userService.settle(usage(1));
    first.unmount();
    await advance(0);
    expect(entries()).toHaveLength(0);
    await advance(5 * USAGE_REFRESH_MS);
    expect(userService.getUsage).toHaveBeenCalledTimes(1);

    const again = watch();
    expect(again.result.current.value).toEqual({ kind: 'loading' });
    expect(userService.getUsage).toHaveBeenCalledTimes(2);
  });

  it('fails without earlier usage, and a retry shows loading, marked as a retry, until the new answer', async () => {
    const { watch, userService, provider } = setUp();
    const { result } = watch();
    const failure = new Error('offline');
    await userService.settle(failure);
    expect(result.current).toEqual({
      value: AsyncValue.error(failure),
      isRefreshing: false,
      isRetrying: false,
    });

    await act(async () => void provider.invalidate());
    expect(result.current).toEqual({
      value: { kind: 'loading' },
      isRefreshing: false,
      isRetrying: true,
    });
    await userService.settle(usage(3));
    expect(result.current).toEqual({
      value: AsyncValue.data(usage(3)),
      isRefreshing: false,
      isRetrying: false,
    });
  });

  it('stops its timers when disposed', async () => {
    const { watch, userService, provider } = setUp();
    watch();
    await userService.settle(usage(1));
    provider.dispose();
    await advance(5 * USAGE_REFRESH_MS);
    expect(userService.getUsage).toHaveBeenCalledTimes(1);
  });
});
