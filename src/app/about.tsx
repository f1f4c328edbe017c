/*
 * Route module that hands the whole page to AboutScreen, without props.
 */
import { AboutScreen } from '@/features/about/AboutScreen';

export default function Screen() {
  return <AboutScreen />;
}
