import { useQuery } from '@tanstack/react-query';
import { usePathname, useRootNavigationState, useRouter } from 'expo-router';
import { useEffect } from 'react';

import type { ActivationQuery } from '@/state/session/activation';

import { activationRedirect } from './activationRedirect';

/** Applies the access rule on every navigation and every new activation value. */
export function AccessRedirect({ activation }: { activation: Pick<ActivationQuery, 'options'> }) {
  const { data, isPending, isFetching } = useQuery(activation.options);
  const pathname = usePathname();
  const router = useRouter();
  const navigationReady = useRootNavigationState()?.key !== undefined;

  useEffect(() => {
    // "/" is only the launch address; it leads to the splash screen at once.
    if (!navigationReady || pathname === '/') return;
    const target = activationRedirect(pathname, { data, isPending, isFetching });
    if (target !== undefined && target !== pathname) router.replace(target);
  }, [navigationReady, pathname, data, isPending, isFetching, router]);

  return null;
}
