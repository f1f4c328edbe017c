import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette, text, type Colour } from '@/theme';

import { TerminalIcon, type IconName } from './TerminalIcon';

export interface MetricTileProps {
  label: string;
  /** A text, or a control that renders bare text (a live figure). */
  value: ReactNode;
  /**
   * Colours the value alone; the icon stays muted whatever is passed.
   */
  valueColor: Colour;
  icon?: IconName;
  alignment?: 'start' | 'end';
}

/** A small label over a value, both on one line. */
export function MetricTile({
  label,
  value,
  valueColor,
  icon,
  alignment = 'start',
}: MetricTileProps) {
  const align = alignment === 'end' ? styles.end : styles.start;
  return (
    <View style={[styles.tile, align]}>
      <View style={styles.head}>
        {icon !== undefined && <TerminalIcon name={icon} size={13} color={palette.muted} />}
        <Text style={[styles.label, icon !== undefined && styles.afterIcon]} numberOfLines={1}>
          {label.toUpperCase()}
        </Text>
      </View>
      {/* A figure that does not fit takes a second line: it is never cut. */}
      <Text style={[styles.value, alignment === 'end' && styles.endText, { color: valueColor }]}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { flexDirection: 'column' },
  start: { alignItems: 'flex-start' },
  end: { alignItems: 'flex-end' },
  head: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%' },
  label: { ...text.labelSmall, flexShrink: 1 },
  afterIcon: { marginLeft: 5 },
  value: { ...text.titleMedium, marginTop: 4, maxWidth: '100%' },
  endText: { textAlign: 'right' },
});
