import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AsyncValue } from '@/core/async/asyncValue';
import { MobileAccount, accountDisplayName } from '@/models/mobileAccount';

import { accountQueryKeys, useMobileAccount } from './account';
import type { ActivationState } from '../session/activationStore';
import { VpnUsageRevision } from '../vpn/vpnUsageRevision';
import { settableSource } from '@test/doubles/settableSource';

const activated = AsyncValue.data<ActivationState>({ isActivated: true, deviceId: 'd' });
const notActivated = AsyncValue.data<ActivationState>({ isActivated: false, deviceId: 'd' });

function setUp(initial: AsyncValue<ActivationState>) {
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  let served = 0;
  const accountService = {
    fetch: jest.fn(async (): Promise<MobileAccount> => {
      served += 1;
      return {
        name: `user ${served}`,
        signIn: 'varel',
        deviceLimit: 2,
        devicesInUse: 1,
      };
    }),
  };
  const usageRevision = new VpnUsageRevision();
  const activation = settableSource(initial, (notify) => act(notify));
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const hook = renderHook(() => useMobileAccount({ accountService, usageRevision, activation }), {
    wrapper,
  });
  return { ...hook, queryClient, accountService, usageRevision, activation };
}

describe('mobileAccountQuery', () => {
  it.each([
    ['not activated', notActivated],
    ['still checking', AsyncValue.loading<ActivationState>()],
    ['a failed check', AsyncValue.error<ActivationState>(new Error('no id'))],
  ])('gives none and asks nothing when %s', async (_label, value) => {
    const { result, accountService } = setUp(value);
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toBeNull();
    expect(accountService.fetch).not.toHaveBeenCalled();
  });

  it('fetches again on every usage revision bump and every activation change', async () => {
    const { result, accountService, usageRevision, activation } = setUp(activated);
    await waitFor(() =>
      expect(result.current.data && accountDisplayName(result.current.data)).toBe('user 1'),
    );

    act(() => usageRevision.bump());
    await waitFor(() =>
      expect(result.current.data && accountDisplayName(result.current.data)).toBe('user 2'),
    );

    // The same answer published again (a sign-in of a phone already activated) counts too.
    activation.set(AsyncValue.data<ActivationState>({ isActivated: true, deviceId: 'd' }));
    await waitFor(() =>
      expect(result.current.data && accountDisplayName(result.current.data)).toBe('user 3'),
    );

    activation.set(notActivated);
    await waitFor(() => expect(result.current.data).toBeNull());
    expect(accountService.fetch).toHaveBeenCalledTimes(3);
  });

  it('is loading while it fetches and an error when the fetch fails', async () => {
    const { result, accountService, usageRevision } = setUp(activated);
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    let fail: (error: Error) => void = () => undefined;
    accountService.fetch.mockImplementationOnce(
      () => new Promise<MobileAccount>((_resolve, reject) => (fail = reject)),
    );
    act(() => usageRevision.bump());
    await waitFor(() => expect(result.current.isPending).toBe(true));
    act(() => fail(new Error('503')));
    await waitFor(() => expect(result.current.isError).toBe(true));
  });

  it('is disposed with its last watcher', async () => {
    const { result, unmount, queryClient } = setUp(activated);
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(queryClient.getQueryCache().findAll({ queryKey: accountQueryKeys.all })).toHaveLength(1);
    unmount();
    await waitFor(() =>
      expect(queryClient.getQueryCache().findAll({ queryKey: accountQueryKeys.all })).toHaveLength(
        0,
      ),
    );
  });
});
