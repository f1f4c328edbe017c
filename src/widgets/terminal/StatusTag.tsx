import { StyleSheet, Text, View } from 'react-native';

import { text, withAlpha, type Colour } from '@/theme';

export interface StatusTagProps {
  /** Shown as given; callers pass upper-case words. */
  label: string;
  color: Colour;
}

/** A small tinted box with a dot and a word, only as wide as its content. */
export function StatusTag({ label, color }: StatusTagProps) {
  return (
    <View
      style={[
        styles.box,
        { backgroundColor: withAlpha(color, 0.1), borderColor: withAlpha(color, 0.45) },
      ]}
    >
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.label, { color }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'flex-start',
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
