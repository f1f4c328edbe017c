import { usePathname, useRootNavigationState, useRouter } from 'expo-router';
import { useEffect } from 'react';

import { activationRedirect } from './activationRedirect';
import { useAsyncValueSource } from '@/state/session/asyncValueSource';

import type { ActivationSource } from './activationSource';

/** Applies the access rule on every navigation and every new activation value. */
export function AccessRedirect({ activation }: { activation: ActivationSource }) {
  const value = useAsyncValueSource(activation);
  const pathname = usePathname();
  const router = useRouter();
  const navigationReady = useRootNavigationState()?.key !== undefined;

  useEffect(() => {
    // "/" is only the launch address; it leads to the splash screen at once.
    if (!navigationReady || pathname === '/') return;
    const target = activationRedirect(pathname, value);
    if (target !== undefined && target !== pathname) router.replace(target);
  }, [navigationReady, pathname, value, router]);

  return null;
}
