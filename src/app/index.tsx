import { Redirect } from 'expo-router';

import { INITIAL_ROUTE } from '@/navigation/routes';

/** A launch at "/" starts on the splash screen; any other launch location is kept. */
export default function Index() {
  return <Redirect href={INITIAL_ROUTE} />;
}
