import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { components } from '@/theme';

export interface TappableProps extends Omit<PressableProps, 'style' | 'children'> {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Laid over the content while pressed; the theme's highlight unless told otherwise. */
  pressedColor?: string;
}

/** A tap target with the theme's touch feedback: a ripple on Android, a highlight everywhere. */
export function Tappable({ children, style, pressedColor, disabled, ...rest }: TappableProps) {
  const highlight = pressedColor ?? components.ripple.highlight;
  return (
    <Pressable
      {...rest}
      disabled={disabled}
      android_ripple={disabled ? undefined : { color: components.ripple.splash }}
      style={style}
    >
      {({ pressed }) => (
        <>
          {children}
          {pressed && !disabled && (
            <View
              pointerEvents="none"
              style={[StyleSheet.absoluteFill, { backgroundColor: highlight }]}
            />
          )}
        </>
      )}
    </Pressable>
  );
}
