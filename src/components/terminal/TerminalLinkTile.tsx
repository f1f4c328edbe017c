import { StyleSheet, Text, View } from 'react-native';

import { components, palette, type Colour } from '@/theme';

import { Tappable } from './Tappable';
import { TerminalIcon, type IconName } from './TerminalIcon';

export interface TerminalLinkTileProps {
  icon: IconName;
  title: string;
  subtitle?: string;
  onPress: () => void;
  /** The row opens something outside the app. */
  external?: boolean;
  /** The leading icon's colour; the list icon colour when absent. */
  accent?: Colour;
}

/** A list row that leads elsewhere: a chevron, or an arrow out of a box for outside links. */
export function TerminalLinkTile({
  icon,
  title,
  subtitle,
  onPress,
  external = false,
  accent,
}: TerminalLinkTileProps) {
  const { listRow } = components;
  return (
    <Tappable
      onPress={onPress}
      accessibilityRole={external ? 'link' : 'button'}
      accessibilityLabel={subtitle === undefined ? title : `${title}, ${subtitle}`}
      style={listRow.container}
    >
      <View style={listRow.leading}>
        <TerminalIcon name={icon} color={accent ?? listRow.iconColor} />
      </View>
      <View style={styles.texts}>
        <Text style={listRow.title}>{title}</Text>
        {subtitle !== undefined && <Text style={listRow.subtitle}>{subtitle}</Text>}
      </View>
      <TerminalIcon
        name={external ? 'open-in-new' : 'chevron-right'}
        size={18}
        color={palette.muted}
      />
    </Tappable>
  );
}

const styles = StyleSheet.create({
  texts: { flex: 1, paddingVertical: 8 },
});
