/*
 * Shows an amber hint with the path to Android's notification settings for as long as the hook
 * reports notifications as off, and takes up no space otherwise.
 */
import { StyleSheet, Text, View } from 'react-native';

import { TerminalIcon, TerminalPanel } from '@/components/terminal';
import { useNotificationsOff } from '@/hooks/useNotificationsOff';
import { palette, text } from '@/theme';

export const NOTIFICATIONS_OFF_TEXTS = {
  title: 'Notifications are off',
  line: 'Android hides the VPN’s status and its Disconnect button. Turn them on in Android Settings › Apps › ZELM VPN › Notifications.',
} as const;

/** Says where to allow notifications, while Android hides the tunnel's. Nothing otherwise. */
export function NotificationsOffRow() {
  // The hook runs on each render, before the early return, as React's rules require. The top
  // margin belongs to the wrapper below, so no gap stays behind when this returns null.
  if (!useNotificationsOff()) return null;
  return (
    <View style={styles.gap}>
      <TerminalPanel insets={0}>
        <View style={styles.row}>
          <TerminalIcon name="bell-off-outline" color={palette.amber} />
          <View style={styles.texts}>
            <Text style={text.bodyMedium}>{NOTIFICATIONS_OFF_TEXTS.title}</Text>
            <Text style={text.bodySmall}>{NOTIFICATIONS_OFF_TEXTS.line}</Text>
          </View>
        </View>
      </TerminalPanel>
    </View>
  );
}

/**
 * `flex: 1` lets the long line wrap beside the icon.
 */
const styles = StyleSheet.create({
  gap: { marginTop: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  texts: { flex: 1, gap: 2 },
});
