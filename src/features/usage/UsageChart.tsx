import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { TerminalPanel, useMotionAllowed } from '@/components/terminal';
import type { DailyUsage } from '@/models/usage';
import { palette, text } from '@/theme';

import { chartGeometry, type ChartFrame } from './usageChartGeometry';
import { CHART_GRID_GB, chartPoints, chartSections, USAGE_TEXTS } from './usageDisplay';

/** The panel's content height, titles and chart together. */
export const CHART_PANEL_HEIGHT = 210;
const TITLES_HEIGHT = 48;
const X_TITLES_HEIGHT = 22;
/** Room above the top grid line; the plot keeps one more row below the zero line for it. */
const TOP = 7;
/** The grid, from the zero line to the top line. */
const GRID_HEIGHT = CHART_PANEL_HEIGHT - TITLES_HEIGHT - X_TITLES_HEIGHT - 12;
const PLOT_HEIGHT = TOP + GRID_HEIGHT;
/** Room for a day's title at the first and last position. */
const EDGE = 24;
const DAY_TITLE_WIDTH = 2 * EDGE;
export const CHART_ANIMATION_MS = 150;
const LINE_WIDTH = 2;
const FILL_OPACITY = 0.22;

/** Moves the drawn values to new ones in a straight line over 150 ms, or at once without motion. */
function useAnimatedValues(values: readonly number[]): readonly number[] {
  const motionAllowed = useMotionAllowed();
  // The first values rise from the zero line, as later ones move from the last drawn.
  const [start] = useState(() => (motionAllowed ? values.map(() => 0) : values));
  const [shown, setShown] = useState(start);
  const current = useRef(start);
  useEffect(() => {
    const from = current.current;
    if (!motionAllowed || from === values) {
      current.current = values;
      setShown(values);
      return;
    }
    const progress = new Animated.Value(0);
    const id = progress.addListener(({ value }) => {
      const step = values.map((to, i) => (from[i] ?? 0) + (to - (from[i] ?? 0)) * value);
      current.current = step;
      setShown(step);
    });
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: CHART_ANIMATION_MS,
      easing: Easing.linear,
      // The listener draws each step: the values drive a path, not a native property.
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (!finished) return;
      current.current = values;
      setShown(values);
    });
    return () => {
      animation.stop();
      progress.removeListener(id);
    };
  }, [values, motionAllowed]);
  return shown;
}

function DayTitle({ label, x, index }: { label: string; x: number; index: number }) {
  return (
    <View
      style={[styles.titleBox, { left: x - DAY_TITLE_WIDTH / 2 }]}
      testID={`chart-title-${index}`}
    >
      <Text style={styles.title}>{label}</Text>
    </View>
  );
}

function Plot({ daily, width }: { daily: readonly DailyUsage[]; width: number }) {
  const points = useMemo(() => chartPoints(daily), [daily]);
  const values = useAnimatedValues(useMemo(() => points.map((point) => point.value), [points]));
  const sections = chartSections(daily);
  const frame: ChartFrame = { width, height: PLOT_HEIGHT, edge: EDGE, top: TOP };
  const geometry = chartGeometry(values, sections, CHART_GRID_GB, frame);
  return (
    <>
      <Svg width={width} height={PLOT_HEIGHT + 1} testID="usage-chart-plot">
        <Defs>
          <LinearGradient
            id="usage-chart-fill"
            x1="0"
            y1={TOP}
            x2="0"
            y2={geometry.baseline}
            gradientUnits="userSpaceOnUse"
          >
            <Stop offset="0" stopColor={palette.green} stopOpacity={FILL_OPACITY} />
            <Stop offset="1" stopColor={palette.green} stopOpacity={0} />
          </LinearGradient>
        </Defs>
        {geometry.grid.map((y) => (
          <Rect key={y} x={0} y={y - 0.5} width={width} height={1} fill={palette.hairline} />
        ))}
        <Path d={geometry.area} fill="url(#usage-chart-fill)" />
        <Path
          d={geometry.line}
          fill="none"
          stroke={palette.green}
          strokeWidth={LINE_WIDTH}
          strokeLinejoin="round"
          strokeLinecap="round"
          testID="usage-chart-line"
        />
      </Svg>
      <View style={styles.titles}>
        {points.map((point, i) =>
          point.label ? (
            <DayTitle key={i} index={i} label={point.label} x={geometry.points[i]!.x} />
          ) : null,
        )}
      </View>
    </>
  );
}

/**
 * The last 30 days of account traffic: one straight green line over a fading area, grid lines
 * every 0.2 GB, and a day/month title under every seventh day. It re-renders only when the
 * usage's days change.
 */
export const UsageChart = memo(function UsageChart({ daily }: { daily: readonly DailyUsage[] }) {
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <TerminalPanel>
      <View style={styles.content}>
        <Text style={text.titleSmall}>{USAGE_TEXTS.chartTitle}</Text>
        <Text style={[text.bodySmall, styles.line]}>{USAGE_TEXTS.chartLine}</Text>
        <View style={styles.chart} onLayout={onLayout} testID="usage-chart">
          {width > 0 && <Plot daily={daily} width={width} />}
        </View>
      </View>
    </TerminalPanel>
  );
});

const styles = StyleSheet.create({
  content: { height: CHART_PANEL_HEIGHT },
  line: { marginTop: 4 },
  chart: { flex: 1, marginTop: 8 },
  titles: { height: X_TITLES_HEIGHT },
  titleBox: { position: 'absolute', top: 2, width: DAY_TITLE_WIDTH, alignItems: 'center' },
  title: { ...text.labelSmall, color: palette.muted },
});
