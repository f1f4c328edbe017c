/*
 * Draws the connect button for one tunnel status and plays a short appearance effect when that
 * status changes. `vpnButtonLook` turns the status into flags, accent and labels, and the JSX
 * picks opacities, icon and face colours from them. Two sets of animated values meet here: the
 * appearance values belong to the component, while the ring, arc and glow values come from the
 * `animations` prop, whose owner starts and stops them. Both are bound straight into styles, so
 * their movement needs no React render.
 */
import { memo, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { RingArc, nativeDriver, TerminalIcon } from '@/components/terminal';
import type { VpnStatus } from '@/state/vpn/vpnState';
import { palette, text, withAlpha } from '@/theme';

import type { ConnectionAnimations } from './connectionAnimations';
import { vpnButtonLook } from './homeDisplay';

/**
 * Shorter than the scale, so the button is fully opaque while its last 80 ms of growth play out.
 */
export const APPEAR_FADE_MS = 180;
export const APPEAR_SCALE_MS = 260;
/**
 * The last control value is above 1, so the curve overshoots: from 0.97 the scale rises to about
 * 1.003 before it settles at 1.
 */
const easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);

export interface VpnButtonProps {
  status: VpnStatus;
  /**
   * Only read here, never started or disposed. Pass the same instance on each render, or `memo`
   * cannot skip and the styles bind to other nodes.
   */
  animations: ConnectionAnimations;
  /**
   * Chooses between spinner and hourglass and switches the appearance effect. It does not stop the
   * drivers, so the owner must give the same flag to `setConnectionAnimations`.
   */
  motionAllowed: boolean;
  /** The press while not connecting. */
  onPress: () => void;
}

/** Fades and scales the button in each time `status` changes, unless motion is removed. */
function useAppearance(status: VpnStatus, motionAllowed: boolean) {
  // The lazy initialiser makes one `Animated.Value` for the component's lifetime; one made anew on
  // each render would lose a fade in progress. It starts at 1, the resting look.
  const [opacity] = useState(() => new Animated.Value(1));
  const [scale] = useState(() => new Animated.Value(1));
  // Runs on mount too, so the button also fades in when first shown with motion allowed.
  useEffect(() => {
    if (!motionAllowed) {
      opacity.setValue(1);
      scale.setValue(1);
      return;
    }
    // The timings start from the current value, which is 1 at rest; without this step back they
    // would run from 1 to 1 and show nothing.
    opacity.setValue(0);
    scale.setValue(0.97);
    const appear = Animated.parallel([
      Animated.timing(opacity, {
        toValue: 1,
        duration: APPEAR_FADE_MS,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      }),
      Animated.timing(scale, {
        toValue: 1,
        duration: APPEAR_SCALE_MS,
        easing: easeOutBack,
        useNativeDriver: nativeDriver,
      }),
    ]);
    appear.start();
    // Runs before the next effect and on unmount. `stop` leaves the values where they are, so a
    // fade cut off at 90 ms would stay at opacity 0.5 if they were not set to 1.
    return () => {
      appear.stop();
      opacity.setValue(1);
      scale.setValue(1);
    };
  }, [status, motionAllowed, opacity, scale]);
  // The object is new on each render, but it holds the same two values, so a running effect
  // carries on across renders.
  return { opacity, transform: [{ scale }] };
}

/**
 * The round connect button: two faint rings, an open arc and a glow around a power face. It
 * connects when idle, disconnects when connected and does nothing while connecting. Animation
 * ticks move only its own layers; it re-renders only for a new status.
 */
export const VpnButton = memo(function VpnButton({
  status,
  animations,
  motionAllowed,
  onPress,
}: VpnButtonProps) {
  // Both flags are false for every idle or failed status, so the plain branches below (faint
  // rings, no arc, power icon) serve them all.
  const look = vpnButtonLook(status);
  const { connected, connecting, accent } = look;
  const appearance = useAppearance(status, motionAllowed);
  // While connecting, the press is blocked twice, by `disabled` and by a missing handler. The
  // drawn layers are hidden from accessibility, so a screen reader meets one button with the label
  // from `look`. Later siblings paint over earlier ones, which puts the face on top of the glow.
  return (
    <Animated.View testID="vpn-button-square" style={[styles.square, appearance]}>
      <Pressable
        testID="vpn-button"
        style={styles.square}
        onPress={connecting ? undefined : onPress}
        disabled={connecting}
        accessible
        accessibilityRole="button"
        accessibilityLabel={look.accessibilityLabel}
        accessibilityState={{ disabled: connecting }}
      >
        <View style={styles.layers} importantForAccessibility="no-hide-descendants">
          <Animated.View
            testID="vpn-outer-ring"
            style={[
              styles.ring,
              styles.outerRing,
              {
                borderColor: withAlpha(accent, connected ? 0.35 : 0.14),
                transform: [{ scale: animations.rings }],
              },
            ]}
          />
          <Animated.View
            style={[
              styles.ring,
              styles.innerRing,
              {
                borderColor: withAlpha(accent, connected ? 0.22 : 0.08),
                transform: [{ scale: animations.innerRings }],
              },
            ]}
          />
          {(connected || connecting) && (
            <Animated.View
              testID="vpn-arc"
              style={[styles.arc, { transform: [{ rotate: animations.spin }] }]}
            >
              <RingArc color={accent} opacity={connecting ? 0.8 : 0.45} />
            </Animated.View>
          )}
          <Animated.View
            style={[
              styles.glow,
              {
                boxShadow: `0 0 40px 4px ${withAlpha(accent, connected ? 0.32 : 0.1)}`,
                transform: [{ scale: animations.pulse }],
              },
            ]}
          />
          <View
            testID="vpn-face"
            style={[
              styles.face,
              connected
                ? { backgroundColor: palette.green, borderColor: palette.deepGreen }
                : { backgroundColor: palette.panel, borderColor: accent },
            ]}
          >
            {connecting ? (
              <View style={styles.busy}>
                {motionAllowed ? (
                  <ActivityIndicator
                    testID="vpn-spinner"
                    size="large"
                    color={palette.amber}
                    aria-hidden
                  />
                ) : (
                  <TerminalIcon name="timer-sand" size={36} color={palette.amber} />
                )}
              </View>
            ) : (
              <TerminalIcon
                name="power"
                size={46}
                color={connected ? palette.ink : palette.green}
              />
            )}
            <Text style={[styles.label, { color: connected ? palette.ink : accent }]}>
              {look.label}
            </Text>
          </View>
        </View>
      </Pressable>
    </Animated.View>
  );
});

/**
 * Without offsets, an absolute child is placed by its parent's alignment, so each circle centres
 * itself in `layers`. `as const` keeps the literal type that the style typings ask for.
 */
const circle = (size: number) => ({
  position: 'absolute' as const,
  width: size,
  height: size,
  borderRadius: size / 2,
});

/**
 * Sizes step inwards inside the 224 square: rings 216 and 196, arc 178, face 150. The glow has the
 * face's size, so only its shadow shows past the rim. `busy` gives spinner and hourglass the same
 * 40 box, so the label sits at the same height with either.
 */
const styles = StyleSheet.create({
  square: { width: 224, height: 224, alignSelf: 'center' },
  layers: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  ring: { borderWidth: 1 },
  outerRing: circle(216),
  innerRing: circle(196),
  arc: { position: 'absolute', width: 178, height: 178 },
  glow: circle(150),
  face: {
    ...circle(150),
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  label: { ...text.labelSmall, letterSpacing: 1.6, marginTop: 6 },
});
