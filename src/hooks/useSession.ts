import { useCallback, useMemo } from 'react';

import type { AppServices } from '@/bootstrap/appServices';

import { useServices } from './servicesContext';

/** Signs the phone out; fails, changing nothing, when the tunnel cannot be stopped. */
export function useSignOut(): () => Promise<void> {
  const { activation } = useServices();
  return useCallback(() => activation.signOut(), [activation]);
}

/** The phone's identifier; the service keeps the first answer. */
export function useDeviceId(): () => Promise<string> {
  const { deviceService } = useServices();
  return useCallback(() => deviceService.getOrCreateDeviceId(), [deviceService]);
}

/** What redeeming a code calls: the backend, then the fetches of usage and the user again. */
export function useRedemptionServices(): Pick<
  AppServices,
  'accountService' | 'usage' | 'sessionUser'
> & { readonly clock: AppServices['platform']['clock'] } {
  const { accountService, usage, sessionUser, platform } = useServices();
  const { clock } = platform;
  return useMemo(
    () => ({ accountService, usage, sessionUser, clock }),
    [accountService, usage, sessionUser, clock],
  );
}

/** What the device-code sign-in calls: the flow, the new activation, the usage fetches. */
export function useSignInServices(): {
  readonly signIn: AppServices['varelSignInService'];
  signedIn: AppServices['activation']['signedIn'];
  invalidateUsage(): void;
} {
  const { varelSignInService, activation, usage } = useServices();
  return useMemo(
    () => ({
      signIn: varelSignInService,
      signedIn: (result) => activation.signedIn(result),
      invalidateUsage: () => void usage.invalidate(),
    }),
    [varelSignInService, activation, usage],
  );
}
