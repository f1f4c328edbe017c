import { useEffect, useState } from 'react';
import { BackHandler, StyleSheet, Text, TextInput, View } from 'react-native';

import { TextButton } from '@/components/terminal';
import { components, palette, withAlpha } from '@/theme';

import { SETTINGS_TEXTS } from './billingDisplay';

const MAX_LENGTH = 64;

export interface WalletDialogProps {
  /** The field's text with the blanks at both ends removed, or undefined when cancelled. */
  onClose: (address: string | undefined) => void;
}

/**
 * Asks for the wallet address a stream is paid from; shown while mounted, over the whole screen
 * it is placed in. Back and a tap beside it cancel.
 */
export function WalletDialog({ onClose }: WalletDialogProps) {
  const [address, setAddress] = useState('');
  const [focused, setFocused] = useState(true);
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
            onChangeText={setAddress}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            autoFocus
            maxLength={MAX_LENGTH}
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
            onSubmitEditing={() => onClose(address.trim())}
            style={[input.field, focused && input.fieldFocused, input.input, styles.field]}
          />
          <Text style={[input.counter, styles.counter]}>{`${address.length}/${MAX_LENGTH}`}</Text>
          <View style={styles.actions}>
            <TextButton label={SETTINGS_TEXTS.cancel} onPress={() => onClose(undefined)} />
            <TextButton label={SETTINGS_TEXTS.continue} onPress={() => onClose(address.trim())} />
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
  counter: { alignSelf: 'flex-end', marginTop: 4, color: palette.dimText },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 10, marginRight: -8 },
});
