/*
 * Draws a titled panel with one button that calls onLink. The card holds no state and does not
 * look at the account, so the caller decides when the invitation applies, as AccountScreen does.
 */
import { StyleSheet, Text, View } from 'react-native';

import { PrimaryButton } from '@/components/PrimaryButton';
import { TerminalPanel } from '@/components/terminal';
import { palette, text } from '@/theme';

import { PROFILE_TEXTS } from './accountDisplay';

/** The invitation of a token-activated phone to link a Varel ID. */
export function LinkVarelCard({ onLink }: { onLink: () => void }) {
  return (
    <TerminalPanel title={PROFILE_TEXTS.linkTitle} accent={palette.cyan}>
      <Text style={text.bodyMedium}>{PROFILE_TEXTS.linkBody}</Text>
      <View style={styles.button}>
        <PrimaryButton label={PROFILE_TEXTS.linkButton} icon="link-variant" onPress={onLink} />
      </View>
    </TerminalPanel>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 14 },
});
