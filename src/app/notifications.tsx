/*
 * Route module that hands the whole page to NotificationsScreen, without props.
 */
import { NotificationsScreen } from '@/features/notifications/NotificationsScreen';

export default function Screen() {
  return <NotificationsScreen />;
}
