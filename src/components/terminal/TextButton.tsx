import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { components, type Colour } from '@/theme';

import { Tappable } from './Tappable';
import { TerminalIcon, type IconName } from './TerminalIcon';

export interface TextButtonProps {
  label: string;
  /** Absent means disabled. */
  onPress?: () => void;
  icon?: IconName;
  /** The label's colour while enabled; cyan unless told otherwise. */
  color?: Colour;
  /** Placement in the parent, such as `alignSelf: 'flex-start'` for a left-aligned button. */
  style?: StyleProp<ViewStyle>;
}

/** The theme's text button: cyan label, muted when disabled. */
export function TextButton({ label, onPress, icon, color, style }: TextButtonProps) {
  const { textButton } = components;
  const disabled = onPress === undefined;
  const colour = disabled ? textButton.foregroundDisabled : (color ?? textButton.foreground);
  return (
    <Tappable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={[textButton.container, style]}
    >
      <View style={styles.row}>
        {icon !== undefined && <TerminalIcon name={icon} size={18} color={colour} />}
        <Text style={[textButton.label, { color: colour }, icon !== undefined && styles.afterIcon]}>
          {label}
        </Text>
      </View>
    </Tappable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  afterIcon: { marginLeft: 8 },
});
