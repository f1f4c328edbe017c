/*
 * Drives the account query through a rendered hook on a real QueryClient, with a fake account
 * service and a test double for the activation. The setup also subscribes the usage refetch to the
 * activation, so a test can start a new fetch either by invalidating or by publishing an
 * activation value. Successful answers are numbered, which lets a test tell from the shown name
 * which fetch produced the data.
 */
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { type MobileAccount, accountDisplayName } from '@/models/mobileAccount';

import { activationEntry, type ActivationStart } from '@test/doubles/activationEntry';

import { accountQueryKeys, mobileAccountQuery } from './account';
import type { ActivationState } from '../session/activation';
import { invalidateUsage, refetchUsageOnActivation } from '../usage/usage';

/**
 * Both values carry the same device id, so moving between them keeps the query key and reruns the
 * same cache entry instead of opening a second one.
 */
const activated: ActivationState = { isActivated: true, deviceId: 'd' };
const notActivated: ActivationState = { isActivated: false, deviceId: 'd' };

const stops: (() => void)[] = [];
// Emptying the array while running its members keeps a stop from one test from being called again
// after the next.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

async function setUp(initial: ActivationStart) {
  // Without this, a rejected fetch would be retried with growing delays, and the wait for the
  // error state could time out.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  let served = 0;
  const accountService = {
    fetch: jest.fn(async (): Promise<MobileAccount> => {
      // Counts only calls that reach this default implementation: the first gives "user 1", the
      // second "user 2".
      served += 1;
      return {
        name: `user ${served}`,
        signIn: 'varel',
        deviceLimit: 2,
        devicesInUse: 1,
      };
    }),
  };
  const activation = activationEntry(queryClient, initial, (change) => act(change));
  // As in the app's graph: a new activation value fetches the account again.
  stops.push(refetchUsageOnActivation(queryClient, activation.observe()));
  // The invalidation's promise is dropped on purpose, so a test can look at the hook while the new
  // fetch is still pending.
  const bump = () => act(() => void invalidateUsage(queryClient));
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  // The screens' hook keys the entry by the activation's device.
  const deviceId = () => activation.current()?.deviceId ?? '';
  const hook = await renderHook(
    () => useQuery(mobileAccountQuery({ accountService, activation }, deviceId())),
    { wrapper },
  );
  return { ...hook, queryClient, accountService, bump, activation };
}

describe('mobileAccountQuery', () => {
  it.each<[string, ActivationStart]>([
    ['not activated', notActivated],
    ['still checking', 'checking'],
    ['a failed check', new Error('no id')],
  ])('gives none and asks nothing when %s', async (_label, value) => {
    const { result, accountService } = await setUp(value);
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toBeNull();
    expect(accountService.fetch).not.toHaveBeenCalled();
  });

  it('fetches again on every invalidation and every activation change', async () => {
    const { result, accountService, bump, activation } = await setUp(activated);
    await waitFor(() =>
      expect(result.current.data && accountDisplayName(result.current.data)).toBe('user 1'),
    );

    await bump();
    await waitFor(() =>
      expect(result.current.data && accountDisplayName(result.current.data)).toBe('user 2'),
    );

    // The same answer published again (a sign-in of a phone already activated) counts too.
    await activation.set({ isActivated: true, deviceId: 'd' });
    await waitFor(() =>
      expect(result.current.data && accountDisplayName(result.current.data)).toBe('user 3'),
    );

    await activation.set(notActivated);
    await waitFor(() => expect(result.current.data).toBeNull());
    // The three calls are the first load, the invalidation and the republished activation. The
    // change to not activated reran the query too, but it gave null without reaching the service.
    expect(accountService.fetch).toHaveBeenCalledTimes(3);
  });

  it('keeps the last account while it fetches again and is an error when that fails', async () => {
    const { result, accountService, bump } = await setUp(activated);
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // Does nothing until the mocked fetch runs and puts its reject function here, so the test
    // waits for the second call before using it.
    let fail: (error: Error) => void = () => undefined;
    accountService.fetch.mockImplementationOnce(
      () => new Promise<MobileAccount>((_resolve, reject) => (fail = reject)),
    );
    const before = result.current.data;
    await bump();
    await waitFor(() => expect(accountService.fetch).toHaveBeenCalledTimes(2));
    expect(result.current.data).toBe(before);
    await act(() => fail(new Error('503')));
    await waitFor(() => expect(result.current.isError).toBe(true));
    // A failed refetch sets the error beside the data and does not clear it, so the very same
    // object must still be there.
    expect(result.current.data).toBe(before);
  });

  it('is disposed with its last watcher', async () => {
    const { result, unmount, queryClient } = await setUp(activated);
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // Shows that the entry exists under its device key while watched; otherwise the empty result
    // after the unmount would prove nothing.
    expect(
      queryClient
        .getQueryCache()
        .findAll({ queryKey: accountQueryKeys.all })
        .map((q) => q.queryKey),
    ).toEqual([['mobileAccount', 'd']]);
    await unmount();
    await waitFor(() =>
      expect(queryClient.getQueryCache().findAll({ queryKey: accountQueryKeys.all })).toHaveLength(
        0,
      ),
    );
  });
});
