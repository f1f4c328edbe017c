import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { Tappable, TerminalIcon } from '@/components/terminal';
import { useUnreadNotificationCount } from '@/hooks/useNotifications';
import { Routes } from '@/navigation/routes';
import { components, fontFaces, palette } from '@/theme';

/** The bell's tooltip for `count` unread notifications. */
export function bellTooltip(count: number): string {
  return count < 1 ? 'Notifications' : `Notifications (${count} unread)`;
}

/** The count as digits below 10, else "9+". */
export function badgeText(count: number): string {
  return count < 10 ? String(count) : '9+';
}

function CountBadge({ count }: { count: number }) {
  return (
    <View style={styles.badge} testID="notifications-badge">
      <Text style={styles.badgeText}>{badgeText(count)}</Text>
    </View>
  );
}

/**
 * The shell header's bell: how many notifications are unread. Watching the count is what first
 * loads the list; a press opens the notifications screen on top of the current one.
 */
export function NotificationsBellButton() {
  const count = useUnreadNotificationCount();
  const router = useRouter();
  const unread = count >= 1;
  return (
    <Tappable
      testID="notifications-bell"
      onPress={() => router.push(Routes.notifications)}
      accessibilityRole="button"
      accessibilityLabel={bellTooltip(count)}
      style={components.iconButton.container}
      pressedColor={components.iconButton.pressed}
    >
      <View style={styles.icon}>
        <TerminalIcon
          name={unread ? 'bell-ring' : 'bell-outline'}
          size={22}
          color={unread ? palette.green : palette.dimText}
        />
        {unread && <CountBadge count={count} />}
      </View>
    </Tappable>
  );
}

const styles = StyleSheet.create({
  icon: { width: 22, height: 22, overflow: 'visible' },
  badge: {
    position: 'absolute',
    top: -5,
    right: -7,
    minWidth: 16,
    minHeight: 16,
    paddingHorizontal: 3,
    borderRadius: 8,
    backgroundColor: palette.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: {
    fontFamily: fontFaces.bold,
    fontSize: 9,
    color: palette.ink,
    textAlign: 'center',
  },
});
