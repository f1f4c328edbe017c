import { memo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { withAlpha, type Colour } from '@/theme';

const STROKE = 2;
/** 1.4 π, clockwise from the top. */
const SWEEP = 1.4 * Math.PI;

/** The SVG path of the arc on the ellipse inside `width` × `height`, inset for the stroke. */
export function arcPath(width: number, height: number): string {
  const rx = Math.max(0, width / 2 - STROKE / 2);
  const ry = Math.max(0, height / 2 - STROKE / 2);
  const cx = width / 2;
  const cy = height / 2;
  const start = -Math.PI / 2;
  const end = start + SWEEP;
  const x0 = cx + rx * Math.cos(start);
  const y0 = cy + ry * Math.sin(start);
  const x1 = cx + rx * Math.cos(end);
  const y1 = cy + ry * Math.sin(end);
  const largeArc = SWEEP > Math.PI ? 1 : 0;
  const r = (n: number) => Math.round(n * 1000) / 1000;
  return `M${r(x0)} ${r(y0)}A${r(rx)} ${r(ry)} 0 ${largeArc} 1 ${r(x1)} ${r(y1)}`;
}

export interface RingArcProps {
  color: Colour;
  /** 0 to 1. */
  opacity: number;
}

/**
 * One open arc over the ellipse that fills its area: 252 degrees clockwise from the top, a
 * 2-wide round-capped line. Redrawn only when its size, colour or opacity changes.
 */
export const RingArc = memo(function RingArc({ color, opacity }: RingArcProps) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  const alpha = Math.min(1, Math.max(0, opacity));
  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout} pointerEvents="none">
      {size.width > 0 && size.height > 0 && (
        <Svg width={size.width} height={size.height}>
          <Path
            d={arcPath(size.width, size.height)}
            stroke={withAlpha(color, alpha)}
            strokeWidth={STROKE}
            strokeLinecap="round"
            fill="none"
          />
        </Svg>
      )}
    </View>
  );
});
