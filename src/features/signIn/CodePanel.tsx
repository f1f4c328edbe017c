/*
 * Shows a sign-in ticket: its code, three steps, a button to the provider and a status row with
 * the time left. The panel holds no state and runs no timer. The parent passes the current time
 * and whether it is still waiting, and gets each tap back through a callback.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PrimaryButton } from '@/components/PrimaryButton';
import { Spinner, TerminalPanel, TextButton } from '@/components/terminal';
import type { VarelSignInTicket } from '@/models/varelSignIn';
import { palette, text, withAlpha } from '@/theme';

import { countdown, shortUrl } from './signInController';

/** The code to type on the device-link page, the steps, and the wait for approval. */
export function CodePanel({
  ticket,
  now,
  waiting,
  providerSite,
  onOpen,
  onCopy,
  onCancel,
}: {
  ticket: VarelSignInTicket;
  /**
   * The current time as the parent sees it. The countdown moves only when the parent renders again
   * with a newer value.
   */
  now: number;
  /**
   * False while a ticket is shown but approval is not being awaited: the spinner goes and the text
   * shortens, yet the code and countdown stay.
   */
  waiting: boolean;
  /**
   * The name on the open button; the address in step 1 comes from the ticket instead.
   */
  providerSite: string;
  onOpen: () => void;
  onCopy: () => void;
  onCancel: () => void;
}) {
  // Worked out anew on each render from the expiry, so late or missed renders do not add up to a
  // drift.
  const remaining = countdown(ticket.expiresAt, now);
  return (
    <TerminalPanel
      title="Your code"
      insets={18}
      trailing={<TextButton label="Copy" icon="content-copy" onPress={onCopy} />}
    >
      <Text selectable style={styles.userCode} accessibilityLabel={`Your code ${ticket.userCode}`}>
        {ticket.userCode}
      </Text>
      <View style={styles.gap16}>
        <Step number={1}>{`Open ${shortUrl(ticket.verificationUri)} and sign in.`}</Step>
        <Step number={2}>Type or paste this code, then approve ZELM VPN.</Step>
        <Step number={3}>Come back here. This screen finishes by itself.</Step>
      </View>
      <View style={styles.gap16}>
        <PrimaryButton label={`Open ${providerSite}`} icon="open-in-new" onPress={onOpen} />
      </View>
      <View style={[styles.statusRow, styles.gap14]}>
        {waiting && (
          <View style={styles.spinner}>
            <Spinner size={14} color={palette.green} testID="waiting-spinner" />
          </View>
        )}
        <Text style={styles.status}>
          {waiting
            ? `Waiting for approval · code expires in ${remaining}`
            : `Code expires in ${remaining}`}
        </Text>
        <TextButton label="Cancel" onPress={onCancel} />
      </View>
    </TerminalPanel>
  );
}

/**
 * The text takes the remaining width, so wrapped lines align beside the number and not beneath it.
 */
function Step({ number, children }: { number: number; children: ReactNode }) {
  return (
    <View style={styles.step}>
      <Text style={styles.stepNumber}>{`${number}.`}</Text>
      <Text style={styles.stepText}>{children}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  userCode: {
    ...text.displaySmall,
    color: palette.green,
    letterSpacing: 4,
    textAlign: 'center',
    textShadowColor: withAlpha(palette.green, 0.45),
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 16,
  },
  step: { flexDirection: 'row', marginBottom: 8 },
  stepNumber: { ...text.bodyMedium, color: palette.green, marginRight: 10 },
  stepText: { ...text.bodyMedium, flex: 1 },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  spinner: { width: 14, height: 14, marginRight: 10 },
  status: { ...text.bodySmall, flex: 1 },
  gap14: { marginTop: 14 },
  gap16: { marginTop: 16 },
});
