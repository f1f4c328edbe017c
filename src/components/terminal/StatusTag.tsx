import { StyleSheet, Text, View } from 'react-native';

import { palette, text, tintOver, withAlpha, type Colour } from '@/theme';

export interface StatusTagProps {
  /** Shown as given; callers pass upper-case words. */
  label: string;
  color: Colour;
}

/** A small tinted box with a dot and a word, only as wide as its content. */
export function StatusTag({ label, color }: StatusTagProps) {
  // The outer row keeps the box to its content's width in a column, and lets a row centre it.
  return (
    <View style={styles.wrap}>
      <View
        style={[
          styles.box,
          {
            backgroundColor: tintOver(color, 0.1, palette.background),
            borderColor: withAlpha(color, 0.45),
          },
        ]}
      >
        <View style={[styles.dot, { backgroundColor: color }]} />
        <Text style={[styles.label, { color }]} numberOfLines={1}>
          {label}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 2,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 6 },
  label: { ...text.labelSmall, letterSpacing: 1.1 },
});
