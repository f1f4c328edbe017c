/*
 * Tests the chart at two levels: `chartGeometry` alone, with a frame chosen for round numbers, and
 * the mounted `UsageChart`, read through its SVG path, titles and reading. `show` has to send a
 * layout event, since the plot is drawn only once a width is known. The first values rise from the
 * zero line, so tests of the final shape advance past `CHART_ANIMATION_MS` before they read the
 * path.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, processColor } from 'react-native';

import type { DailyUsage } from '@/models/usage';
import { palette } from '@/theme';

import { findComponents } from '@test/harness/composites';
import { days } from '@test/harness/usageHarness';

import { CHART_ANIMATION_MS, UsageChart } from './UsageChart';
import { chartGeometry } from './usageChartGeometry';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

/**
 * Just wide enough for a title every seven days: the gap between days is (320 - 48 - 56) / 29 =
 * 7.45, so a week takes 52.1, above the minimum of 52. At 319 it would take 51.9 and only every
 * fourteenth day would be titled.
 */
const WIDTH = 320;

async function show(daily: readonly DailyUsage[]) {
  const view = await render(<UsageChart daily={daily} />);
  // Settles pending promises, such as the reading of the motion setting, before the layout event
  // mounts the plot.
  await act(() => jest.advanceTimersByTimeAsync(0));
  await fireEvent(screen.getByTestId('usage-chart'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 150 } },
  });
  return view;
}

/**
 * A function, because the path changes with each animation step and must be read afresh.
 */
const lineD = () => String(screen.getByTestId('usage-chart-line').props.d);
/**
 * Takes the second number of each point, so `M24 112 L74 12` gives [112, 12]. SVG's y grows
 * downwards: a larger y is a smaller value.
 */
const ys = (d: string) => [...d.matchAll(/[ML][\d.]+ ([\d.]+)/g)].map((m) => Number(m[1]));

describe('the chart geometry', () => {
  const frame = { width: 148, height: 112, edge: 24, top: 12 };

  it('puts day i at edge + i × spacing and scales values between the zero and top lines', () => {
    // The width less both edges is 100, over two gaps: 50 each. Two sections of 0.2 put 0.4 at the
    // top line, so 0.2 lies halfway between 112 and 12, at 62.
    const drawn = chartGeometry([0, 0.4, 0.2], 2, 0.2, frame);
    expect(drawn.spacing).toBe(50);
    expect(drawn.points).toEqual([
      { x: 24, y: 112 },
      { x: 74, y: 12 },
      { x: 124, y: 62 },
    ]);
    // Straight segments only, the area closed down to the zero line.
    expect(drawn.line).toBe('M24 112 L74 12 L124 62');
    expect(drawn.area).toBe('M24 112 L74 12 L124 62 L124 112 L24 112 Z');
    expect(drawn.grid).toEqual([112, 62, 12]);
  });

  // For the single day, 0.1 of 0.4 is a quarter of the 100 between the lines: 112 - 25 = 87. Two
  // days have one gap, so the second lies at 24 + 100 = 124.
  it.each([
    ['no days', [], ''],
    ['one day, drawn at the left edge', [0.1], 'M24 87'],
    ['a negative day, drawn on the zero line', [-1, 0.2], 'M24 112 L124 62'],
  ])('draws %s', (_, values, line) => {
    expect(chartGeometry(values, 2, 0.2, frame).line).toBe(line);
  });
});

describe('the usage chart', () => {
  it('draws one green line 2 wide over a fading green area and hairline grid lines', async () => {
    const view = await show(days(30, (i) => (i === 10 ? 0.5 : 0.1)));
    // The extra 50 ms takes the animation past its last frame, so the final values are drawn.
    await act(() => jest.advanceTimersByTimeAsync(CHART_ANIMATION_MS + 50));
    const line = screen.getByTestId('usage-chart-line').props;
    expect(lineD()).not.toMatch(/[CQSA]/);
    expect(ys(lineD())).toHaveLength(30);
    expect(line.strokeWidth).toBe(2);
    expect(line.stroke).toEqual({ type: 0, payload: processColor(palette.green) });
    // Only composite nodes are kept, so that a host node with the same prop does not count the
    // stop twice.
    const stops = findComponents(
      (node) => typeof node.props.stopOpacity === 'number' && typeof node.type !== 'string',
    );
    expect(stops.map((stop) => [stop.props.stopColor, stop.props.stopOpacity])).toEqual([
      [palette.green, 0.22],
      [palette.green, 0],
    ]);
    // 0.5 GB needs three 0.2 GB sections: four lines from the zero line up.
    const grid = findComponents(
      (node) => node.props.fill === palette.hairline && typeof node.type !== 'string',
    );
    expect(grid).toHaveLength(4);
    await view.unmount();
  });

  it('titles positions 0, 7, 14, 21 and 28 only, as the app writes dates', async () => {
    const view = await show(days(30));
    const titled = screen
      .getAllByTestId(/^chart-title-/)
      .map((node) => [node.props.testID, screen.getByTestId(node.props.testID).children]);
    // Titles go by multiples of seven from the first day, so the last day, at position 29, has
    // none.
    expect(titled.map(([id]) => id)).toEqual([
      'chart-title-0',
      'chart-title-7',
      'chart-title-14',
      'chart-title-21',
      'chart-title-28',
    ]);
    expect(screen.getByText('Nov 21')).toBeTruthy();
    expect(screen.getByText('Dec 19')).toBeTruthy();
    await view.unmount();
  });

  // The range runs from no traffic to a billion GB, so the step has to grow with the data to keep
  // the number of lines down. A highest value of 0 must still give a titled zero line.
  it.each([0, 0.3, 100, 2_000, 1e9])(
    'at a busiest day of %d GB draws at most six grid lines, each titled with its amount',
    async (highest) => {
      const view = await show(days(30, (i) => (i === 3 ? highest : 0)));
      await act(() => jest.advanceTimersByTimeAsync(CHART_ANIMATION_MS + 50));
      const lines = screen.getAllByTestId('usage-chart-grid');
      expect(lines.length).toBeLessThanOrEqual(6);
      const titles = screen.getAllByTestId('usage-chart-axis').map((node) => node.children[0]);
      expect(titles).toHaveLength(lines.length);
      expect(titles[0]).toBe('0 GB');
      await view.unmount();
    },
  );

  it('reads the last day, and the day pressed', async () => {
    const view = await show(days(30, (i) => (i === 7 ? 1.25 : 0.1)));
    const reading = () => screen.getByTestId('usage-chart-reading').children.join('');
    expect(reading()).toBe('Dec 20, 2026 · 0.1 GB');
    // 320 wide: the axis takes 48 and the edges 28 each, the 29 gaps between days 216.
    await fireEvent.press(screen.getByTestId('usage-chart-press'), {
      nativeEvent: { locationX: 48 + 28 + 7 * (216 / 29) + 2, locationY: 40 },
    });
    expect(reading()).toBe('Nov 28, 2026 · 1.3 GB');
    await view.unmount();
  });

  it('moves to new data in a straight line over 150 ms', async () => {
    const flat = days(5, () => 0.2);
    const view = await show(flat);
    await act(() => jest.advanceTimersByTimeAsync(CHART_ANIMATION_MS + 50));
    const before = ys(lineD());
    await view.rerender(<UsageChart daily={days(5, () => 0)} />);
    // Halfway through, only the order of the three heights is checked, since the frame drawn last
    // need not fall on exactly 75 ms. Falling from 0.2 to 0 makes y grow.
    await act(() => jest.advanceTimersByTimeAsync(CHART_ANIMATION_MS / 2));
    const midway = ys(lineD());
    await act(() => jest.advanceTimersByTimeAsync(CHART_ANIMATION_MS));
    const after = ys(lineD());
    expect(after[0]).toBeGreaterThan(before[0]!);
    expect(midway[0]).toBeGreaterThan(before[0]!);
    expect(midway[0]).toBeLessThan(after[0]!);
    await view.unmount();
  });

  it('draws new data at once when animations are removed', async () => {
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true);
    const view = await show(days(5, () => 0.2));
    await act(() => jest.advanceTimersByTimeAsync(0));
    const before = ys(lineD());
    await view.rerender(<UsageChart daily={days(5, () => 0)} />);
    // No time passes here, so an animated move would still be at its start; the larger y shows
    // that the new values were drawn without steps.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(ys(lineD())[0]).toBeGreaterThan(before[0]!);
    await view.unmount();
  });
});
