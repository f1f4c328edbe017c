import { useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { headingProps, TextButton } from '@/components/terminal';
import { components, palette, withAlpha, type Colour } from '@/theme';

import { useDialogKeyboard } from './dialogKeyboard';

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** The label's colour; the text button's cyan when absent. */
  color?: Colour;
}

export interface AlertDialogProps {
  visible: boolean;
  title: string;
  message: string;
  /** In the order shown, left to right. */
  actions: readonly DialogAction[];
  /** Closing without an answer: a tap beside the dialog, Android's back, Escape on the web. */
  onDismiss: () => void;
}

const TITLE_ID = 'alert-dialog-title';
const MESSAGE_ID = 'alert-dialog-message';

/**
 * A modal alert dialog. On the web focus moves into it when it opens, Tab stays inside it and
 * focus goes back afterwards; Escape closes it like a tap beside it.
 */
export function AlertDialog({ visible, title, message, actions, onDismiss }: AlertDialogProps) {
  const [dialog, setDialog] = useState<unknown>(null);
  useDialogKeyboard(dialog);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      statusBarTranslucent
      // The web build's modal is the dialog element: named by the title, described by the text.
      aria-labelledby={TITLE_ID}
      aria-describedby={MESSAGE_ID}
    >
      <View style={styles.scrim}>
        <View ref={setDialog} style={styles.dialog} testID="alert-dialog" accessibilityViewIsModal>
          <Text style={components.dialog.title} nativeID={TITLE_ID} {...headingProps(2)}>
            {title}
          </Text>
          <Text style={[components.dialog.content, styles.message]} nativeID={MESSAGE_ID}>
            {message}
          </Text>
          <View style={styles.actions}>
            {actions.map((action) => (
              <TextButton
                key={action.label}
                label={action.label}
                onPress={action.onPress}
                color={action.color}
              />
            ))}
          </View>
        </View>
        {/* A tap beside the dialog closes it; not a focus stop, so focus stays in the dialog. */}
        <View
          style={styles.outside}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onDismiss}
          testID="alert-dialog-outside"
        />
      </View>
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
  outside: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 0 },
  dialog: {
    ...components.dialog.container,
    zIndex: 1,
    alignSelf: 'stretch',
    maxWidth: 520,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 10,
  },
  message: { marginTop: 12 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: 14,
    marginRight: -8,
  },
});
