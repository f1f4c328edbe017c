/*
 * Draws the main action button in three states: ready, disabled and busy. `PrimaryButton` derives
 * one `disabled` flag from its props, picks colours from the theme, and shows either the icon and
 * label or `Spinner`, whose animation lives only while it is mounted.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { components, palette } from '@/theme';
import {
  _ArcPainter,
  nativeDriver,
  Tappable,
  TerminalIcon,
  useMotionAllowed,
  type IconName,
} from '@/widgets/terminal';

export interface PrimaryButtonProps {
  label: string;
  /** Absent means disabled. */
  onPressed?: () => void;
  /** Busy: no action, a spinner on deep green. */
  loading?: boolean;
  icon?: IconName;
}

const SPIN_MS = 900;

/** An 18 × 18 ink spinner with a 2-wide line; a still arc while animations are removed. */
function Spinner() {
  const motionAllowed = useMotionAllowed();
  // The lazy initialiser keeps one animated value across renders; a new one each time would
  // restart the turn.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!motionAllowed) return;
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: SPIN_MS,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      // Stopping leaves the value mid-turn, so it is reset to bring the still arc back to 0
      // degrees.
      turn.setValue(0);
    };
  }, [motionAllowed, turn]);
  // 0 and 360 degrees look alike, so the loop restarts without a jump.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="primary-button-spinner"
      accessibilityRole="progressbar"
      style={[styles.spinner, { transform: [{ rotate }] }]}
    >
      <_ArcPainter color={palette.ink} opacity={1} />
    </Animated.View>
  );
}

/** The filled call to action: as wide as its parent, 52 high. */
export function PrimaryButton({ label, onPressed, loading = false, icon }: PrimaryButtonProps) {
  const { filledButton } = components;
  const disabled = loading || onPressed === undefined;
  // `loading` is tested first because it also sets `disabled`; the other order would paint a busy
  // button grey.
  const background = loading
    ? palette.deepGreen
    : disabled
      ? filledButton.containerDisabled.backgroundColor
      : filledButton.container.backgroundColor;
  const foreground =
    loading || !disabled ? filledButton.foreground : filledButton.foregroundDisabled;
  // The accessibility label keeps the button's name while the spinner replaces its text, and in
  // the caller's own letter case.
  return (
    <Tappable
      onPress={disabled ? undefined : onPressed}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: loading }}
      style={[styles.button, { backgroundColor: background }]}
    >
      {loading ? (
        <Spinner />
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
 * The spread brings 14 of padding above and below, so a height of 52 leaves 24 for the 18-high
 * icon or spinner.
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
  spinner: { width: 18, height: 18 },
});
