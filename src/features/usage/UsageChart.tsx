import { memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { TerminalPanel, useMotionAllowed } from '@/components/terminal';
import type { DailyUsage } from '@/models/usage';
import { palette, text } from '@/theme';

import { chartGeometry, type ChartFrame } from './usageChartGeometry';
import {
  axisLabel,
  CHART_TITLE_EVERY,
  chartPoints,
  chartScale,
  dayReading,
  USAGE_TEXTS,
} from './usageDisplay';

/** The panel's content height, titles and chart together. */
export const CHART_PANEL_HEIGHT = 228;
const TITLES_HEIGHT = 66;
/** Room at the left for the grid lines' titles ("1000 PB" at most). */
const AXIS = 48;
const X_TITLES_HEIGHT = 22;
/** Room above the top grid line; the plot keeps one more row below the zero line for it. */
const TOP = 7;
/** The grid, from the zero line to the top line. */
const GRID_HEIGHT = CHART_PANEL_HEIGHT - TITLES_HEIGHT - X_TITLES_HEIGHT - 12;
const PLOT_HEIGHT = TOP + GRID_HEIGHT;
/** Room for a day's title at the first and last position. */
const EDGE = 28;
const DAY_TITLE_WIDTH = 2 * EDGE;
/** Titles under the days are at least this far apart, so that none runs into the next. */
const TITLE_MIN_GAP = 52;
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
      <Text style={styles.title} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

function Plot({
  daily,
  width,
  selected,
  onSelect,
}: {
  daily: readonly DailyUsage[];
  width: number;
  selected: number;
  onSelect: (index: number) => void;
}) {
  const points = useMemo(() => chartPoints(daily), [daily]);
  const values = useAnimatedValues(useMemo(() => points.map((point) => point.value), [points]));
  const { step, sections } = chartScale(daily);
  const frame: ChartFrame = { width, height: PLOT_HEIGHT, edge: EDGE, top: TOP, axis: AXIS };
  const geometry = chartGeometry(values, sections, step, frame);
  const marked = geometry.points[selected];
  // Every seventh day is titled, every fourteenth where seven days are too narrow for a title.
  const weekWidth = CHART_TITLE_EVERY * geometry.spacing;
  const titleEvery =
    CHART_TITLE_EVERY * Math.max(1, Math.ceil(TITLE_MIN_GAP / Math.max(weekWidth, 1)));
  // A press reads the day nearest to it.
  const onPress = (event: GestureResponderEvent) => {
    if (points.length === 0) return;
    const x = event.nativeEvent.locationX - AXIS - EDGE;
    const index = geometry.spacing > 0 ? Math.round(x / geometry.spacing) : 0;
    onSelect(Math.min(points.length - 1, Math.max(0, index)));
  };
  return (
    <>
      {/* A pointer's way to a day; the figure it shows is plain text that every reader reads. */}
      <Pressable onPress={onPress} accessible={false} tabIndex={-1} testID="usage-chart-press">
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
            <Rect
              key={y}
              x={AXIS}
              y={y - 0.5}
              width={Math.max(0, width - AXIS)}
              height={1}
              fill={palette.hairline}
              testID="usage-chart-grid"
            />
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
          {marked !== undefined && (
            <Circle cx={marked.x} cy={marked.y} r={3.5} fill={palette.green} />
          )}
        </Svg>
        {geometry.grid.map((y, k) => (
          <View key={y} style={[styles.axisBox, { top: y - 7 }]} pointerEvents="none">
            <Text style={styles.axisTitle} testID="usage-chart-axis">
              {axisLabel(k * step)}
            </Text>
          </View>
        ))}
      </Pressable>
      <View style={styles.titles}>
        {points.map((point, i) =>
          point.label && i % titleEvery === 0 ? (
            <DayTitle key={i} index={i} label={point.label} x={geometry.points[i]!.x} />
          ) : null,
        )}
      </View>
    </>
  );
}

/**
 * The last 30 days of account traffic: one straight green line over a fading area, a few grid
 * lines at a nice step with their amounts, a "Mar 5" title under every seventh day, and the
 * figure of one day (the last, or the one pressed). It re-renders only when the usage's days
 * change or another day is read.
 */
export const UsageChart = memo(function UsageChart({ daily }: { daily: readonly DailyUsage[] }) {
  const [width, setWidth] = useState(0);
  const [chosen, setChosen] = useState<number | undefined>(undefined);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const selected = Math.min(chosen ?? daily.length - 1, daily.length - 1);
  const day = daily[selected];
  return (
    <TerminalPanel>
      <View style={styles.content}>
        <Text style={text.titleSmall}>{USAGE_TEXTS.chartTitle}</Text>
        <Text style={[text.bodySmall, styles.line]}>{USAGE_TEXTS.chartLine}</Text>
        <Text style={[text.labelMedium, styles.reading]} testID="usage-chart-reading">
          {day !== undefined ? dayReading(day) : ' '}
        </Text>
        <View style={styles.chart} onLayout={onLayout} testID="usage-chart">
          {width > 0 && (
            <Plot daily={daily} width={width} selected={selected} onSelect={setChosen} />
          )}
        </View>
      </View>
    </TerminalPanel>
  );
});

const styles = StyleSheet.create({
  content: { height: CHART_PANEL_HEIGHT },
  line: { marginTop: 4 },
  reading: { marginTop: 4, color: palette.green },
  axisBox: { position: 'absolute', left: 0, width: AXIS - 4, alignItems: 'flex-end' },
  axisTitle: { ...text.labelSmall, fontSize: 9, color: palette.muted },
  chart: { flex: 1, marginTop: 8 },
  titles: { height: X_TITLES_HEIGHT },
  titleBox: { position: 'absolute', top: 2, width: DAY_TITLE_WIDTH, alignItems: 'center' },
  title: { ...text.labelSmall, color: palette.muted },
});
