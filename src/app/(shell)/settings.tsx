import { PlaceholderPage } from '@/features/placeholder/PlaceholderPage';

export default function Screen() {
  return <PlaceholderPage title="Settings" />;
}
