import { StyleSheet, Text } from 'react-native';

import { text } from '@/theme';

import { headingProps } from './heading';

export interface SectionLabelProps {
  label: string;
  /** Outer spacing of a heading between panels; off inside a panel's title strip. */
  spaced?: boolean;
}

/** "// LABEL" in small capitals on one line. */
export function SectionLabel({ label, spaced = true }: SectionLabelProps) {
  return (
    <Text
      style={[styles.label, spaced && styles.spaced]}
      numberOfLines={1}
      ellipsizeMode="tail"
      {...headingProps(2)}
    >
      {`// ${label.toUpperCase()}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: text.labelSmall,
  spaced: { marginLeft: 2, marginTop: 22, marginRight: 2, marginBottom: 8 },
});
