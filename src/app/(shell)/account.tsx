import { ProfileScreen } from '@/features/profile/ProfileScreen';

export default function Screen() {
  return <ProfileScreen />;
}
