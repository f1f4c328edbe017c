/*
 * Checks the timing of the three connect animations and that they stop and rest as they should,
 * without rendering a component. Listeners on the raw 0 to 1 driver values record each movement
 * while fake timers advance the clock. The expected numbers follow from the exported durations,
 * and waits within a test add up.
 */
import { act } from '@testing-library/react-native';
import type { Animated } from 'react-native';

import { VpnStatus } from '@/state/vpn/vpnState';

import { ConnectionAnimations, PULSE_MS, RINGS_MS, SPIN_MS } from './connectionAnimations';

/** The latest value of an animated node, as its listeners hear it. */
function follow(node: Animated.Value) {
  // `NaN` means that nothing has been heard yet, which a start value of 0 would hide.
  const seen = { value: Number.NaN };
  node.addListener(({ value }) => (seen.value = value));
  return seen;
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ConnectionAnimations', () => {
  // Attaches the listeners before starting the drivers, so no movement is missed.
  function connecting() {
    const animations = new ConnectionAnimations(false);
    const { spin, pulse: pulseCtrl, rings: ringsCtrl } = animations.drivers;
    const seen = {
      spin: follow(spin),
      pulseCtrl: follow(pulseCtrl),
      ringsCtrl: follow(ringsCtrl),
    };
    animations.setConnectionAnimations(VpnStatus.connecting, true);
    return { animations, seen };
  }

  it('turns the arc once every 2.4 s, starting again from the top', async () => {
    const { animations, seen } = connecting();
    await advance(SPIN_MS / 2);
    expect(seen.spin.value).toBeCloseTo(0.5, 2);
    // Stops 10 ms short of the full turn, at 2390 / 2400 ≈ 0.996, because at the end the loop goes
    // back to 0.
    await advance(SPIN_MS / 2 - 10);
    expect(seen.spin.value).toBeGreaterThan(0.99);
    // Now 3000 ms in, which is 600 ms into the second turn: 600 / 2400 = 0.25.
    await advance(SPIN_MS / 4 + 10);
    expect(seen.spin.value).toBeCloseTo(0.25, 2);
    animations.dispose();
  });

  // The glow's scale runs 0.9 to 1.0 and the rings' 0.92 to 1.0 over their drivers' 0 to 1.
  it('pulses the glow over 1.8 s each way, and breathes the rings over 1.6 s each way', async () => {
    // Both loops begin at rest, at 1, and run down to 0 first. The curve is symmetric, so half the
    // time of a leg gives half the way.
    const { animations, seen } = connecting();
    await advance(RINGS_MS / 2);
    expect(seen.ringsCtrl.value).toBeCloseTo(0.5, 2);
    await advance(RINGS_MS / 2);
    expect(seen.ringsCtrl.value).toBeCloseTo(0, 2);
    // At 1800 ms the glow reaches its low point while the rings are already 200 ms into their way
    // back up.
    await advance(PULSE_MS - RINGS_MS);
    expect(seen.pulseCtrl.value).toBeCloseTo(0, 2);
    expect(seen.ringsCtrl.value).toBeGreaterThan(0);
    // Eased: a quarter of the way back in time is well under a quarter of the way in value.
    await advance(PULSE_MS / 4);
    // The curve gives about 0.13 here, where a linear one would give 0.25.
    expect(seen.pulseCtrl.value).toBeGreaterThan(0.05);
    expect(seen.pulseCtrl.value).toBeLessThan(0.2);
    // Completes the 3600 ms round trip, back at 1.
    await advance((PULSE_MS * 3) / 4);
    expect(seen.pulseCtrl.value).toBeCloseTo(1, 2);
    animations.dispose();
  });

  it('leaves running drivers alone when asked again', async () => {
    const { animations, seen } = connecting();
    await advance(SPIN_MS / 2);
    animations.setConnectionAnimations(VpnStatus.connecting, true);
    await advance(SPIN_MS / 4);
    // 1200 + 600 = 1800 ms of 2400 gives 0.75; a restart from the top by the second call would
    // read 0.25.
    expect(seen.spin.value).toBeCloseTo(0.75, 2);
    animations.dispose();
  });

  // Covers both ways to stop: a status other than connecting, and motion being turned off while
  // still connecting.
  it.each([
    ['connected', VpnStatus.connected, true],
    ['an error', VpnStatus.error, true],
    ['connecting without motion', VpnStatus.connecting, false],
  ])(
    'stops and rests on %s: glow and rings full, arc at the top',
    async (_label, status, motion) => {
      const { animations, seen } = connecting();
      await advance(700);
      animations.setConnectionAnimations(status, motion);
      expect(animations.isSpinning).toBe(false);
      expect([seen.pulseCtrl.value, seen.spin.value, seen.ringsCtrl.value]).toEqual([1, 0, 1]);
      // Checked again after 2400 ms more, since a loop left running would have moved the values by
      // then.
      await advance(SPIN_MS);
      expect([seen.pulseCtrl.value, seen.spin.value, seen.ringsCtrl.value]).toEqual([1, 0, 1]);
    },
  );

  it('does not start without motion', async () => {
    const animations = new ConnectionAnimations(false);
    const spin = follow(animations.drivers.spin);
    animations.setConnectionAnimations(VpnStatus.connecting, false);
    await advance(SPIN_MS / 2);
    expect(animations.isSpinning).toBe(false);
    // Either the listener heard nothing, or it heard only the rest value that `stop` sets; both
    // mean that the arc did not move.
    expect(Number.isNaN(spin.value) || spin.value === 0).toBe(true);
  });
});
