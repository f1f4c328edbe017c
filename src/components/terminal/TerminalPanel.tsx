import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { components, palette, withAlpha, type Colour } from '@/theme';

import { SectionLabel } from './SectionLabel';
import { Tappable } from './Tappable';

/** Inner spacing: the same on every side, or per side. */
export type Insets =
  | number
  | {
      top?: number;
      right?: number;
      bottom?: number;
      left?: number;
      horizontal?: number;
      vertical?: number;
    };

export interface TerminalPanelProps {
  children: ReactNode;
  /** When present, a title strip "// TITLE" heads the panel. */
  title?: string;
  /** At the right end of the title strip; shown only with a title. */
  trailing?: ReactNode;
  /** Spacing around the content; 16 on every side unless told otherwise. */
  insets?: Insets;
  /** When present, the border is this colour at alpha 0.45 instead of hairline. */
  accent?: Colour;
  /** When present, the whole panel reacts to a tap. */
  onPress?: () => void;
  accessibilityLabel?: string;
}

function padding(insets: Insets): ViewStyle {
  if (typeof insets === 'number') return { padding: insets };
  return {
    paddingTop: insets.top ?? insets.vertical ?? 0,
    paddingBottom: insets.bottom ?? insets.vertical ?? 0,
    paddingLeft: insets.left ?? insets.horizontal ?? 0,
    paddingRight: insets.right ?? insets.horizontal ?? 0,
  };
}

/** A bordered panel, with an optional title strip. */
export function TerminalPanel({
  children,
  title,
  trailing,
  insets = 16,
  accent,
  onPress,
  accessibilityLabel,
}: TerminalPanelProps) {
  const borderColor = accent === undefined ? palette.hairline : withAlpha(accent, 0.45);
  const content = (
    <>
      {title !== undefined && (
        <View style={[styles.strip, { borderBottomColor: borderColor }]} testID="panel-title-strip">
          <View style={styles.stripLabel}>
            <SectionLabel label={title} spaced={false} />
          </View>
          {trailing !== undefined && <View style={styles.trailing}>{trailing}</View>}
        </View>
      )}
      <View style={padding(insets)}>{children}</View>
    </>
  );
  return (
    <View style={[styles.panel, { borderColor }]} testID="terminal-panel">
      {onPress === undefined ? (
        content
      ) : (
        <Tappable
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
        >
          {content}
        </Tappable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    ...components.card.container,
    alignSelf: 'stretch',
    overflow: 'hidden',
  },
  // A title and its trailing that do not fit side by side: the trailing moves below, at the
  // right, and the title stays whole.
  strip: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: 6,
    alignItems: 'center',
    minHeight: 36,
    backgroundColor: palette.bar,
    borderBottomWidth: 1,
    paddingLeft: 14,
    paddingTop: 8,
    paddingRight: 8,
    paddingBottom: 8,
  },
  stripLabel: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', marginRight: 8 },
  trailing: { marginLeft: 'auto' },
});
