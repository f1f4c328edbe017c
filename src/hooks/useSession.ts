import { useCallback } from 'react';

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
