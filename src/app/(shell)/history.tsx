import { LogsScreen } from '@/features/history/LogsScreen';

export default function Screen() {
  return <LogsScreen />;
}
