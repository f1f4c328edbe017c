import { HomePage } from '@/features/home/HomePage';

export default function Screen() {
  return <HomePage />;
}
