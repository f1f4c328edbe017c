import type { ActivationReading } from './activationSource';
import { OPEN_PATHS, Routes, type RoutePath } from './routes';

/**
 * The access rule: a device that is not activated goes to sign-in from every path but the open
 * ones. Undefined means stay. An unsettled value never redirects; the splash screen covers it.
 */
export function activationRedirect(
  location: string,
  activation: ActivationReading,
): RoutePath | undefined {
  if (OPEN_PATHS.includes(location)) return undefined;
  if (activation.isPending || activation.isFetching) return undefined;
  if (activation.data?.isActivated !== true) return Routes.signIn;
  return undefined;
}
