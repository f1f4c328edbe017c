import { SignInPage } from '@/features/sign_in/SignInPage';

export default function Screen() {
  return <SignInPage linkMode />;
}
