/*
 * Shows a failed sign-in as a red alert with up to three ways on. The parent decides which apply
 * by passing or leaving out callbacks; the panel does not look at the kind of failure.
 */
import { StyleSheet, Text, View } from 'react-native';

import { TerminalIcon, TerminalPanel, TextButton } from '@/components/terminal';
import { palette, text } from '@/theme';

/** A sign-in that failed: its sentence and the ways on. */
export function ProblemPanel({
  message,
  onStartAgain,
  onRetry,
  onManageDevices,
}: {
  message: string;
  /**
   * Required, so there is a way on from any failure shown here.
   */
  onStartAgain: () => void;
  /**
   * Left out when repeating makes no sense, for instance after a denial; the button then
   * disappears rather than being disabled.
   */
  onRetry?: () => void;
  onManageDevices?: () => void;
}) {
  return (
    <TerminalPanel accent={palette.red} insets={12}>
      <View style={styles.problem} accessibilityRole="alert">
        <TerminalIcon name="alert-circle-outline" size={18} color={palette.red} />
        <Text style={styles.problemText}>{message}</Text>
      </View>
      <View style={[styles.problemActions, styles.gap4]}>
        {onManageDevices !== undefined && (
          <TextButton
            label="Manage devices"
            onPress={onManageDevices}
            style={styles.problemAction}
          />
        )}
        {onRetry !== undefined && (
          <TextButton label="Try again" onPress={onRetry} style={styles.problemAction} />
        )}
        <TextButton label="Start again" onPress={onStartAgain} style={styles.problemAction} />
      </View>
    </TerminalPanel>
  );
}

/**
 * The actions wrap, so three buttons still fit on a narrow screen.
 */
const styles = StyleSheet.create({
  problem: { flexDirection: 'row', alignItems: 'flex-start' },
  problemText: { ...text.bodySmall, color: palette.red, flex: 1, marginLeft: 10 },
  problemActions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  problemAction: { paddingHorizontal: 6 },
  gap4: { marginTop: 4 },
});
