/*
 * Runs the entrance, the blinking cursor and the navigation indicator against a faked platform
 * setting and fake timers. The tests first call `platformSetting`, which replaces the platform
 * calls and mounts a probe, then render the control, move the clock with `advance` and read the
 * style from the rendered props. The motion setting is one object shared by the whole module and
 * keeps its last answer between tests, so each test states its own starting value before
 * rendering.
 */
import { act, render, screen } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { AccessibilityInfo, Text } from 'react-native';

import { _NavBtn, NAV_ITEMS } from '@/components/AppShell';

import { BlinkingCursor, CURSOR_BLINK_MS } from './BlinkingCursor';
import { Entrance } from './Entrance';
import { ENTRANCE_DURATION_MS, ENTRANCE_STEP_MS } from './entranceTiming';
import { useMotionAllowed } from './motion';

// Loaded up front, as the root layout does, so icons draw on the first render.

// The JavaScript driver, as on the web build, so that frames show in the rendered props.
jest.mock('./nativeDriver', () => ({ nativeDriver: false }));

/**
 * Draws nothing; mounting it makes the shared setting subscribe and ask the platform, before any
 * control under test exists.
 */
function Probe() {
  useMotionAllowed();
  return null;
}

/**
 * Drives the platform's "remove animations" setting as the platform would. The setting's first
 * answer has arrived before the control under test is shown.
 */
async function platformSetting(initiallyReduced: boolean) {
  // One slot is enough: the shared setting registers a single platform handler however many
  // components watch it.
  let emit: ((reduced: boolean) => void) | undefined;
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(initiallyReduced);
  const listen = (event: string, handler: (reduced: boolean) => void) => {
    if (event === 'reduceMotionChanged') emit = handler;
    return { remove: () => (emit = undefined) };
  };
  // Both spies must be in place before the probe renders, because the first subscriber triggers
  // the listener and the query together.
  jest
    .spyOn(AccessibilityInfo, 'addEventListener')
    .mockImplementation(listen as unknown as typeof AccessibilityInfo.addEventListener);
  const probe = await render(<Probe />);
  // Lets the mocked promise resolve, so the setting holds `initiallyReduced` when the caller
  // renders its control.
  await act(async () => {});
  return {
    /** The probe stops watching, leaving only the controls under test. */
    releaseProbe: () => probe.unmount(),
    async change(reduced: boolean) {
      // Fails loudly, so a test cannot pass by changing a setting that no component watches.
      if (!emit) throw new Error('nothing is listening to the setting');
      await act(() => emit!(reduced));
    },
    // A getter, so each read sees the current subscription and not the state when this object was
    // returned.
    get listening() {
      return emit !== undefined;
    },
  };
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('entrance', () => {
  const block = () => screen.getByTestId('entrance');

  it('fades its block in after the step delay when motion is allowed', async () => {
    await platformSetting(false);
    await render(
      <Entrance step={2} testID="entrance">
        <Text>block</Text>
      </Entrance>,
    );
    // One millisecond before the delay for step 2 ends, so the block must still be fully
    // transparent.
    await advance(2 * ENTRANCE_STEP_MS - 1);
    expect(block()).toHaveStyle({ opacity: 0 });
    // Lands 1 ms short of half the fade, where opacity has to be strictly between 0 and 1.
    await advance(ENTRANCE_DURATION_MS / 2);
    const { opacity } = block().props.style as { opacity: number };
    expect(opacity).toBeGreaterThan(0);
    expect(opacity).toBeLessThan(1);
    await advance(ENTRANCE_DURATION_MS);
    expect(block()).toHaveStyle({ opacity: 1, transform: [{ translateY: 0 }] });
  });

  it('shows the block at once while animations are removed', async () => {
    await platformSetting(true);
    await render(
      <Entrance step={3} testID="entrance">
        <Text>block</Text>
      </Entrance>,
    );
    // No time is advanced first: the block has to be in its final place from the first render.
    expect(block()).toHaveStyle({ opacity: 1, transform: [{ translateY: 0 }] });
  });

  it('jumps to its place when animations are removed mid-way, and never replays', async () => {
    const setting = await platformSetting(false);
    await render(
      <Entrance testID="entrance">
        <Text>block</Text>
      </Entrance>,
    );
    await advance(ENTRANCE_DURATION_MS / 4);
    await setting.change(true);
    expect(block()).toHaveStyle({ opacity: 1 });
    await setting.change(false);
    // A replay would have put the opacity back near 0 by now.
    await advance(1);
    expect(block()).toHaveStyle({ opacity: 1 });
  });

  it('waits while its screen is built out of sight, and plays once the screen is shown', async () => {
    await platformSetting(false);
    await renderRouter(
      {
        _layout: () => <Stack screenOptions={{ headerShown: false, animation: 'none' }} />,
        index: () => <Text>first</Text>,
        next: () => (
          <Entrance step={1} testID="entrance">
            <Text>block</Text>
          </Entrance>
        ),
      },
      { initialUrl: '/' },
    );
    await act(() => router.prefetch('/next'));
    // The prefetched screen is mounted but hidden, and the plain query would not find it.
    const built = () => screen.getByTestId('entrance', { includeHiddenElements: true });
    // Far longer than delay and fade together, so an entrance that had started out of sight would
    // be finished.
    await advance(10 * ENTRANCE_DURATION_MS);
    expect(built()).toHaveStyle({ opacity: 0 });

    await act(() => router.replace('/next'));
    // Delay and half the fade are counted from the moment the screen is shown, not from when it
    // was built.
    await advance(ENTRANCE_STEP_MS + ENTRANCE_DURATION_MS / 2);
    const { opacity } = block().props.style as { opacity: number };
    expect(opacity).toBeGreaterThan(0);
    expect(opacity).toBeLessThan(1);
    await advance(ENTRANCE_DURATION_MS);
    expect(block()).toHaveStyle({ opacity: 1 });
  });
});

describe('BlinkingCursor', () => {
  const opacity = () =>
    (
      screen.getByTestId('blinking-cursor', { includeHiddenElements: true }).props.style as {
        opacity: number;
      }
    ).opacity;

  it('blinks every 530 ms while motion is allowed', async () => {
    await platformSetting(false);
    await render(<BlinkingCursor />);
    expect(opacity()).toBe(1);
    await advance(CURSOR_BLINK_MS);
    expect(opacity()).toBe(0);
    await advance(CURSOR_BLINK_MS);
    expect(opacity()).toBe(1);
  });

  it('stays lit while animations are removed and starts blinking when they come back', async () => {
    const setting = await platformSetting(true);
    await render(<BlinkingCursor />);
    // An odd number of intervals matters: a blinking cursor would go dark, lit, dark, while after
    // an even number it would be lit either way.
    await advance(CURSOR_BLINK_MS * 3);
    expect(opacity()).toBe(1);

    await setting.change(false);
    await advance(CURSOR_BLINK_MS);
    expect(opacity()).toBe(0);

    // Removed again while dark: lit and steady from then on.
    await setting.change(true);
    expect(opacity()).toBe(1);
    await advance(CURSOR_BLINK_MS * 3);
    expect(opacity()).toBe(1);
  });

  it('stops its timer and the platform subscription when it goes', async () => {
    const setting = await platformSetting(false);
    const { unmount } = await render(<BlinkingCursor />);
    // With the probe gone, the cursor is the only watcher, so its unmount must end the platform
    // subscription.
    await setting.releaseProbe();
    expect(setting.listening).toBe(true);
    // The renderer's own zero-delay work is let run before each count.
    await act(() => jest.advanceTimersByTimeAsync(0));
    const running = jest.getTimerCount();
    await unmount();
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Exactly one timer fewer: the cursor's own.
    expect(jest.getTimerCount()).toBe(running - 1);
    expect(setting.listening).toBe(false);
  });
});

describe('navigation indicator', () => {
  const indicator = () => screen.getByTestId('nav-indicator');
  const home = NAV_ITEMS[0]!;

  it('grows over 180 ms when motion is allowed', async () => {
    await platformSetting(false);
    const { rerender } = await render(<_NavBtn item={home} selected={false} onPress={() => {}} />);
    expect(indicator()).toHaveStyle({ transform: [{ scaleX: 0 }] });
    await rerender(<_NavBtn item={home} selected onPress={() => {}} />);
    // Halfway through the 180 ms; the 120 ms that follow bring the total to 210, past the end.
    await advance(90);
    const [{ scaleX }] = (indicator().props.style as { transform: [{ scaleX: number }] }).transform;
    expect(scaleX).toBeGreaterThan(0);
    expect(scaleX).toBeLessThan(1);
    await advance(120);
    expect(indicator()).toHaveStyle({ transform: [{ scaleX: 1 }] });
  });

  it('jumps between tabs while animations are removed', async () => {
    await platformSetting(true);
    const { rerender } = await render(<_NavBtn item={home} selected onPress={() => {}} />);
    expect(indicator()).toHaveStyle({ transform: [{ scaleX: 1 }] });
    await rerender(<_NavBtn item={home} selected={false} onPress={() => {}} />);
    // Checked without advancing the clock, so even a very short animation would fail here.
    expect(indicator()).toHaveStyle({ transform: [{ scaleX: 0 }] });
  });
});
