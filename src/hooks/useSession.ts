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
  'accountService' | 'usageRevision' | 'authState'
> {
  const { accountService, usageRevision, authState } = useServices();
  return useMemo(
    () => ({ accountService, usageRevision, authState }),
    [accountService, usageRevision, authState],
  );
}

/** What the device-code sign-in calls: the flow, the new activation, the usage fetches. */
export function useSignInServices(): {
  readonly signIn: AppServices['varelSignInService'];
  signedIn: AppServices['activation']['signedIn'];
  bumpUsageRevision(): void;
} {
  const { varelSignInService, activation, usageRevision } = useServices();
  return useMemo(
    () => ({
      signIn: varelSignInService,
      signedIn: (result) => activation.signedIn(result),
      bumpUsageRevision: () => usageRevision.bump(),
    }),
    [varelSignInService, activation, usageRevision],
  );
}
