import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { components, palette, withAlpha, type Colour } from '@/theme';

import { Tappable } from './Tappable';
import { TerminalIcon, type IconName } from './TerminalIcon';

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
  private shown: Notice | null = null;
  private nextId = 1;
  private readonly clearances = new Map<number, number>();
  private nextClearanceId = 1;
  private clearanceMs = 0;
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly current = () => this.shown;
  readonly clearance = () => this.clearanceMs;

  show(message: string, tone: NoticeTone, options: NoticeOptions): Notice {
    this.shown = {
      id: this.nextId++,
      message,
      tone,
      action: options.action,
      durationMs: options.durationMs ?? NOTICE_DURATION_MS,
    };
    this.emit();
    return this.shown;
  }

  /** Hides the notice `id`, or whichever is shown when no id is given. */
  hide(id?: number) {
    if (this.shown === null || (id !== undefined && this.shown.id !== id)) return;
    this.shown = null;
    this.emit();
  }

  reserve(height: number): () => void {
    const key = this.nextClearanceId++;
    this.clearances.set(key, height);
    this.updateClearance();
    return () => {
      this.clearances.delete(key);
      this.updateClearance();
    };
  }

  private updateClearance() {
    const next = Math.max(0, ...this.clearances.values());
    if (next === this.clearanceMs) return;
    this.clearanceMs = next;
    this.emit();
  }

  private emit() {
    for (const listener of [...this.listeners]) listener();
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
          accessibilityRole="button"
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
