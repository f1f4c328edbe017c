/*
 * Serves /usage; Expo Router picks up the default export as the page.
 */
import { UsageScreen } from '@/features/usage/UsageScreen';

export default function Screen() {
  return <UsageScreen />;
}
