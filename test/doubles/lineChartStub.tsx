import type { ReactElement } from 'react';
import { View } from 'react-native';

interface StubProps {
  readonly data: readonly {
    readonly value: number;
    readonly labelComponent?: () => ReactElement;
  }[];
  /** The chart's other options, kept for tests to read. */
  readonly [option: string]: unknown;
}

/**
 * Stands in for the chart library's LineChart in component tests (the real one starts animation
 * loops that outlive a test; the browser walks show it): it renders each point's title under
 * "chart-title-<i>" and, being a mock, counts its renders and keeps its props.
 */
export const LineChart = jest.fn(({ data }: StubProps) => (
  <View testID="line-chart">
    {data.map((point, i) => (
      <View key={i} testID={`chart-title-${i}`}>
        {point.labelComponent?.()}
      </View>
    ))}
  </View>
));
