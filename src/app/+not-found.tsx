/*
 * Expo Router shows this page when no other route matches.
 */
import { NotFoundScreen } from '@/features/notFound/NotFoundScreen';

export default function Screen() {
  return <NotFoundScreen />;
}
