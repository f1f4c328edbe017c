/*
 * Draws the arc that marks a wait and turns it from a single animated value, which an effect loops
 * from 0 to 1 and the render maps to an angle. The loop stops on unmount or when the motion
 * setting changes.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { Colour } from '@/theme';
import { _ArcPainter, nativeDriver, useMotionAllowed } from '@/widgets/terminal';

const TURN_MS = 900;

/** A small progress ring with a 2-wide line; a still arc while animations are removed. */
export function SmallSpinner({ size, color }: { size: number; color: Colour }) {
  const motionAllowed = useMotionAllowed();
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!motionAllowed) return;
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [motionAllowed, turn]);
  // 0deg and 360deg look the same, so the jump back to 0 between turns does not show; halfway, at
  // 450 ms, the angle is 180deg.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="waiting-spinner"
      accessibilityRole="progressbar"
      accessibilityLabel="Waiting for approval"
      style={{
        width: size,
        height: size,
        transform: motionAllowed ? [{ rotate }] : [],
      }}
    >
      <_ArcPainter color={color} opacity={1} />
    </Animated.View>
  );
}
