import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { nativeDriver, Tappable, useMotionAllowed } from '@/components/terminal';
import { components, palette } from '@/theme';

/** How long the selection takes to move to another tab. */
export const TAB_MOVE_MS = 300;

const easeInOut = Easing.bezier(0.4, 0, 0.2, 1);

export interface ServerTabsProps {
  labels: readonly string[];
  /** Runs once the selection has come to rest on a newly chosen tab. */
  onSettled: (index: number) => void;
}

/**
 * The tab bar: the chosen tab is filled green. A tap moves the selection over; the caller hears
 * of it only when the move has ended, so its content switches once, after the move.
 */
export function ServerTabs({ labels, onSettled }: ServerTabsProps) {
  const motionAllowed = useMotionAllowed();
  const [index, setIndex] = useState(0);
  const [width, setWidth] = useState(0);
  const [position] = useState(() => new Animated.Value(0));
  const moving = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => () => moving.current?.stop(), []);

  const choose = (next: number) => {
    if (next === index) return;
    setIndex(next);
    moving.current?.stop();
    if (!motionAllowed) {
      moving.current = null;
      position.setValue(next);
      onSettled(next);
      return;
    }
    const move = Animated.timing(position, {
      toValue: next,
      duration: TAB_MOVE_MS,
      easing: easeInOut,
      useNativeDriver: nativeDriver,
    });
    moving.current = move;
    // A move cut short by another tap never settles; the newer one does.
    move.start(({ finished }) => {
      if (!finished || moving.current !== move) return;
      moving.current = null;
      onSettled(next);
    });
  };

  const tabWidth = labels.length > 0 ? width / labels.length : 0;
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View style={styles.box}>
      <View style={styles.bar} onLayout={onLayout} accessibilityRole="tablist">
        {tabWidth > 0 && (
          <Animated.View
            pointerEvents="none"
            testID="tab-indicator"
            style={[
              styles.indicator,
              {
                width: tabWidth,
                transform: [{ translateX: Animated.multiply(position, tabWidth) }],
              },
            ]}
          />
        )}
        {labels.map((label, i) => {
          const selected = i === index;
          return (
            <Tappable
              key={label}
              style={styles.tab}
              pressedColor={components.tabBar.pressed}
              onPress={() => choose(i)}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected }}
            >
              <Text style={selected ? components.tabBar.selectedLabel : components.tabBar.label}>
                {label}
              </Text>
            </Tappable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: palette.panel,
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: 4,
    overflow: 'hidden',
  },
  bar: { flexDirection: 'row', height: 44 },
  indicator: {
    ...components.tabBar.indicator,
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 4 },
});
