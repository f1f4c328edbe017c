/*
 * Route module that hands the whole page to SplashScreen, without props.
 */
import { SplashScreen } from '@/features/splash/SplashScreen';

export default function Screen() {
  return <SplashScreen />;
}
