import { Animated, Easing } from 'react-native';

import { VpnStatus } from '@/state/vpn/vpnState';

export const PULSE_MS = 1800;
export const SPIN_MS = 2400;
export const RINGS_MS = 1600;

const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

/** One driver: a value from 0 to 1 and the loop that moves it while it runs. */
class Driver {
  readonly value: Animated.Value;
  private loop: Animated.CompositeAnimation | undefined;

  constructor(
    private readonly rest: number,
    private readonly makeLoop: (value: Animated.Value) => Animated.CompositeAnimation,
  ) {
    this.value = new Animated.Value(rest);
  }

  get isRunning(): boolean {
    return this.loop !== undefined;
  }

  start(): void {
    if (this.loop) return;
    this.loop = this.makeLoop(this.value);
    this.loop.start();
  }

  /** Stops the loop and puts the value back at rest. */
  stop(): void {
    this.loop?.stop();
    this.loop = undefined;
    this.value.stopAnimation();
    this.value.setValue(this.rest);
  }
}

/**
 * The three drivers of the connect button, owned by the home screen: a glow that pulses, an arc
 * that spins and rings that breathe, all running only while connecting. At rest the glow and
 * rings are at full size and the arc points from the top.
 */
export class ConnectionAnimations {
  private readonly pulseCtrl: Driver;
  private readonly spinCtrl: Driver;
  private readonly ringsCtrl: Driver;

  /** Glow scale, 0.9 to 1.0. */
  readonly pulse: Animated.AnimatedInterpolation<number>;
  /** Arc rotation, one turn per cycle. */
  readonly spin: Animated.AnimatedInterpolation<string>;
  /** Outer ring scale, 0.92 to 1.0. */
  readonly rings: Animated.AnimatedInterpolation<number>;
  /** Inner ring scale: the rings' scale × 0.9. */
  readonly innerRings: Animated.AnimatedMultiplication;

  constructor(useNativeDriver: boolean) {
    // Back and forth with the curve on each leg, the way a reversing driver eases both ways.
    const backAndForth = (duration: number) => (value: Animated.Value) =>
      Animated.loop(
        Animated.sequence([
          Animated.timing(value, { toValue: 0, duration, easing: easeInOut, useNativeDriver }),
          Animated.timing(value, { toValue: 1, duration, easing: easeInOut, useNativeDriver }),
        ]),
      );
    this.pulseCtrl = new Driver(1, backAndForth(PULSE_MS));
    this.ringsCtrl = new Driver(1, backAndForth(RINGS_MS));
    this.spinCtrl = new Driver(0, (value) =>
      Animated.loop(
        Animated.timing(value, {
          toValue: 1,
          duration: SPIN_MS,
          easing: Easing.linear,
          useNativeDriver,
        }),
      ),
    );
    this.pulse = this.pulseCtrl.value.interpolate({
      inputRange: [0, 1],
      outputRange: [0.9, 1],
    });
    this.rings = this.ringsCtrl.value.interpolate({
      inputRange: [0, 1],
      outputRange: [0.92, 1],
    });
    this.innerRings = Animated.multiply(this.rings, 0.9);
    this.spin = this.spinCtrl.value.interpolate({
      inputRange: [0, 1],
      outputRange: ['0rad', `${2 * Math.PI}rad`],
    });
  }

  /** The driver values themselves, 0 to 1, for the home screen's checks and for tests. */
  get drivers(): { pulse: Animated.Value; spin: Animated.Value; rings: Animated.Value } {
    return {
      pulse: this.pulseCtrl.value,
      spin: this.spinCtrl.value,
      rings: this.ringsCtrl.value,
    };
  }

  get isSpinning(): boolean {
    return this.spinCtrl.isRunning;
  }

  /**
   * While connecting with motion allowed, starts each driver that is not running yet (a running
   * one is left alone); otherwise stops all three and puts them back at rest.
   */
  setConnectionAnimations(status: VpnStatus, motionAllowed: boolean): void {
    if (status === VpnStatus.connecting && motionAllowed) {
      this.pulseCtrl.start();
      this.spinCtrl.start();
      this.ringsCtrl.start();
      return;
    }
    this.pulseCtrl.stop();
    this.spinCtrl.stop();
    this.ringsCtrl.stop();
  }

  dispose(): void {
    this.setConnectionAnimations(VpnStatus.disconnected, false);
  }
}
