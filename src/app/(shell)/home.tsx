/*
 * Serves /home, built only once the shell knows the device is activated.
 */
import { HomeScreen } from '@/features/home/HomeScreen';

export default function Screen() {
  return <HomeScreen />;
}
