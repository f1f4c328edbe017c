import { StyleSheet, View } from 'react-native';

import { toFixedHalfAway } from '@/core/format/decimal';
import { palette, type Colour } from '@/theme';

export const METER_SEGMENTS = 24;

export interface SegmentedMeterProps {
  /** A fraction; clamped to 0…1. */
  value: number;
  /** The fill; by default red from 0.9, amber from 0.75, else green. */
  color?: Colour;
  segments?: number;
  height?: number;
  /** What the meter measures, for screen readers. */
  label?: string;
}

export interface MeterReading {
  fraction: number;
  filled: number;
  color: Colour;
  /** The fraction in whole percent, halves away from zero. */
  percent: number;
  /** What assistive technology reads, such as "73%". */
  text: string;
}

/** The meter's figures for `value`; the same numbers the control draws and announces. */
export function readMeter(value: number, color?: Colour, segments = METER_SEGMENTS): MeterReading {
  const fraction = Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
  const fill =
    color ?? (fraction >= 0.9 ? palette.red : fraction >= 0.75 ? palette.amber : palette.green);
  const percent = Number(toFixedHalfAway(fraction * 100, 0));
  return {
    fraction,
    filled: Math.ceil(fraction * segments),
    color: fill,
    percent,
    text: `${percent}%`,
  };
}

/** A row of equal segments, lit from the left; plain boxes, no painter. */
export function SegmentedMeter({
  value,
  color,
  segments = METER_SEGMENTS,
  height = 8,
  label = 'Used',
}: SegmentedMeterProps) {
  const reading = readMeter(value, color, segments);
  return (
    <View
      style={styles.row}
      accessible
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={reading.percent}
      aria-valuetext={reading.text}
    >
      {Array.from({ length: segments }, (_, i) => (
        <View
          key={i}
          testID="meter-segment"
          style={[
            styles.segment,
            i > 0 && styles.gap,
            { height, backgroundColor: i < reading.filled ? reading.color : palette.hairline },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'stretch' },
  segment: { flex: 1, borderRadius: 2 },
  gap: { marginLeft: 2 },
});
