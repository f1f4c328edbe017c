import { usePathname, useRootNavigationState, useRouter } from 'expo-router';
import { useEffect, useSyncExternalStore } from 'react';

import { activationRedirect } from './activationRedirect';
import type { ActivationSource } from './activationSource';

/** Applies the access rule on every navigation and every new activation value. */
export function AccessRedirect({ activation }: { activation: ActivationSource }) {
  const value = useSyncExternalStore(activation.subscribe, activation.get, activation.get);
  const pathname = usePathname();
  const router = useRouter();
  const navigationReady = useRootNavigationState()?.key !== undefined;

  useEffect(() => {
    if (!navigationReady) return;
    const target = activationRedirect(pathname, value);
    if (target !== undefined && target !== pathname) router.replace(target);
  }, [navigationReady, pathname, value, router]);

  return null;
}
