import { createContext, memo, useContext, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { Defs, Path, RadialGradient, Rect, Stop } from 'react-native-svg';

import { palette } from '@/theme';

/** Scan lines: a 1-high line every 4, from the top, while y is within the height. */
export function scanlinePath(width: number, height: number): string {
  const parts: string[] = [];
  for (let y = 0; y < height; y += 4) parts.push(`M0 ${y}h${width}v1H0z`);
  return parts.join('');
}

/** The glow's centre and radius: 5 % of the height above the top edge, 1.1 × the shorter side. */
export function glowGeometry(width: number, height: number) {
  return { cx: width / 2, cy: height / 2 - 1.1 * (height / 2), r: 1.1 * Math.min(width, height) };
}

/** Paints the glow and the scan lines for one size; memoised, so it redraws only on resize. */
const Scanlines = memo(function Scanlines({ width, height }: { width: number; height: number }) {
  const glow = glowGeometry(width, height);
  return (
    <Svg width={width} height={height} testID="scanline-painter">
      <Defs>
        <RadialGradient
          id="terminal-glow"
          cx={glow.cx}
          cy={glow.cy}
          r={glow.r}
          fx={glow.cx}
          fy={glow.cy}
          gradientUnits="userSpaceOnUse"
        >
          <Stop offset="0" stopColor={palette.green} stopOpacity={0.07} />
          <Stop offset="1" stopColor={palette.green} stopOpacity={0} />
        </RadialGradient>
      </Defs>
      <Rect x={0} y={0} width={width} height={height} fill="url(#terminal-glow)" />
      <Path d={scanlinePath(width, height)} fill={palette.green} fillOpacity={0.022} />
    </Svg>
  );
});

/**
 * True inside a frame that is itself the main landmark (the shell), so that a page's backdrop
 * does not make a second one.
 */
export const InsideMainLandmark = createContext(false);

export interface TerminalBackdropProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** The page background: the background colour, a soft green glow at the top and scan lines. */
export function TerminalBackdrop({ children, style }: TerminalBackdropProps) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const width = Math.round(event.nativeEvent.layout.width);
    const height = Math.round(event.nativeEvent.layout.height);
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  const insideMain = useContext(InsideMainLandmark);
  return (
    <View style={[styles.page, style]} role={insideMain ? undefined : 'main'}>
      <View style={StyleSheet.absoluteFill} onLayout={onLayout} pointerEvents="none">
        {size.width > 0 && size.height > 0 && <Scanlines width={size.width} height={size.height} />}
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
});
