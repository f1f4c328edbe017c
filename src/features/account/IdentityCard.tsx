import { StyleSheet, Text, View } from 'react-native';

import { TerminalPanel, TextButton } from '@/components/terminal';
import type { MobileAccount } from '@/models/mobileAccount';
import { palette, text, withAlpha } from '@/theme';

import {
  avatarInitial,
  devicesLine,
  identityLine,
  identityName,
  PROFILE_TEXTS,
} from './accountDisplay';

export interface IdentityCardProps {
  /** Absent while it loads or when it failed. */
  account: MobileAccount | undefined;
  /** The account could not be fetched: the card says so and offers `onRetry`. */
  failed?: boolean;
  onRetry?: () => void;
}

/** Who the phone belongs to and how it was signed in. */
export function IdentityCard({ account, failed = false, onRetry }: IdentityCardProps) {
  const showFailure = account === undefined && failed;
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
          <Text
            style={[text.bodySmall, styles.gap, showFailure && styles.failed]}
            numberOfLines={showFailure ? undefined : 1}
          >
            {identityLine(account, failed)}
          </Text>
          {showFailure && onRetry !== undefined && (
            <View style={styles.retry}>
              <TextButton label={PROFILE_TEXTS.retryAccount} onPress={onRetry} />
            </View>
          )}
          {account !== undefined && (
            <Text style={[text.labelSmall, styles.gap]}>{devicesLine(account)}</Text>
          )}
        </View>
      </View>
    </TerminalPanel>
  );
}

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
  failed: { color: palette.red },
  retry: { marginTop: 6, alignItems: 'flex-start' },
});
