/*
 * Sets a title between two green prompt marks, with an optional subtitle below and an optional
 * control at the right. The marks are decoration, hidden from readers, so the level 1 heading is
 * announced by its title alone.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette, text } from '@/theme';

import { headingProps } from './heading';

export interface PromptHeadingProps {
  title: string;
  /**
   * Left out, it adds no line at all.
   */
  subtitle?: string;
  /**
   * Drawn at the right edge, since the title column takes all the remaining width.
   */
  trailing?: ReactNode;
}

/** A page heading in the manner of a command prompt: "> title _". */
export function PromptHeading({ title, subtitle, trailing }: PromptHeadingProps) {
  return (
    <View style={styles.row}>
      <View style={styles.main}>
        <View style={styles.prompt} {...headingProps(1)}>
          <Text style={styles.mark} importantForAccessibility="no" aria-hidden>
            {'>'}
          </Text>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <Text style={styles.mark} importantForAccessibility="no" aria-hidden>
            _
          </Text>
        </View>
        {subtitle !== undefined && <Text style={styles.subtitle}>{subtitle}</Text>}
      </View>
      {trailing}
    </View>
  );
}

/**
 * `flexShrink` lets a long title shorten, so the closing mark keeps its place after it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  main: { flex: 1 },
  prompt: { flexDirection: 'row', alignItems: 'baseline' },
  mark: { ...text.headlineMedium, color: palette.green },
  title: { ...text.headlineMedium, flexShrink: 1, marginLeft: 10 },
  subtitle: { ...text.bodySmall, marginTop: 4 },
});
