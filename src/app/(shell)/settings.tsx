/*
 * Serves /settings, framed by the shell's header and bottom bar.
 */
import { SettingsScreen } from '@/features/settings/SettingsScreen';

export default function Screen() {
  return <SettingsScreen />;
}
