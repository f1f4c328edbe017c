import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { palette, type Colour } from '@/theme';

import { useMotionAllowed } from './motion';

export const CURSOR_BLINK_MS = 530;
const CURSOR_WIDTH = 8.8;

export interface BlinkingCursorProps {
  color?: Colour;
  height?: number;
}

/** A solid block cursor that blinks every 530 ms, or stays lit while animations are removed. */
export function BlinkingCursor({ color = palette.green, height = 16 }: BlinkingCursorProps) {
  const motionAllowed = useMotionAllowed();
  const [visible, setVisible] = useState(true);

  useEffect(() => {
    if (!motionAllowed) return;
    const timer = setInterval(() => setVisible((shown) => !shown), CURSOR_BLINK_MS);
    return () => {
      clearInterval(timer);
      // Steady and lit from the moment the blinking stops.
      setVisible(true);
    };
  }, [motionAllowed]);

  return (
    <View
      testID="blinking-cursor"
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={{ width: CURSOR_WIDTH, height, backgroundColor: color, opacity: visible ? 1 : 0 }}
    />
  );
}
