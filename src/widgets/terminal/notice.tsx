import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { components, palette, withAlpha, type Colour } from '@/theme';

import { TerminalIcon, type IconName } from './TerminalIcon';
import { Tappable } from './Tappable';

export enum NoticeTone {
  info = 'info',
  success = 'success',
  warning = 'warning',
  error = 'error',
}

const toneLook: Readonly<Record<NoticeTone, { color: Colour; icon: IconName }>> = {
  info: { color: palette.cyan, icon: 'information-outline' },
  success: { color: palette.green, icon: 'check-circle-outline' },
  warning: { color: palette.amber, icon: 'alert' },
  error: { color: palette.red, icon: 'alert-circle-outline' },
};

export const NOTICE_DURATION_MS = 4000;

export interface NoticeAction {
  label: string;
  onPress: () => void;
}

export interface NoticeOptions {
  /** A notice with an action stays until it is acted on or dismissed. */
  action?: NoticeAction;
  /** How long a notice without an action stays; 4 seconds unless told otherwise. */
  durationMs?: number;
}

export interface Notice {
  readonly id: number;
  readonly message: string;
  readonly tone: NoticeTone;
  readonly action?: NoticeAction;
  readonly durationMs: number;
}

type Listener = () => void;

/** The one notice on screen, and the space bars at the bottom ask it to keep clear of. */
class NoticeCentre {
  private _current: Notice | null = null;
  private _nextId = 1;
  private readonly _clearances = new Map<number, number>();
  private _nextClearanceId = 1;
  private _clearance = 0;
  private readonly _listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly current = () => this._current;
  readonly clearance = () => this._clearance;

  show(message: string, tone: NoticeTone, options: NoticeOptions): Notice {
    this._current = {
      id: this._nextId++,
      message,
      tone,
      action: options.action,
      durationMs: options.durationMs ?? NOTICE_DURATION_MS,
    };
    this._emit();
    return this._current;
  }

  /** Hides the notice `id`, or whichever is shown when no id is given. */
  hide(id?: number) {
    if (this._current === null || (id !== undefined && this._current.id !== id)) return;
    this._current = null;
    this._emit();
  }

  reserve(height: number): () => void {
    const key = this._nextClearanceId++;
    this._clearances.set(key, height);
    this._updateClearance();
    return () => {
      this._clearances.delete(key);
      this._updateClearance();
    };
  }

  private _updateClearance() {
    const next = Math.max(0, ...this._clearances.values());
    if (next === this._clearance) return;
    this._clearance = next;
    this._emit();
  }

  private _emit() {
    for (const listener of [...this._listeners]) listener();
  }
}

const centre = new NoticeCentre();

/**
 * Shows a floating notice at the bottom of the screen, replacing the one shown at once. It goes
 * after `durationMs` unless it has an action; tapping it dismisses it.
 */
export function showNotice(message: string, tone: NoticeTone, options: NoticeOptions = {}): Notice {
  return centre.show(message, tone, options);
}

/** Hides the notice shown, if any. */
export function hideNotice(): void {
  centre.hide();
}

/**
 * Keeps notices clear of a bar of `height` at the bottom of the screen while the caller is
 * mounted (the shell's navigation bar).
 */
export function useNoticeClearance(height: number): void {
  useEffect(() => centre.reserve(height), [height]);
}

/** Where notices appear; the root layout places it once, above every screen. */
export function NoticeHost() {
  const notice = useSyncExternalStore(centre.subscribe, centre.current, centre.current);
  const clearance = useSyncExternalStore(centre.subscribe, centre.clearance, centre.clearance);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (notice === null || notice.action !== undefined) return;
    const timer = setTimeout(() => centre.hide(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice]);

  if (notice === null) return null;
  const look = toneLook[notice.tone];
  const { action } = notice;
  return (
    <View
      style={[styles.host, { bottom: Math.max(clearance, insets.bottom) + 10 }]}
      pointerEvents="box-none"
    >
      <View
        key={notice.id}
        testID="notice"
        style={[styles.notice, { borderColor: withAlpha(look.color, 0.6) }]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Pressable
          style={styles.body}
          onPress={() => centre.hide(notice.id)}
          accessibilityLabel={notice.message}
          accessibilityHint="Dismisses the notice"
        >
          <TerminalIcon name={look.icon} size={18} color={look.color} />
          <Text style={styles.message}>{notice.message}</Text>
        </Pressable>
        {action !== undefined && (
          <Tappable
            style={styles.action}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            onPress={() => {
              centre.hide(notice.id);
              action.onPress();
            }}
          >
            <Text style={components.notice.action}>{action.label}</Text>
          </Tappable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 15, right: 15 },
  notice: {
    ...components.notice.container,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    minHeight: 48,
  },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  message: { ...components.notice.content, flex: 1, marginLeft: 10, marginRight: 8 },
  action: { ...components.textButton.container, borderRadius: 4 },
});
