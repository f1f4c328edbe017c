import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { components, palette, withAlpha } from '@/theme';
import { TextButton } from '@/widgets/terminal';

import { SETTINGS_TEXTS } from './settingsModel';

const MAX_LENGTH = 64;

export interface WalletDialogProps {
  /** The field's text with the blanks at both ends removed, or undefined when cancelled. */
  onClose: (address: string | undefined) => void;
}

/** Asks for the wallet address a stream is paid from; shown while mounted. */
export function WalletDialog({ onClose }: WalletDialogProps) {
  const [address, setAddress] = useState('');
  const [focused, setFocused] = useState(true);
  const input = components.textInput;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => onClose(undefined)}>
      <Pressable style={styles.scrim} onPress={() => onClose(undefined)} accessible={false}>
        <View
          style={styles.dialog}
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
      </Pressable>
    </Modal>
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
  field: { fontSize: 13 },
  counter: { alignSelf: 'flex-end', marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 10, marginRight: -8 },
});
