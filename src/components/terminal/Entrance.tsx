import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useScreenShown } from '@/hooks/useStoreWhileShown';

import { ENTRANCE_DURATION_MS, ENTRANCE_STEP_MS } from './entranceTiming';
import { useMotionAllowed } from './motion';
import { nativeDriver } from './nativeDriver';

/** The slide starts this fraction of the control's own height below its place. */
const SLIDE_FRACTION = 0.03;

const easeOut = Easing.bezier(0, 0, 0.58, 1);
const easeOutCubic = Easing.bezier(0.215, 0.61, 0.355, 1);

export interface EntranceProps {
  children: ReactNode;
  /** Blocks are numbered from the top; each starts 40 ms after the one before. */
  step?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Fades and slides its content into place once, when first shown. With animations removed it
 * shows the content at once; if the setting is switched on mid-way the content jumps to place.
 */
export function Entrance({ children, step = 0, style, testID }: EntranceProps) {
  const motionAllowed = useMotionAllowed();
  // A screen built ahead of being shown (the splash's next one) plays it when it comes into view.
  const shown = useScreenShown();
  const [opacity] = useState(() => new Animated.Value(motionAllowed ? 0 : 1));
  const [slide] = useState(() => new Animated.Value(motionAllowed ? 0 : 1));
  const [height, setHeight] = useState(0);
  // Decided once per appearance: content first shown without motion never plays it later.
  const plays = useRef(motionAllowed);

  useEffect(() => {
    if (!plays.current || !shown) return;
    if (!motionAllowed) {
      plays.current = false;
      opacity.stopAnimation();
      slide.stopAnimation();
      opacity.setValue(1);
      slide.setValue(1);
      return;
    }
    const delay = Math.max(0, Math.floor(step)) * ENTRANCE_STEP_MS;
    const animation = Animated.parallel([
      Animated.timing(opacity, {
        toValue: 1,
        delay,
        duration: ENTRANCE_DURATION_MS,
        easing: easeOut,
        useNativeDriver: nativeDriver,
      }),
      Animated.timing(slide, {
        toValue: 1,
        delay,
        duration: ENTRANCE_DURATION_MS,
        easing: easeOutCubic,
        useNativeDriver: nativeDriver,
      }),
    ]);
    animation.start(({ finished }) => {
      if (finished) plays.current = false;
    });
    return () => animation.stop();
  }, [motionAllowed, opacity, shown, slide, step]);

  const onLayout = (event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height);

  const translateY = slide.interpolate({
    inputRange: [0, 1],
    outputRange: [height * SLIDE_FRACTION, 0],
  });

  return (
    <Animated.View
      testID={testID}
      style={[style, { opacity, transform: [{ translateY }] }]}
      onLayout={onLayout}
    >
      {children}
    </Animated.View>
  );
}

/** `control` wrapped in the staggered entrance of block `step`. */
export function entrance(control: ReactNode, step = 0): ReactNode {
  return <Entrance step={step}>{control}</Entrance>;
}
