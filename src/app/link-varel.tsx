import { PlaceholderPage } from '@/features/placeholder/PlaceholderPage';

export default function Screen() {
  return <PlaceholderPage title="Link Varel ID" />;
}
