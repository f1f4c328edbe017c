/*
 * Serves /history; the "(shell)" folder adds nothing to the URL.
 */
import { HistoryScreen } from '@/features/history/HistoryScreen';

export default function Screen() {
  return <HistoryScreen />;
}
