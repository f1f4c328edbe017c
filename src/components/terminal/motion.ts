import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

type Listener = () => void;

/**
 * The platform's "remove animations" setting, shared by every control. It asks the platform
 * once when the first control starts watching, then follows the change event until the last
 * one stops. The last answer is kept, so a control shown later starts with the right value.
 */
class ReducedMotionSetting {
  private reduced = false;
  private readonly listeners = new Set<Listener>();
  private subscription: { remove(): void } | undefined;
  /** Bumped by every change event, so an older answer to the first query cannot undo it. */
  private revision = 0;

  get motionAllowed(): boolean {
    return !this.reduced;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  private start() {
    const revision = ++this.revision;
    this.subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (reduced) => {
      this.revision++;
      this.set(reduced === true);
    });
    AccessibilityInfo.isReduceMotionEnabled().then(
      (reduced) => {
        if (revision === this.revision && this.subscription) this.set(reduced === true);
      },
      // A platform that cannot say leaves motion on.
      () => {},
    );
  }

  private stop() {
    this.subscription?.remove();
    this.subscription = undefined;
  }

  private set(reduced: boolean) {
    if (reduced === this.reduced) return;
    this.reduced = reduced;
    for (const listener of [...this.listeners]) listener();
  }
}

const setting = new ReducedMotionSetting();
const readMotionAllowed = () => setting.motionAllowed;

/**
 * False while the platform asks to remove animations, true otherwise (also when it says
 * nothing). Re-renders the caller when the setting changes.
 */
export function useMotionAllowed(): boolean {
  return useSyncExternalStore(setting.subscribe, readMotionAllowed, readMotionAllowed);
}
