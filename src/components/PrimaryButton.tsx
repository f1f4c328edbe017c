/*
 * Turns two inputs, `loading` and whether `onPress` is given, into the button's colours, its
 * content and its accessibility state. It keeps no state, so the caller must raise and clear
 * `loading` around its own work.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Spinner, Tappable, TerminalIcon, type IconName } from '@/components/terminal';
import { components, palette } from '@/theme';

export interface PrimaryButtonProps {
  /**
   * Read out as given and drawn in capitals. While loading it is only read out, since the spinner
   * takes its place.
   */
  label: string;
  /** Absent means disabled. */
  onPress?: () => void;
  /** Busy: no action, a spinner on deep green. */
  loading?: boolean;
  icon?: IconName;
}

/** The filled call to action: as wide as its parent, 52 high. */
export function PrimaryButton({ label, onPress, loading = false, icon }: PrimaryButtonProps) {
  const { filledButton } = components;
  const disabled = loading || onPress === undefined;
  // Loading is tested first because it also sets `disabled`; in the other order a busy button
  // would get the disabled background instead of deep green.
  const background = loading
    ? palette.deepGreen
    : disabled
      ? filledButton.containerDisabled.backgroundColor
      : filledButton.container.backgroundColor;
  const foreground =
    loading || !disabled ? filledButton.foreground : filledButton.foregroundDisabled;
  return (
    <Tappable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: loading }}
      style={[styles.button, { backgroundColor: background }]}
    >
      {loading ? (
        <Spinner size={18} color={palette.ink} testID="primary-button-spinner" />
      ) : (
        <View style={styles.content}>
          {icon !== undefined && <TerminalIcon name={icon} size={18} color={foreground} />}
          <Text
            style={[filledButton.label, styles.label, { color: foreground }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {label.toUpperCase()}
          </Text>
        </View>
      )}
    </Tappable>
  );
}

/**
 * The theme's container is spread first, so the entries after it win.
 */
const styles = StyleSheet.create({
  button: {
    ...components.filledButton.container,
    alignSelf: 'stretch',
    height: 52,
    overflow: 'hidden',
  },
  content: { flexDirection: 'row', alignItems: 'center', gap: 8, maxWidth: '100%' },
  label: { flexShrink: 1 },
});
