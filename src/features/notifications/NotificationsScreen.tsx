/*
 * Shows the user's notifications under a header with back and refresh, and lets unread ones be
 * marked one at a time or all together. The screen and its body read the same query through hooks:
 * the header uses it for the unread count, the body to choose between spinner, error, empty
 * message and list. Presses change nothing locally; they start a mutation or a refresh, and the
 * new look arrives through the query. The unread row sits outside the body, so it depends on the
 * count alone.
 */
import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { IconButton } from '@/components/IconButton';
import {
  Entrance,
  rowKeys,
  Spinner,
  Tappable,
  TerminalBackdrop,
  TerminalIcon,
  TerminalMessage,
  TextButton,
  type IconName,
} from '@/components/terminal';
import { Format } from '@/core/format';
import {
  useMarkNotificationsRead,
  useNotifications,
  useNotificationsQuery,
} from '@/hooks/useNotifications';
import type { Notification } from '@/models/notification';
import { Routes } from '@/navigation/routes';
import { SafeBackNavigation } from '@/navigation/safeBackNavigation';
import { unreadCount } from '@/state/notifications/notifications';
import { palette, text, withAlpha, type Colour } from '@/theme';

/** Staggered entrance of list rows: the row's position, capped. */
export const MAX_ROW_STEP = 6;

/** The icon of a notification by its type (compared in upper case) and read state. */
export function notificationIcon(notification: Pick<Notification, 'type' | 'isRead'>): {
  name: IconName;
  color: Colour;
} {
  // Upper-casing makes "warning" and "WARNING" meet the same case. A type not named here gets the
  // bell, so a new backend type still has an icon.
  switch (notification.type.toUpperCase()) {
    case 'WARNING':
      return { name: 'alert', color: palette.amber };
    case 'ERROR':
      return { name: 'alert-circle', color: palette.red };
    case 'SUCCESS':
      return { name: 'check-circle', color: palette.green };
    default:
      // Only the bell fades once read; the three named types keep their colour, so for them the
      // tile's background and dot tell the read state.
      return {
        name: 'bell-outline',
        color: notification.isRead ? palette.muted : palette.cyan,
      };
  }
}

interface NotifTileProps {
  notification: Notification;
  /** Absent: the tile is not touchable. */
  onPress?: () => void;
}

/**
 * One notification as a tile. Without onPress the tile is disabled and also drops its button role,
 * so a screen reader does not offer an action that is not there. The message is cut after three
 * lines, while the title may wrap.
 */
function NotifTile({ notification, onPress }: NotifTileProps) {
  const unread = !notification.isRead;
  const icon = notificationIcon(notification);
  return (
    <Tappable
      testID={`notification-${notification.id}`}
      onPress={onPress}
      disabled={onPress === undefined}
      accessibilityRole={onPress === undefined ? undefined : 'button'}
      style={[styles.tile, unread ? styles.unreadTile : styles.readTile]}
    >
      <View style={styles.tileRow}>
        <TerminalIcon name={icon.name} size={18} color={icon.color} />
        <View style={styles.tileText}>
          <View style={styles.titleRow}>
            <Text style={[styles.title, unread ? text.titleSmall : text.bodyMedium]}>
              {notification.title}
            </Text>
            {unread && <View style={styles.dot} testID="unread-dot" />}
          </View>
          <Text style={styles.message} numberOfLines={3} ellipsizeMode="tail">
            {notification.message}
          </Text>
          <Text style={[styles.time, unread && styles.raisedTime]}>
            {Format.timestamp(notification.createdAt)}
          </Text>
        </View>
      </View>
    </Tappable>
  );
}

/**
 * The order of the checks matters: value.data can be relied on only after the pending and error
 * cases have returned, and the empty case has to come before the list.
 */
function Body() {
  const notifications = useNotificationsQuery();
  const value = useNotifications();
  const markRead = useMarkNotificationsRead();
  // True only while there is no list yet. A refresh over a loaded list does not come through here,
  // which is why the tiles stay on the screen.
  if (value.isPending) {
    return (
      <View style={styles.centre}>
        <Spinner size={26} color={palette.green} testID="notifications-loading" />
      </View>
    );
  }
  // Try Again calls the same refresh as the header button; its promise is dropped with void
  // because the outcome is read from the query state.
  if (value.isError) {
    return (
      <View style={styles.centre}>
        <TerminalMessage
          icon="bell-off-outline"
          title="Unable to load notifications"
          color={palette.dimText}
          action={<TextButton label="Try Again" onPress={() => void notifications.refresh()} />}
        />
      </View>
    );
  }
  if (value.data.length === 0) {
    return (
      <View style={styles.centre}>
        <TerminalMessage
          icon="bell-outline"
          title="No notifications"
          detail="You are all caught up"
          color={palette.dimText}
        />
      </View>
    );
  }
  // A refresh keeps the list in place and shows that it works above it.
  const keys = rowKeys(value.data, (notification) => notification.id);
  // Keys follow the ids and not the positions: when a new notice arrives on top, "a" moves from
  // index 0 to 1 but keeps its key, so React keeps the tile and its entrance does not play again.
  // The step is capped, so index 3 gives 3 while index 6 and index 20 both give 6, and the end of
  // a long list does not wait ever longer. A read notification gets no onPress, which makes its
  // tile untouchable.
  return (
    <ScrollView contentContainerStyle={styles.list}>
      {value.isFetching && (
        <View style={styles.refreshing}>
          <Spinner size={18} color={palette.green} testID="notifications-refreshing" />
        </View>
      )}
      {value.data.map((notification, index) => (
        <Entrance key={keys[index]} step={Math.min(index, MAX_ROW_STEP)} style={styles.gap}>
          <NotifTile
            notification={notification}
            onPress={
              notification.isRead ? undefined : () => markRead.mutate({ id: notification.id })
            }
          />
        </Entrance>
      ))}
    </ScrollView>
  );
}

/** "/notifications": back pops, or goes home when there is nothing beneath. */
export function NotificationsScreen() {
  // The back handler needs the router even when the address was opened directly, since home is
  // then the target in place of a pop.
  const router = useRouter();
  const notifications = useNotificationsQuery();
  const value = useNotifications();
  // The hook is used twice: here with 'all' for the whole list, in the body with an id for one
  // tile.
  const markRead = useMarkNotificationsRead();
  const onBack = () => SafeBackNavigation.popOrGo(router, Routes.home);
  // The count of the last list, also while it reloads.
  const unread = unreadCount(value.data);
  // The count decides alone whether the row is there, so marking the last unread notification
  // removes the text and the button together. The row stays during a refresh, since the last list
  // is still counted.
  return (
    <TerminalBackdrop>
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
        <View style={styles.header}>
          <IconButton icon="arrow-left" tooltip="Back" onPress={onBack} />
          <Text style={styles.heading} accessibilityRole="header" numberOfLines={1}>
            Notifications
          </Text>
          <IconButton
            icon="refresh"
            tooltip="Refresh"
            onPress={() => void notifications.refresh()}
          />
        </View>
        {unread > 0 && (
          <View style={styles.unreadRow}>
            <Text style={styles.unreadText}>{`${unread} unread`}</Text>
            <TextButton label="Mark all read" onPress={() => markRead.mutate('all')} />
          </View>
        )}
        <Body />
      </SafeAreaView>
    </TerminalBackdrop>
  );
}

/**
 * Later entries in a style array win, so the read or unread tile style adds its colours to the
 * shared tile shape, and raisedTime replaces the colour of time on unread tiles. The title may
 * shrink, which leaves room for the dot beside a long one.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingTop: 8,
    gap: 4,
  },
  heading: { ...text.titleLarge, flex: 1, marginLeft: 4 },
  unreadRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 8,
  },
  unreadText: { ...text.labelMedium, color: palette.cyan },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  refreshing: { alignItems: 'center', marginBottom: 8 },
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  gap: { marginBottom: 8 },
  tile: { borderRadius: 6, borderWidth: 1, padding: 14, overflow: 'hidden' },
  unreadTile: { backgroundColor: palette.raised, borderColor: withAlpha(palette.cyan, 0.4) },
  readTile: { backgroundColor: palette.panel, borderColor: palette.hairline },
  tileRow: { flexDirection: 'row', alignItems: 'flex-start' },
  tileText: { flex: 1, marginLeft: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1 },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: palette.cyan,
    marginLeft: 8,
  },
  message: { ...text.bodySmall, marginTop: 4 },
  // Muted text on the raised background falls short of AA contrast (4.3:1); dim text keeps it.
  raisedTime: { color: palette.dimText },
  time: { ...text.labelSmall, letterSpacing: 0.4, marginTop: 6 },
});
