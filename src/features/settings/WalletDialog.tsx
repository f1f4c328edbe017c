import { useEffect, useState } from 'react';
import { BackHandler, StyleSheet, Text, TextInput, View } from 'react-native';

import { TextButton } from '@/components/terminal';
import { components, palette, withAlpha } from '@/theme';

import { SETTINGS_TEXTS, WALLET_ADDRESS_LENGTH, walletAddressProblem } from './billingDisplay';

export interface WalletDialogProps {
  /** A well-formed address, blanks at both ends removed; or undefined when cancelled. */
  onClose: (address: string | undefined) => void;
}

/**
 * Asks for the wallet address a stream is paid from; shown while mounted, over the whole screen
 * it is placed in. What is wrong with the address is said as it is typed and when the user goes
 * on; an address that will not do keeps the dialog open with the text as typed. Back and a tap
 * beside it cancel.
 */
export function WalletDialog({ onClose }: WalletDialogProps) {
  const [address, setAddress] = useState('');
  const [focused, setFocused] = useState(true);
  const [asked, setAsked] = useState(false);
  const problem = walletAddressProblem(address, asked);
  const onContinue = () => {
    setAsked(true);
    if (walletAddressProblem(address, true) === undefined) onClose(address.trim());
  };
  const onChange = (text: string) => {
    setAddress(text);
    // The length is judged again at the next CONTINUE, not while the text is being mended.
    setAsked(false);
  };
  const input = components.textInput;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose(undefined);
      return true;
    });
    return () => subscription.remove();
  }, [onClose]);
  return (
    <View style={StyleSheet.absoluteFill}>
      {/* A tap beside the dialog cancels; the scrim is not a control of its own. */}
      <View
        style={styles.scrim}
        onStartShouldSetResponder={() => true}
        onResponderRelease={() => onClose(undefined)}
      >
        <View
          style={styles.dialog}
          role="dialog"
          aria-modal
          accessibilityViewIsModal
          accessibilityLabel={SETTINGS_TEXTS.dialogTitle}
          onStartShouldSetResponder={() => true}
        >
          <Text style={components.dialog.title} accessibilityRole="header">
            {SETTINGS_TEXTS.dialogTitle}
          </Text>
          <Text style={[focused ? input.floatingLabel : input.label, styles.label]}>
            {SETTINGS_TEXTS.addressLabel}
          </Text>
          <TextInput
            value={address}
            onChangeText={onChange}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            autoFocus
            autoCorrect={false}
            autoComplete="off"
            autoCapitalize="none"
            spellCheck={false}
            keyboardType="visible-password"
            placeholder={SETTINGS_TEXTS.addressHint}
            placeholderTextColor={input.placeholderColor}
            cursorColor={input.cursorColor}
            selectionColor={input.selectionColor}
            accessibilityLabel={SETTINGS_TEXTS.addressLabel}
            onSubmitEditing={onContinue}
            aria-invalid={problem !== undefined}
            style={[input.field, focused && input.fieldFocused, input.input, styles.field]}
          />
          <View style={styles.under}>
            <Text
              style={[input.counter, styles.problem]}
              accessibilityLiveRegion="polite"
              role={problem === undefined ? undefined : 'alert'}
            >
              {problem ?? ''}
            </Text>
            <Text style={[input.counter, styles.counter]}>
              {`${address.trim().length}/${WALLET_ADDRESS_LENGTH}`}
            </Text>
          </View>
          <View style={styles.actions}>
            <TextButton label={SETTINGS_TEXTS.cancel} onPress={() => onClose(undefined)} />
            <TextButton label={SETTINGS_TEXTS.continue} onPress={onContinue} />
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: withAlpha(palette.background, 0.7),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
  },
  dialog: {
    ...components.dialog.container,
    alignSelf: 'stretch',
    maxWidth: 520,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 10,
  },
  label: { marginTop: 16, marginBottom: 6 },
  // The cyan border marks the focus; no second outline from the browser.
  field: { fontSize: 13, outlineWidth: 0 },
  // Dim rather than muted: muted small text on a panel falls short of AA contrast.
  under: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 4, gap: 10 },
  problem: { flex: 1, color: palette.red },
  counter: { color: palette.dimText },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 10, marginRight: -8 },
});
