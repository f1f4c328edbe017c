import { AsyncValue } from '@/core/async/asyncValue';

import type { ActivationLike } from './activationSource';
import { OPEN_PATHS, Routes, type RoutePath } from './routes';

/**
 * The access rule: a device that is not activated goes to sign-in from every path but the open
 * ones. Undefined means stay. An unsettled value never redirects; the splash screen covers it.
 */
export function activationRedirect(
  location: string,
  activation: AsyncValue<ActivationLike>,
): RoutePath | undefined {
  if (OPEN_PATHS.includes(location)) return undefined;
  if (!AsyncValue.isSettled(activation)) return undefined;
  const latest = AsyncValue.latest(activation);
  if (latest?.isActivated !== true) return Routes.signIn;
  return undefined;
}
