import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

type Listener = () => void;

/**
 * The platform's "remove animations" setting, shared by every control. It asks the platform
 * once when the first control starts watching, then follows the change event until the last
 * one stops. The last answer is kept, so a control shown later starts with the right value.
 */
class ReducedMotionSetting {
  private _reduced = false;
  private readonly _listeners = new Set<Listener>();
  private _subscription: { remove(): void } | undefined;
  /** Bumped by every change event, so an older answer to the first query cannot undo it. */
  private _revision = 0;

  get motionAllowed(): boolean {
    return !this._reduced;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    if (this._listeners.size === 1) this._start();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._stop();
    };
  };

  private _start() {
    const revision = ++this._revision;
    this._subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (reduced) => {
      this._revision++;
      this._set(reduced === true);
    });
    AccessibilityInfo.isReduceMotionEnabled().then(
      (reduced) => {
        if (revision === this._revision && this._subscription) this._set(reduced === true);
      },
      // A platform that cannot say leaves motion on.
      () => {},
    );
  }

  private _stop() {
    this._subscription?.remove();
    this._subscription = undefined;
  }

  private _set(reduced: boolean) {
    if (reduced === this._reduced) return;
    this._reduced = reduced;
    for (const listener of [...this._listeners]) listener();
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
