/*
 * Runs the usage query inside real React Query hooks under fake timers, with a service that
 * answers only when the test tells it to. The setup builds a fresh query client, an activation
 * entry and the link that fetches usage again on activation changes, then hands out helpers to
 * mount watchers and invalidate. A test mounts a watcher, which starts the fetch, settles the open
 * call, moves the clock and compares the number of service calls with what the watcher sees. Calls
 * have to be settled in the order they were made.
 */
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { type UsageData } from '@/models/usage';
import { systemClock } from '@/platform/clock/clock';

import { activationEntry, type ActivationStart } from '@test/doubles/activationEntry';

import { USAGE_REFRESH_MS, UsageQuery, refetchUsageOnActivation, usageQueryKeys } from './usage';
import type { ActivationState } from '../session/activation';

const activated: ActivationState = { isActivated: true, deviceId: 'd' };
/**
 * Same device id as the activated state, so switching between the two keeps the usage key and
 * refetches the same entry.
 */
const notActivated: ActivationState = { isActivated: false, deviceId: 'd' };

/**
 * Only the total tells one answer from another: `usage(1)` and `usage(2)` differ in `totalGB` and
 * `downloadGB` alone.
 */
function usage(totalGB: number): UsageData {
  return {
    totalGB,
    uploadGB: 0,
    downloadGB: totalGB,
    daily: [],
    quota: { source: 'USER', status: 'ACTIVE', usedGB: 1, unlimited: false },
  };
}

/**
 * The async variant also lets promise callbacks run between timers. `advance(0)` moves no time but
 * flushes what is already due, such as React Query's batched notifications.
 */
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
      // Fails at once when the expected fetch never started, instead of leaving the test to puzzle
      // over unchanged data.
      if (!call) throw new Error('no usage call is open');
      await act(async () => {
        if (answer instanceof Error) call.reject(answer);
        else call.resolve(answer);
      });
      // React Query hands results to its observers through a zero-delay timer, so without this
      // step the hook could still show the state before the answer.
      await advance(0);
    },
  };
}

const stops: (() => void)[] = [];
// `splice(0)` empties the list as it returns it, so a stop function from one test is not called
// again after the next.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

function setUp(initial: ActivationStart = activated) {
  const queryClient = new QueryClient();
  const activation = activationEntry(queryClient, initial, (change) => act(change));
  const userService = scriptedService();
  const provider = new UsageQuery({ queryClient, userService, activation, clock: systemClock });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  // The screens' hook keys the entry by the activation's device.
  const deviceId = () => activation.current()?.deviceId ?? '';
  // The key is worked out on each render, and every call mounts a separate watcher on the one
  // shared client.
  const watch = () => renderHook(() => useQuery(provider.options(deviceId())), { wrapper });
  const entries = () => queryClient.getQueryCache().findAll({ queryKey: usageQueryKeys.all });
  // As in the app's graph: a new activation value fetches usage again.
  stops.push(refetchUsageOnActivation(queryClient, activation.observe()));
  // The promise is dropped on purpose: it settles only after the refetch does, and that waits for
  // a later `settle`, so awaiting it here would hang.
  const bump = () => act(() => void provider.invalidate());
  return { queryClient, provider, userService, bump, watch, entries, activation };
}

/** What a watcher sees: the usage, whether it is fetched or failed, and whether an
 * invalidation made it out of date (a refresh on the interval does not). */
function seen(result: {
  data?: UsageData;
  error: Error | null;
  isFetching: boolean;
  isStale: boolean;
}) {
  // With `staleTime: Infinity`, `isStale` is true only while there is no data or after an
  // invalidation, which is how the tests tell an interval refresh from an invalidation.
  const { data, error, isFetching, isStale } = result;
  return { data, error, isFetching, isStale };
}

describe('usageQuery', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The query function asks the service only when `isActivated === true`, so an activation without
  // a value takes the same branch as a negative one.
  it.each<[string, ActivationStart]>([
    ['not activated', notActivated],
    ['still checking', 'checking'],
    ['a failed check', new Error('no id')],
  ])('gives the empty usage and asks nothing when %s', async (_label, value) => {
    const { watch, userService } = setUp(value);
    const { result } = await watch();
    await advance(0);
    const current = result.current.data;
    expect(current?.daily).toHaveLength(30);
    expect(current?.quota.status).toBe('UNAVAILABLE');
    expect(userService.getUsage).not.toHaveBeenCalled();
  });

  it('is keyed by the device alone', async () => {
    const { watch, userService, entries } = setUp();
    await watch();
    await userService.settle(usage(1));
    expect(entries().map((entry) => entry.queryKey)).toEqual([['usage', 'd']]);
  });

  it('loads, then refreshes every 60 s while watched, keeping the usage shown', async () => {
    const { watch, userService } = setUp();
    const { result } = await watch();
    expect(seen(result.current)).toMatchObject({ data: undefined, isStale: true });
    await userService.settle(usage(1));
    expect(seen(result.current)).toEqual({
      data: usage(1),
      error: null,
      isFetching: false,
      isStale: false,
    });

    // Stops at 59,999 ms to prove that nothing is fetched early; the next millisecond completes
    // the interval.
    await advance(USAGE_REFRESH_MS - 1);
    expect(userService.getUsage).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(userService.getUsage).toHaveBeenCalledTimes(2);
    expect(seen(result.current)).toEqual({
      data: usage(1),
      error: null,
      isFetching: true,
      isStale: false,
    });

    await userService.settle(usage(2));
    expect(seen(result.current)).toEqual({
      data: usage(2),
      error: null,
      isFetching: false,
      isStale: false,
    });
    await advance(USAGE_REFRESH_MS);
    expect(userService.getUsage).toHaveBeenCalledTimes(3);
  });

  it('reloads at once when invalidated and keeps the last usage after a failed reload', async () => {
    const { watch, userService, bump } = setUp();
    const { result } = await watch();
    await userService.settle(usage(1));

    await bump();
    await advance(0);
    expect(userService.getUsage).toHaveBeenCalledTimes(2);
    expect(seen(result.current)).toEqual({
      data: usage(1),
      error: null,
      isFetching: true,
      isStale: true,
    });

    // Retries are off, so this one rejection is the final result. The entry stays stale because
    // only a successful answer clears the invalidation.
    const failure = new Error('503');
    await userService.settle(failure);
    expect(seen(result.current)).toEqual({
      data: usage(1),
      error: failure,
      isFetching: false,
      isStale: true,
    });
  });

  it('keeps the last usage after a failed refresh', async () => {
    const { watch, userService } = setUp();
    const { result } = await watch();
    await userService.settle(usage(1));
    await advance(USAGE_REFRESH_MS);
    const failure = new Error('timeout');
    await userService.settle(failure);
    expect(seen(result.current)).toMatchObject({ data: usage(1), error: failure });
  });

  it('restarts the 60 s timer with each new answer', async () => {
    const { watch, userService, bump } = setUp();
    await watch();
    await userService.settle(usage(1));
    await advance(30_000);
    await bump();
    await userService.settle(usage(2));

    // The second answer came 30 s after the first. Had the old timer survived, it would fire 30 s
    // into this wait and make a third call too soon.
    await advance(USAGE_REFRESH_MS - 1);
    expect(userService.getUsage).toHaveBeenCalledTimes(2);
    await advance(1);
    expect(userService.getUsage).toHaveBeenCalledTimes(3);
  });

  it('fetches again for a new activation value and gives the empty usage once signed out', async () => {
    const { watch, userService, activation } = setUp();
    const { result } = await watch();
    await userService.settle(usage(1));

    // The same answer published again (a sign-in of a phone already activated) counts too.
    await activation.set({ isActivated: true, deviceId: 'd' });
    await advance(0);
    expect(userService.getUsage).toHaveBeenCalledTimes(2);
    await userService.settle(usage(2));

    // The refetch does run, but the query function now returns the empty usage itself, so the
    // service count stays at 2.
    await activation.set(notActivated);
    await advance(0);
    expect(result.current.data?.totalGB).toBe(0);
    expect(userService.getUsage).toHaveBeenCalledTimes(2);
  });

  it('shares one fetch and one timer among its watchers', async () => {
    const { watch, userService } = setUp();
    const first = await watch();
    // The second watcher mounts 20 s into a fetch that is still open and joins it, so a single
    // settle answers both.
    await advance(20_000);
    const second = await watch();
    await userService.settle(usage(1));
    expect(second.result.current.data).toEqual(usage(1));
    await advance(USAGE_REFRESH_MS);
    expect(userService.getUsage).toHaveBeenCalledTimes(2);
    await first.unmount();
    await second.unmount();
  });

  it('is disposed with its last watcher, timer included, and starts afresh', async () => {
    const { watch, userService, entries } = setUp();
    const first = await watch();
    await userService.settle(usage(1));
    await first.unmount();
    // `gcTime: 0` removes the unwatched entry through a timer, which has to run before the cache
    // is checked.
    await advance(0);
    expect(entries()).toHaveLength(0);
    await advance(5 * USAGE_REFRESH_MS);
    expect(userService.getUsage).toHaveBeenCalledTimes(1);

    const again = await watch();
    expect(seen(again.result.current)).toMatchObject({ data: undefined, isStale: true });
    expect(userService.getUsage).toHaveBeenCalledTimes(2);
  });

  it('fails without earlier usage, and a retry shows the error view until the new answer', async () => {
    const { watch, userService, provider } = setUp();
    const { result } = await watch();
    const failure = new Error('offline');
    await userService.settle(failure);
    expect(seen(result.current)).toEqual({
      data: undefined,
      error: failure,
      isFetching: false,
      isStale: true,
    });

    await act(async () => void provider.invalidate());
    expect(seen(result.current)).toMatchObject({
      data: undefined,
      isFetching: true,
    });
    await userService.settle(usage(3));
    expect(seen(result.current)).toEqual({
      data: usage(3),
      error: null,
      isFetching: false,
      isStale: false,
    });
  });
});
