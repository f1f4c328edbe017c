/*
 * Serves /account inside the tab shell; AccountScreen holds the content.
 */
import { AccountScreen } from '@/features/account/AccountScreen';

export default function Screen() {
  return <AccountScreen />;
}
