/*
 * Renders terminal components and checks the result as text, roles, heading levels and flattened
 * styles, while the path and glow helpers are called directly with plain numbers. Notices take a
 * different route: showNotice and hideNotice are plain functions, and a mounted NoticeHost draws
 * what they announce, so those tests mount the host first and then move a fake clock by hand.
 * State changes raised from outside a press or a render go through act, so the tree has settled
 * before the next assertion.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { palette, withAlpha } from '@/theme';

import { hideNotice, NOTICE_DURATION_MS, NoticeHost, NoticeTone, showNotice } from './notice';
import { PromptHeading } from './PromptHeading';
import { arcPath } from './RingArc';
import { SectionLabel } from './SectionLabel';
import { SegmentedMeter } from './SegmentedMeter';
import {
  glowGeometry,
  InsideMainLandmark,
  scanlinePath,
  TerminalBackdrop,
} from './TerminalBackdrop';
import { TerminalPanel } from './TerminalPanel';

// Loaded up front, as the root layout does, so icons draw on the first render.

const styleOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

describe('SegmentedMeter', () => {
  const { red, amber, green, cyan, hairline } = palette;
  // The lit count is the fraction of 24 segments rounded up, so 0.01 gives 0.24 and still lights
  // one, and 0.9 gives 21.6 and lights 22. The colour follows the unrounded fraction: 0.745 reads
  // 75% but stays green because it is under 0.75. Values outside 0 to 1 are clamped first, and a
  // given colour overrides the thresholds.
  it.each([
    [0, undefined, 0, green, '0%'],
    [0.01, undefined, 1, green, '1%'],
    [0.5, undefined, 12, green, '50%'],
    [0.745, undefined, 18, green, '75%'],
    [0.75, undefined, 18, amber, '75%'],
    [0.8, undefined, 20, amber, '80%'],
    [0.9, undefined, 22, red, '90%'],
    [0.95, undefined, 23, red, '95%'],
    [1.2, undefined, 24, red, '100%'],
    [-0.3, undefined, 0, green, '0%'],
    [0.95, cyan, 23, cyan, '95%'],
  ])(
    'value %p (colour %p) lights %p segments in %p and reads %p',
    async (value, color, lit, fill, text) => {
      await render(<SegmentedMeter value={value} color={color} />);
      const segments = screen.getAllByTestId('meter-segment', { includeHiddenElements: true });
      expect(segments).toHaveLength(24);
      const colours = segments.map((segment) => styleOf(segment).backgroundColor);
      // Comparing the whole ordered list proves that the lit segments are contiguous and start at
      // the left; a bare count would miss a gap.
      expect(colours).toEqual([
        ...Array<string>(lit).fill(fill),
        ...Array<string>(24 - lit).fill(hairline),
      ]);
      expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ text });
    },
  );

  it('takes the height it is given', async () => {
    await render(<SegmentedMeter value={0.3} height={6} />);
    // getAllByTestId throws when nothing matches, so the first element exists by the time it is
    // asserted on.
    const [first] = screen.getAllByTestId('meter-segment', { includeHiddenElements: true });
    expect(styleOf(first!)).toMatchObject({ height: 6, borderRadius: 2 });
  });
});

describe('heading levels', () => {
  it('makes a screen title a level-1 heading and a section label a level-2 one', async () => {
    await render(
      <>
        <PromptHeading title="servers" />
        <SectionLabel label="Route" />
      </>,
    );
    // Both headings share the header role, so only aria-level tells them apart. The string check
    // on the type keeps to host elements, so a component that merely passes the role down is not
    // counted as well. Results come in tree order, the title first.
    const levels = screen.container
      .queryAll(
        (node) => typeof node.type === 'string' && node.props.accessibilityRole === 'header',
      )
      .map((node) => [node.props['aria-level'], within(node).queryByText('servers') !== null]);
    expect(levels).toEqual([
      [1, true],
      [2, false],
    ]);
  });

  it('makes the backdrop the main region outside a frame that already is one', async () => {
    await render(<TerminalBackdrop />);
    // A function rather than a stored result, because screen points at the latest render and the
    // query has to run again after the second one.
    const main = () =>
      screen.container.queryAll(
        (node) => typeof node.type === 'string' && node.props.role === 'main',
      );
    expect(main()).toHaveLength(1);
    await render(
      <InsideMainLandmark.Provider value={true}>
        <TerminalBackdrop />
      </InsideMainLandmark.Provider>,
    );
    expect(main()).toHaveLength(0);
  });
});

describe('TerminalPanel and SectionLabel', () => {
  it('borders the panel and its title strip in the accent at alpha 0.45', async () => {
    await render(
      <TerminalPanel title="Route" accent={palette.red} trailing={<Text>tag</Text>}>
        <Text>body</Text>
      </TerminalPanel>,
    );
    const border = withAlpha(palette.red, 0.45);
    // A literal pins the format: 0.45 × 255 is 114.75, which rounds to 115, or 73 in hex. Without
    // it the border checks would only compare withAlpha with itself.
    expect(border).toBe('#FF4D6D73');
    expect(styleOf(screen.getByTestId('terminal-panel')).borderColor).toBe(border);
    expect(screen.getByText('// ROUTE')).toBeOnTheScreen();
    expect(styleOf(screen.getByTestId('panel-title-strip'))).toMatchObject({
      borderBottomColor: border,
      backgroundColor: palette.bar,
    });
    expect(screen.getByText('tag')).toBeOnTheScreen();
  });

  it('shows no strip and no trailing without a title, and a hairline border without accent', async () => {
    await render(
      <TerminalPanel trailing={<Text>tag</Text>}>
        <Text>body</Text>
      </TerminalPanel>,
    );
    // The trailing element lives inside the title strip, so leaving out the title drops it even
    // though it was passed.
    expect(screen.queryByText('tag')).toBeNull();
    expect(screen.queryByTestId('panel-title-strip')).toBeNull();
    expect(styleOf(screen.getByTestId('terminal-panel')).borderColor).toBe(palette.hairline);
  });

  it('runs onPress when the panel is tapped', async () => {
    const onPress = jest.fn();
    await render(
      <TerminalPanel onPress={onPress} accessibilityLabel="Route">
        <Text>body</Text>
      </TerminalPanel>,
    );
    // Only a panel with onPress wraps its content in a button, so finding it by role and name also
    // checks that the label reaches that button.
    await fireEvent.press(screen.getByRole('button', { name: 'Route' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Route', '// ROUTE'],
    ['data quota', '// DATA QUOTA'],
  ])('SectionLabel %p reads %p', async (label, shown) => {
    await render(<SectionLabel label={label} />);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });
});

describe('notices', () => {
  // SafeAreaProvider holds back its children until it has insets, and no native side reports them
  // here, so the metrics are supplied up front.
  const metrics = {
    frame: { x: 0, y: 0, width: 412, height: 915 },
    insets: { top: 24, left: 0, right: 0, bottom: 16 },
  };
  const host = () =>
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <NoticeHost />
      </SafeAreaProvider>,
    );

  beforeEach(() => jest.useFakeTimers());
  // The notice is hidden while the fake clock is still installed, since a timer started under it
  // belongs to that clock; real timers return only afterwards.
  afterEach(async () => {
    await act(() => hideNotice());
    jest.useRealTimers();
  });

  it('shows one notice at a time: a second replaces the first at once', async () => {
    await host();
    await act(() => void showNotice('first', NoticeTone.info));
    expect(screen.getByText('first')).toBeOnTheScreen();
    await act(() => void showNotice('second', NoticeTone.error));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getAllByTestId('notice')).toHaveLength(1);
    expect(styleOf(screen.getByTestId('notice')).borderColor).toBe(withAlpha(palette.red, 0.6));
  });

  it('removes a notice without an action after its duration, counted from the newest', async () => {
    await host();
    await act(() => void showNotice('first', NoticeTone.info));
    await act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS - 1000));
    await act(() => void showNotice('second', NoticeTone.success));
    // With a duration of D, the second notice appears at D − 1000, so the first one's deadline
    // falls 1000 ms into the second's life. A timer left over from the first would remove the
    // second here; its own time ends at 2D − 1000, one millisecond after this step.
    await act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS - 1));
    expect(screen.getByText('second')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('keeps a notice with an action until it is acted on', async () => {
    await host();
    const redeem = jest.fn();
    await act(
      () =>
        void showNotice('Your plan has expired.', NoticeTone.warning, {
          action: { label: 'REDEEM', onPress: redeem },
        }),
    );
    await act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS * 3));
    expect(screen.getByText('Your plan has expired.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'REDEEM' }));
    expect(redeem).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('is dismissed by a tap on it', async () => {
    await host();
    await act(
      () =>
        void showNotice('stays', NoticeTone.warning, {
          action: { label: 'REDEEM', onPress: () => {} },
        }),
    );
    // The clock is not advanced, and an action keeps the notice from expiring, so its removal can
    // only come from this tap on the body rather than on REDEEM.
    await fireEvent.press(screen.getByLabelText('stays'));
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('honours a duration it is given', async () => {
    await host();
    await act(() => void showNotice('short', NoticeTone.info, { durationMs: 1000 }));
    await act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('short')).toBeNull();
  });
});

describe('painters', () => {
  // A line starts only where y is below the height: 8 gets none at 8, while 9 gets one there.
  it.each([
    [8, [0, 4]],
    [9, [0, 4, 8]],
    [12, [0, 4, 8]],
  ])('a backdrop %p high has scan lines at %p, each 1 high across the width', (height, ys) => {
    expect(scanlinePath(360, height)).toBe(ys.map((y) => `M0 ${y}h360v1H0z`).join(''));
  });

  it('centres the glow 5 % of the height above the top, 1.1 shorter sides wide', () => {
    for (const [width, height, cx, cy] of [
      [400, 800, 200, -40],
      [800, 400, 400, -20],
    ] as const) {
      // For a height of 800 the centre is 400 − 1.1 × 400 = −40. The shorter side is 400 in both
      // orientations, hence the shared radius of 440. Comparison is approximate because 1.1 has no
      // exact binary form.
      const glow = glowGeometry(width, height);
      expect(glow.cx).toBeCloseTo(cx, 9);
      expect(glow.cy).toBeCloseTo(cy, 9);
      expect(glow.r).toBeCloseTo(440, 9);
    }
  });

  it('paints the backdrop at the size it is laid out at', async () => {
    await render(
      <TerminalBackdrop>
        <Text>page</Text>
      </TerminalBackdrop>,
    );
    expect(screen.queryByTestId('scanline-painter')).toBeNull();
    // The test renderer performs no layout, so the measuring layer is picked out by its props and
    // its onLayout is called by hand. Until then the size is 0 × 0 and nothing is painted.
    const layer = screen.container.queryAll(
      (node) => typeof node.props.onLayout === 'function' && node.props.pointerEvents === 'none',
    )[0]!;
    const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } } };
    await act(() => layer.props.onLayout(layout));
    expect(screen.getByTestId('scanline-painter').props).toMatchObject({ width: 412, height: 915 });
  });

  it('starts the arc at the top and sweeps 252 degrees clockwise', () => {
    // On a 102 square the stroke's centre line is a circle of radius 50 about (51, 51).
    const end = -Math.PI / 2 + 1.4 * Math.PI;
    // The end angle is −90 + 252 = 162 degrees, which lands left of and below the centre at about
    // (3.447, 66.451). Rounding to three decimals has to match arcPath, as the strings are
    // compared exactly.
    const ex = Math.round((51 + 50 * Math.cos(end)) * 1000) / 1000;
    const ey = Math.round((51 + 50 * Math.sin(end)) * 1000) / 1000;
    // The first flag is 1 because 252 degrees is more than half a turn; the second makes the sweep
    // clockwise, as y grows downwards in SVG.
    expect(arcPath(102, 102)).toBe(`M51 1A50 50 0 1 1 ${ex} ${ey}`);
  });
});
