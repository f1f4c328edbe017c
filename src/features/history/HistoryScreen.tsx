/*
 * Shows the activity tab, built from two separate queries, one for connection logs and one for
 * notifications. The state of the logs query picks the body: a spinner, an error with a retry, or
 * the time line. For the time line both lists are merged by buildCombined and passed down as plain
 * items, and each row derives its icon, colours and button from its item. Marking an entry read
 * leaves through a mutation held by the time line, so the rows keep no state of their own.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { IconButton } from '@/components/IconButton';
import {
  Entrance,
  rowKeys,
  PromptHeading,
  Spinner,
  TerminalBackdrop,
  TerminalIcon,
  TerminalMessage,
  TextButton,
  type IconName,
} from '@/components/terminal';
import { Format } from '@/core/format';
import { useConnectionLogs, useConnectionLogsRefresh } from '@/hooks/useConnectionLogs';
import {
  useMarkNotificationsRead,
  useNotifications,
  useNotificationsQuery,
} from '@/hooks/useNotifications';
import { palette, text, withAlpha, type Colour } from '@/theme';

import { buildCombined, historyIdentity, HistoryType, type HistoryItem } from './historyItems';

/**
 * Caps the entrance step of a row: row 2 gets step 2, while rows 6, 7 and 40 all get step 6, so
 * the step stops growing in a long list.
 */
const MAX_ROW_STEP = 6;

/** The icon of an entry by its type, and for a notification by its read state. */
export function historyIcon(item: Pick<HistoryItem, 'type' | 'isRead'>): {
  name: IconName;
  color: Colour;
} {
  // There is no default case: under strict null checks, a HistoryType added without a case here
  // fails to compile, because the function could then end without returning an icon.
  switch (item.type) {
    case HistoryType.connect:
      return { name: 'link-variant', color: palette.green };
    case HistoryType.disconnect:
      return { name: 'link-variant-off', color: palette.dimText };
    case HistoryType.failure:
      return { name: 'alert-circle', color: palette.red };
    case HistoryType.other:
      return { name: 'circle-outline', color: palette.dimText };
    case HistoryType.notification:
      return item.isRead
        ? { name: 'bell-outline', color: palette.muted }
        : { name: 'bell-ring', color: palette.cyan };
  }
}

interface HistoryTileProps {
  item: HistoryItem;
  /**
   * Left out for an entry without a notification id. The button needs both this handler and an
   * unread item.
   */
  onMarkRead?: () => void;
}

/**
 * A missing or empty detail and an absent time drop their whole line, so a log with an unparsable
 * time still renders, just without a timestamp.
 */
function HistoryTile({ item, onMarkRead }: HistoryTileProps) {
  const unread = item.type === HistoryType.notification && !item.isRead;
  const icon = historyIcon(item);
  return (
    <View testID="history-tile" style={[styles.tile, unread ? styles.unreadTile : styles.readTile]}>
      <View style={styles.icon}>
        <TerminalIcon name={icon.name} size={18} color={icon.color} />
      </View>
      <View style={styles.tileText}>
        <Text
          style={[
            unread ? text.titleSmall : text.bodyMedium,
            item.type === HistoryType.failure && styles.failureTitle,
          ]}
        >
          {item.title}
        </Text>
        {item.detail !== undefined && item.detail !== '' && (
          <Text style={styles.detail} numberOfLines={2} ellipsizeMode="tail">
            {item.detail}
          </Text>
        )}
        {item.createdAt !== undefined && (
          <Text style={[styles.time, unread && styles.raisedTime]}>
            {Format.timestamp(item.createdAt)}
          </Text>
        )}
      </View>
      {unread && onMarkRead !== undefined && (
        <TextButton label="Mark read" onPress={onMarkRead} style={styles.markRead} />
      )}
    </View>
  );
}

/**
 * Renders the items in the order given and does not sort, so newest first depends on the caller
 * passing the output of buildCombined.
 */
function Timeline({
  items,
  refreshing,
}: {
  items: readonly HistoryItem[];
  /** A refresh runs: the entries stay in place and a spinner above them says so. */
  refreshing: boolean;
}) {
  // Called ahead of the return for an empty list, since React needs the same hooks in the same
  // order on every render.
  const markRead = useMarkNotificationsRead();
  if (items.length === 0) {
    return (
      <TerminalMessage
        icon="history"
        title="No activity yet"
        detail="Connect to the VPN to get started"
        color={palette.dimText}
      />
    );
  }
  // Keys follow what an entry is, not its index, so a new entry at the top does not hand its key
  // to the row below. Notification "7" of 2026-01-01T00:00:00Z has the identity
  // "notification|1767225600000|7".
  const keys = rowKeys(items, historyIdentity);
  return (
    <>
      {refreshing && (
        <View style={styles.refreshing}>
          <Spinner size={18} color={palette.green} testID="history-refreshing" />
        </View>
      )}
      {items.map((item, index) => {
        const id = item.notificationId;
        return (
          <Entrance key={keys[index]} step={Math.min(index, MAX_ROW_STEP)} style={styles.gap}>
            <HistoryTile
              item={item}
              onMarkRead={id === undefined ? undefined : () => markRead.mutate({ id })}
            />
          </Entrance>
        );
      })}
    </>
  );
}

/**
 * "/history", one of the shell's tabs: the activity time line, the connection logs merged with the notifications, newest first. The
 * body follows the logs alone; the notifications are taken at their current value.
 */
export function HistoryScreen() {
  const connectionLogs = useConnectionLogs();
  const refreshLogs = useConnectionLogsRefresh();
  const notifications = useNotificationsQuery();
  // Without notification data the list is empty and the logs are shown alone; the notifications
  // cannot block the body or turn it into an error.
  const list = useNotifications().data ?? [];

  // Starts both reloads side by side and waits for neither. "Try Again" in the error body reloads
  // only the logs, because that body depends on them alone.
  const refresh = () => {
    void refreshLogs();
    void notifications.refresh();
  };

  let body;
  if (connectionLogs.isPending) {
    body = (
      <View style={styles.centre}>
        <Spinner size={26} color={palette.green} testID="history-loading" />
      </View>
    );
  } else if (connectionLogs.isError) {
    body = (
      <TerminalMessage
        icon="wifi-off"
        title="Unable to load activity"
        detail="Check your connection"
        color={palette.red}
        action={<TextButton label="Try Again" onPress={() => void refreshLogs()} />}
      />
    );
  } else {
    body = (
      <Timeline
        items={buildCombined(connectionLogs.data, list)}
        refreshing={connectionLogs.isFetching}
      />
    );
  }

  return (
    <TerminalBackdrop>
      <ScrollView contentContainerStyle={styles.page}>
        <Entrance step={0}>
          <PromptHeading
            title="Activity"
            subtitle="Connections and notices for this account"
            trailing={<IconButton icon="refresh" tooltip="Refresh" onPress={refresh} />}
          />
        </Entrance>
        <View style={styles.body}>{body}</View>
      </ScrollView>
    </TerminalBackdrop>
  );
}

/**
 * In the tile's style arrays the later entry wins, so failureTitle and raisedTime must follow the
 * text style whose colour they replace.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: 18, paddingTop: 20, paddingBottom: 32, flexGrow: 1 },
  body: { marginTop: 20, flexGrow: 1 },
  centre: { paddingVertical: 40, alignItems: 'center' },
  refreshing: { alignItems: 'center', marginBottom: 8 },
  gap: { marginBottom: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 6,
    borderWidth: 1,
    paddingVertical: 12,
    paddingLeft: 14,
    paddingRight: 8,
  },
  unreadTile: { backgroundColor: palette.raised, borderColor: withAlpha(palette.cyan, 0.4) },
  readTile: { backgroundColor: palette.panel, borderColor: palette.hairline },
  icon: { marginTop: 1 },
  tileText: { flex: 1, marginLeft: 12, marginRight: 6 },
  failureTitle: { color: palette.red },
  detail: { ...text.bodySmall, marginTop: 3 },
  // Muted text on the raised background falls short of AA contrast (4.3:1); dim text keeps it.
  raisedTime: { color: palette.dimText },
  time: { ...text.labelSmall, letterSpacing: 0.4, marginTop: 5 },
  markRead: { minHeight: 30, paddingHorizontal: 6, paddingVertical: 4, alignSelf: 'center' },
});
