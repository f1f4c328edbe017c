import { StyleSheet, Text, View } from 'react-native';

import { TerminalPanel } from '@/components/terminal';
import type { MobileAccount } from '@/models/mobileAccount';
import { palette, text, withAlpha } from '@/theme';

import { avatarInitial, devicesLine, identityLine, identityName } from './accountDisplay';

/** Who the phone belongs to and how it was signed in; the account is absent while it loads or
 * when it failed. */
export function IdentityCard({ account }: { account: MobileAccount | undefined }) {
  // The avatar is hidden from screen readers because its letter repeats the start of the name
  // beside it. Two props do this, since importantForAccessibility works on Android alone.
  return (
    <TerminalPanel>
      <View style={styles.row}>
        <View style={styles.avatar} importantForAccessibility="no-hide-descendants" aria-hidden>
          <Text style={styles.initial}>{avatarInitial(account)}</Text>
        </View>
        <View style={styles.texts}>
          <Text style={text.titleMedium} numberOfLines={1} testID="identity-name">
            {identityName(account)}
          </Text>
          <Text style={[text.bodySmall, styles.gap]} numberOfLines={1}>
            {identityLine(account)}
          </Text>
          {account !== undefined && (
            <Text style={[text.labelSmall, styles.gap]}>{devicesLine(account)}</Text>
          )}
        </View>
      </View>
    </TerminalPanel>
  );
}

/**
 * The text column takes the width left by the fixed avatar, so a long name is cut to one line and
 * does not push the row wider.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 6,
    backgroundColor: palette.green,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0 0 16px 0 ${withAlpha(palette.green, 0.25)}`,
  },
  initial: { ...text.headlineMedium, color: palette.ink },
  texts: { flex: 1, marginLeft: 14 },
  gap: { marginTop: 2 },
});
