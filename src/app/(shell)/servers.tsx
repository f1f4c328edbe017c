/*
 * Serves /servers as a page of the shell's own stack.
 */
import { ServersScreen } from '@/features/servers/ServersScreen';

export default function Screen() {
  return <ServersScreen />;
}
