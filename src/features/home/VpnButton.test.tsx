/*
 * Checks what the connect button draws and how it takes presses for the different tunnel statuses,
 * with and without motion. `mount` pairs a rendered `VpnButton` with a real
 * `ConnectionAnimations`, and the tests move both to a new status together. Time is driven by fake
 * timers, so positions can be read at exact moments. Each test ends with `close`, which unmounts
 * the button and stops the drivers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { VpnStatus } from '@/state/vpn/vpnState';
import { palette, withAlpha } from '@/theme';

import { findComponents } from '@test/harness/composites';

import { ConnectionAnimations, SPIN_MS } from './connectionAnimations';
import { APPEAR_FADE_MS, APPEAR_SCALE_MS, VpnButton } from './VpnButton';

// The painter draws only once laid out; its parameters are what matter here.
jest.mock('@/components/terminal/RingArc', () => {
  // Loaded inside the factory because Jest lifts `jest.mock` above the imports, where an imported
  // `View` would not be ready yet.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // Passes the props straight to a plain `View`, so a test can read the colour and opacity back
    // from the element.
    RingArc: (props: { color: string; opacity: number }) => (
      <View testID="arc-painter" {...props} />
    ),
    arcPath: () => '',
  };
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * By default queries pass over elements hidden from accessibility. With this, a null result means
 * the element is absent, not merely hidden.
 */
const hidden = { includeHiddenElements: true };
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/**
 * Merges the style array into one object, later entries winning, so tests compare the style that
 * takes effect.
 */
function style(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID, hidden).props.style);
}

/**
 * Builds the drivers without the native driver, so their values move in JavaScript under the fake
 * timers. They are set for the first status before the first render.
 */
async function mount(status: VpnStatus, motionAllowed: boolean) {
  const animations = new ConnectionAnimations(false);
  const onPress = jest.fn();
  const element = (next: VpnStatus) => (
    <VpnButton
      status={next}
      animations={animations}
      motionAllowed={motionAllowed}
      onPress={onPress}
    />
  );
  animations.setConnectionAnimations(status, motionAllowed);
  const view = await render(element(status));
  return {
    animations,
    onPress,
    // The button learns the status from its prop and the drivers from a call, so both are told
    // within one `act` before anything is asserted.
    async show(next: VpnStatus) {
      await act(async () => {
        animations.setConnectionAnimations(next, motionAllowed);
        await view.rerender(element(next));
      });
    },
    /** The outer square, which carries the appearance effect. */
    appearance: () => style('vpn-button-square'),
    // Disposing puts the driver values back at rest and ends their loops, so none runs on past the
    // test.
    async close() {
      await view.unmount();
      await act(() => animations.dispose());
    },
  };
}

describe('VpnButton', () => {
  it('without motion: an hourglass instead of the spinner, the arc still at the top, no appearance effect', async () => {
    const button = await mount(VpnStatus.disconnected, false);
    await button.show(VpnStatus.connecting);
    expect(button.appearance()).toMatchObject({ opacity: 1 });
    expect(screen.queryByTestId('vpn-spinner', hidden)).toBeNull();
    expect(
      findComponents(({ props }) => props.name === 'timer-sand' && props.size === 36),
    ).not.toHaveLength(0);
    expect(screen.getByText('LINKING', hidden)).toBeTruthy();
    // 800 ms in, a running arc would stand a third of the way round; 0 shows that it never
    // started.
    await advance(SPIN_MS / 3);
    expect(style('vpn-arc').transform).toEqual([{ rotate: '0rad' }]);
    expect(style('vpn-outer-ring').transform).toEqual([{ scale: 1 }]);
    expect(button.animations.isSpinning).toBe(false);
    await button.close();
  });

  it('with motion: the spinner, a turning arc, and the appearance effect for each new status', async () => {
    const button = await mount(VpnStatus.disconnected, true);
    await button.show(VpnStatus.connecting);
    // No time has passed since the status changed, so these are the effect's starting values.
    expect(button.appearance()).toMatchObject({ opacity: 0, transform: [{ scale: 0.97 }] });
    expect(screen.getByTestId('vpn-spinner', hidden)).toBeTruthy();
    await advance(APPEAR_FADE_MS);
    expect(button.appearance().opacity).toBeCloseTo(1, 5);
    // The waits add up: after this one the full `APPEAR_SCALE_MS` has passed since the change.
    await advance(APPEAR_SCALE_MS - APPEAR_FADE_MS);
    expect(button.appearance().transform).toEqual([{ scale: 1 }]);
    expect(style('vpn-arc').transform).not.toEqual([{ rotate: '0rad' }]);
    await button.close();
  });

  it('from connecting to connected: drivers at rest, the arc still at 0.45, a green face with "DISCONNECT"', async () => {
    const button = await mount(VpnStatus.connecting, true);
    // Leaves the drivers in mid-cycle, the arc at 900 / 2400 = 0.375 of a turn, so the rest values
    // below prove a reset.
    await advance(900);
    await button.show(VpnStatus.connected);
    expect(style('vpn-arc').transform).toEqual([{ rotate: '0rad' }]);
    expect(style('vpn-outer-ring')).toMatchObject({
      transform: [{ scale: 1 }],
      borderColor: withAlpha(palette.green, 0.35),
    });
    expect(screen.getByTestId('arc-painter', hidden).props).toMatchObject({
      color: palette.green,
      opacity: 0.45,
    });
    expect(style('vpn-face')).toMatchObject({
      backgroundColor: palette.green,
      borderColor: palette.deepGreen,
    });
    expect(screen.getByText('DISCONNECT', hidden)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Disconnect VPN' }));
    expect(button.onPress).toHaveBeenCalledTimes(1);
    await button.close();
  });

  // These three share the last case of `vpnButtonLook`, so they must look and act alike. Motion is
  // allowed here, yet no arc is drawn, because the arc depends on the status too.
  it.each([VpnStatus.disconnected, VpnStatus.error, VpnStatus.noServerAvailable])(
    'draws %s idle: green ring at 0.14, panel face, no arc, pressable',
    async (status) => {
      const button = await mount(status, true);
      expect(style('vpn-outer-ring').borderColor).toBe(withAlpha(palette.green, 0.14));
      expect(style('vpn-face')).toMatchObject({
        backgroundColor: palette.panel,
        borderColor: palette.green,
      });
      expect(screen.queryByTestId('vpn-arc', hidden)).toBeNull();
      await fireEvent.press(screen.getByRole('button', { name: 'Connect VPN' }));
      expect(button.onPress).toHaveBeenCalledTimes(1);
      await button.close();
    },
  );

  it('ignores presses while connecting', async () => {
    const button = await mount(VpnStatus.connecting, true);
    // The button is still found by its role and label while busy; only its handler must stay
    // silent.
    await fireEvent.press(screen.getByRole('button', { name: 'Linking, connecting VPN' }));
    expect(button.onPress).not.toHaveBeenCalled();
    expect(style('vpn-face').borderColor).toBe(palette.amber);
    await button.close();
  });
});
