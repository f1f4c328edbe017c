/*
 * Route module that hands the whole page to RedeemScreen, without props.
 */
import { RedeemScreen } from '@/features/redeem/RedeemScreen';

export default function Screen() {
  return <RedeemScreen />;
}
