/*
 * Sets an icon beside a fixed caption and the caller's version string inside a terminal panel,
 * keeping no state and printing the string as given.
 */
import { StyleSheet, Text, View } from 'react-native';

import { TerminalIcon, TerminalPanel } from '@/components/terminal';
import { palette, text } from '@/theme';

export interface AppInfoCardProps {
  /** "ZELM VPN 1.0.2 (build 12)". */
  versionLine: string;
}

/** The small version card of the account screen. */
export function AppInfoCard({ versionLine }: AppInfoCardProps) {
  // The row is one accessible node, so a reader hears "App version, ZELM VPN 1.0.2 (build 12)" in
  // one go instead of stopping at the caption and the value.
  return (
    <TerminalPanel>
      <View style={styles.row} accessible accessibilityLabel={`App version, ${versionLine}`}>
        <TerminalIcon name="information-outline" size={20} color={palette.cyan} />
        <View style={styles.texts}>
          <Text style={text.labelSmall}>APP VERSION</Text>
          <Text style={[text.bodySmall, styles.version]}>{versionLine}</Text>
        </View>
      </View>
    </TerminalPanel>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginLeft: 12 },
  version: { color: palette.text, marginTop: 2 },
});
