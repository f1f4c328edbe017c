import { PlaceholderScreen } from '@/features/placeholder/PlaceholderScreen';

export default function Screen() {
  return <PlaceholderScreen title="About" />;
}
