/*
 * Draws a ring arc and turns it in an endless loop. One animated value runs from 0 to 1 and is
 * mapped to degrees, and the motion setting decides whether the loop runs. The arc itself is not
 * redrawn differently as it turns; only the view around it rotates.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { Colour } from '@/theme';

import { useMotionAllowed } from './motion';
import { nativeDriver } from './nativeDriver';
import { RingArc } from './RingArc';

const TURN_MS = 900;

export interface SpinnerProps {
  size: number;
  color: Colour;
  testID?: string;
  /** What a screen reader says of the wait. */
  label?: string;
}

/** A progress ring with a 2-wide line, turning once a second; still while animations are removed. */
export function Spinner({ size, color, testID, label = 'Loading' }: SpinnerProps) {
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
    // Runs on unmount and when motion is switched off; without the reset to 0 the ring would stay
    // frozen part-way through a turn.
    return () => {
      loop.stop();
      turn.setValue(0);
    };
  }, [motionAllowed, turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID={testID}
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, transform: [{ rotate }] }}
    >
      <RingArc color={color} opacity={1} />
    </Animated.View>
  );
}
