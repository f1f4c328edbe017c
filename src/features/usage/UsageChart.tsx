import { memo, useMemo, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { LineChart } from 'react-native-gifted-charts';

import type { DailyUsage } from '@/models/usage';
import { palette, text } from '@/theme';
import { TerminalPanel } from '@/components/terminal';

import { CHART_GRID_GB, chartPoints, chartSections, USAGE_TEXTS } from './usageDisplay';

/** The panel's content height, titles and chart together. */
export const CHART_PANEL_HEIGHT = 210;
const TITLES_HEIGHT = 48;
const X_TITLES_HEIGHT = 22;
/** The chart adds a little room of its own above the grid. */
const CHART_HEIGHT = CHART_PANEL_HEIGHT - TITLES_HEIGHT - X_TITLES_HEIGHT - 12;
/** Room for a day's title at the first and last position. */
const EDGE = 24;
const DAY_TITLE_WIDTH = 2 * EDGE;
const ANIMATION_MS = 150;

function DayTitle({ label, spacing }: { label: string; spacing: number }) {
  return (
    <View style={[styles.titleBox, { marginLeft: (spacing - DAY_TITLE_WIDTH) / 2 }]}>
      <Text style={styles.title}>{label}</Text>
    </View>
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
  const plotWidth = Math.max(0, width - 2 * EDGE);
  const spacing = daily.length > 1 ? plotWidth / (daily.length - 1) : plotWidth;
  const sections = chartSections(daily);
  const points = useMemo(
    () =>
      chartPoints(daily).map(({ value, label }) => ({
        value,
        // The chart gives each title only the width between two days: a title of its own
        // width, centred under its day, is not cut.
        labelComponent: label ? () => <DayTitle label={label} spacing={spacing} /> : undefined,
      })),
    [daily, spacing],
  );
  return (
    <TerminalPanel>
      <View style={styles.content}>
        <Text style={text.titleSmall}>{USAGE_TEXTS.chartTitle}</Text>
        <Text style={[text.bodySmall, styles.line]}>{USAGE_TEXTS.chartLine}</Text>
        <View style={styles.chart} onLayout={onLayout} testID="usage-chart">
          {width > 0 && (
            <LineChart
              data={points}
              width={width}
              height={CHART_HEIGHT}
              initialSpacing={EDGE}
              endSpacing={EDGE}
              spacing={spacing}
              disableScroll
              color={palette.green}
              thickness={2}
              hideDataPoints
              areaChart
              startFillColor={palette.green}
              endFillColor={palette.green}
              startOpacity={0.22}
              endOpacity={0}
              maxValue={sections * CHART_GRID_GB}
              noOfSections={sections}
              stepValue={CHART_GRID_GB}
              rulesType="solid"
              rulesColor={palette.hairline}
              rulesThickness={1}
              rulesLength={width}
              xAxisThickness={0}
              yAxisThickness={0}
              hideYAxisText
              yAxisLabelWidth={0}
              xAxisLabelsHeight={X_TITLES_HEIGHT}
              isAnimated
              animationDuration={ANIMATION_MS}
              animateOnDataChange
              onDataChangeAnimationDuration={ANIMATION_MS}
            />
          )}
        </View>
      </View>
    </TerminalPanel>
  );
});

const styles = StyleSheet.create({
  content: { height: CHART_PANEL_HEIGHT },
  line: { marginTop: 4 },
  chart: { flex: 1, marginTop: 8 },
  titleBox: { width: DAY_TITLE_WIDTH, alignItems: 'center' },
  title: { ...text.labelSmall, color: palette.muted },
});
