import { Tappable, TerminalIcon, type IconName } from '@/components/terminal';
import { components, type Colour } from '@/theme';

export interface IconButtonProps {
  icon: IconName;
  /** Read out, and shown as the button's tooltip. */
  tooltip: string;
  onPress: () => void;
  size?: number;
  color?: Colour;
  testID?: string;
}

/** The theme's icon button: dim text icon, a green highlight while pressed. */
export function IconButton({
  icon,
  tooltip,
  onPress,
  size = 22,
  color = components.iconButton.foreground,
  testID,
}: IconButtonProps) {
  return (
    <Tappable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      style={components.iconButton.container}
      pressedColor={components.iconButton.pressed}
    >
      <TerminalIcon name={icon} size={size} color={color} />
    </Tappable>
  );
}
