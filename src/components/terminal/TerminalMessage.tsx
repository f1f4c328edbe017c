/*
 * Stacks an icon and a title with an optional detail line and action below, all centred. Only
 * undefined leaves out an optional part: an empty detail string still renders its text with the 6
 * margin, and a null action still renders its wrapper with the 12 margin, so callers should omit
 * what they do not need.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { text, type Colour } from '@/theme';

import { TerminalIcon, type IconName } from './TerminalIcon';

export interface TerminalMessageProps {
  icon: IconName;
  title: string;
  detail?: string;
  /** A text button, such as "Try again". */
  action?: ReactNode;
  /** The icon's colour. */
  color: Colour;
}

/** A centred block for empty and error states. */
export function TerminalMessage({ icon, title, detail, action, color }: TerminalMessageProps) {
  return (
    <View style={styles.block}>
      <TerminalIcon name={icon} size={36} color={color} />
      <Text style={styles.title}>{title}</Text>
      {detail !== undefined && <Text style={styles.detail}>{detail}</Text>}
      {action !== undefined && <View style={styles.action}>{action}</View>}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 28 },
  title: { ...text.titleSmall, marginTop: 12, textAlign: 'center' },
  detail: { ...text.bodySmall, marginTop: 6, textAlign: 'center' },
  action: { marginTop: 12 },
});
