import { useEffect, useState } from 'react';

import { useClock } from '@/hooks/usePlatformActions';
import { useStoreWhileShown } from '@/hooks/useStoreWhileShown';
import { useVpn } from '@/hooks/useVpn';

import { SessionClock } from './sessionClock';

/** The connected clock as bare text, to be placed inside a `Text`; it alone re-renders. */
export function SessionClockText() {
  const vpn = useVpn();
  const clock = useClock();
  const [sessionClock] = useState(() => new SessionClock(vpn, clock));
  useEffect(() => sessionClock.start(), [sessionClock]);
  return useStoreWhileShown(sessionClock.store, (state) => state.text);
}
