import type { TalvStreamBillingStore } from './talvStreamBillingStore';
import type { ActivationWatch } from '../session/activation';

/**
 * Drives billing by the activation flag, now and on every change of it: activated resumes,
 * not activated suspends, no value yet does nothing. Another known user activated over a known
 * one (a phone linking another account) resumes too, so billing starts again for that account.
 * Returns the function that stops it.
 */
export function followActivation(
  billing: Pick<TalvStreamBillingStore, 'resume' | 'suspend'>,
  activation: ActivationWatch,
): () => void {
  let seen = false;
  let last: boolean | undefined;
  let lastUser: string | undefined;
  const apply = () => {
    const data = activation.getCurrentResult().data;
    const flag = data?.isActivated;
    const user = data?.user?.id || undefined;
    const otherUser = user !== undefined && lastUser !== undefined && user !== lastUser;
    if (user !== undefined) lastUser = user;
    if (seen && flag === last && !otherUser) return;
    seen = true;
    last = flag;
    if (flag === true) void billing.resume();
    else if (flag === false) billing.suspend();
  };
  const unsubscribe = activation.subscribe(apply);
  apply();
  return unsubscribe;
}
