/*
 * Renders SignInScreen with linkMode set, so this route reuses that screen.
 */
import { SignInScreen } from '@/features/signIn/SignInScreen';

export default function Screen() {
  return <SignInScreen linkMode />;
}
