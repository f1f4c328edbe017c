/** Where the chart draws: its size, and the room kept on each side of the plot. */
export interface ChartFrame {
  readonly width: number;
  readonly height: number;
  /** Room left and right of the first and last day, for their titles. */
  readonly edge: number;
  /** Room above the highest grid line. */
  readonly top: number;
  /** Room at the left for the grid lines' titles; none when not given. */
  readonly axis?: number;
}

export interface ChartGeometry {
  /** One point per day, left to right. */
  readonly points: readonly { readonly x: number; readonly y: number }[];
  /** Straight segments through the points. */
  readonly line: string;
  /** The line closed down to the zero line: the area under it. */
  readonly area: string;
  /** The height of each grid line, from the zero line up. */
  readonly grid: readonly number[];
  /** The distance between two days. */
  readonly spacing: number;
  /** The height of the zero line. */
  readonly baseline: number;
}

const round = (value: number) => Math.round(value * 100) / 100;

/**
 * The chart's drawing for `values` (one per day, in order) over `sections` grid sections of
 * `step` each: day i at x = edge + i × spacing, its value scaled between the zero line (at the
 * bottom) and the top grid line.
 */
export function chartGeometry(
  values: readonly number[],
  sections: number,
  step: number,
  frame: ChartFrame,
): ChartGeometry {
  const axis = frame.axis ?? 0;
  const plotWidth = Math.max(0, frame.width - axis - 2 * frame.edge);
  const spacing = values.length > 1 ? plotWidth / (values.length - 1) : plotWidth;
  const baseline = frame.height;
  const plotHeight = Math.max(0, frame.height - frame.top);
  const max = sections * step;
  const yOf = (value: number) =>
    round(baseline - (max > 0 ? (Math.min(Math.max(value, 0), max) / max) * plotHeight : 0));
  const left = axis + frame.edge;
  const points = values.map((value, i) => ({ x: round(left + i * spacing), y: yOf(value) }));
  const line = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
  const area =
    points.length === 0
      ? ''
      : `${line} L${points[points.length - 1]!.x} ${baseline} L${points[0]!.x} ${baseline} Z`;
  const grid = Array.from({ length: sections + 1 }, (_, k) =>
    round(baseline - (k / sections) * plotHeight),
  );
  return { points, line, area, grid, spacing, baseline };
}
