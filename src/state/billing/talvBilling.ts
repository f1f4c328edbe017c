import type { TalvStreamBillingStore } from './talvStreamBillingStore';
import type { ActivationWatch } from '../session/activation';

/**
 * Drives billing by the activation flag, now and on every change of it: activated resumes,
 * not activated suspends, no value yet does nothing. Returns the function that stops it.
 */
export function followActivation(
  billing: Pick<TalvStreamBillingStore, 'resume' | 'suspend'>,
  activation: ActivationWatch,
): () => void {
  let seen = false;
  let last: boolean | undefined;
  const apply = () => {
    const flag = activation.getCurrentResult().data?.isActivated;
    if (seen && flag === last) return;
    seen = true;
    last = flag;
    if (flag === true) void billing.resume();
    else if (flag === false) billing.suspend();
  };
  const unsubscribe = activation.subscribe(apply);
  apply();
  return unsubscribe;
}
