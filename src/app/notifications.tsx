import { NotificationsScreen } from '@/features/notifications/NotificationsScreen';

/** A screen that fails to render shows a sentence and a way back, not a blank app. */
export { RouteErrorScreen as ErrorBoundary } from '@/features/routeError/RouteErrorScreen';

export default function Screen() {
  return <NotificationsScreen />;
}
