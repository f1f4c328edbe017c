import { SplashPage } from '@/features/splash/SplashPage';

export default function Screen() {
  return <SplashPage />;
}
