import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { StatusTag, TerminalIcon, TerminalPanel } from '@/components/terminal';
import { serverTypeLabel, type Server } from '@/models/server';
import { palette, text } from '@/theme';

import { latencyColor, latencyText } from './serverList';

/** The width every row gives its flag. */
export const FLAG_BOX = 34;

export interface ServerTileProps {
  server: Server;
  /** The tunnel is connected to this server. */
  active: boolean;
  onPress: (server: Server) => void;
  /** Why the server cannot be connected ("NOT SUPPORTED"), shown in place of its latency. */
  block?: string;
}

/** One row of the list: flag, country, city and type, latency, and the active mark. */
export const ServerTile = memo(function ServerTile({
  server,
  active,
  onPress,
  block,
}: ServerTileProps) {
  const colour = latencyColor(server.ping);
  const latency = latencyText(server.ping);
  const type = serverTypeLabel(server);
  // The label holds the visible words in their order, so voice control finds the row by them.
  const shown = server.city
    ? `${server.country}, ${server.city} · ${type}`
    : `${server.country}, ${type}`;
  return (
    <TerminalPanel
      accent={active ? palette.green : undefined}
      insets={{ horizontal: 14, vertical: 12 }}
      onPress={() => onPress(server)}
      accessibilityLabel={`${shown}, ${block?.toLowerCase() ?? latency}${active ? ', connected' : ''}`}
    >
      <View style={styles.row} testID={`server-${server.id}`}>
        <View style={styles.flagBox}>
          <Text style={styles.flag} numberOfLines={1}>
            {server.flag}
          </Text>
        </View>
        <View style={styles.lines}>
          <Text style={text.titleSmall} numberOfLines={2}>
            {server.country}
          </Text>
          <View style={styles.detail}>
            {server.city !== '' && (
              // Two lines rather than a cut: a name such as a Fault lab fault is the row's point.
              <Text style={[text.bodySmall, styles.city]} numberOfLines={2}>
                {`${server.city} · `}
              </Text>
            )}
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{type}</Text>
            </View>
            {block !== undefined && (
              // In place of the latency, under the name: the whole width of the row is its own.
              <View testID="unusable-tag">
                <StatusTag label={block} color={palette.amber} />
              </View>
            )}
          </View>
        </View>
        {block === undefined && (
          <Text style={[styles.latency, { color: colour }]} testID="server-latency">
            {latency}
          </Text>
        )}
        {active ? (
          <View style={styles.check} testID="server-active">
            <TerminalIcon name="check" size={14} color={palette.ink} />
          </View>
        ) : (
          <TerminalIcon name="chevron-right" size={20} color={palette.muted} />
        )}
      </View>
    </TerminalPanel>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  // Glyphs differ in width (a flag, another emoji, a box where the font lacks it): the names
  // line up only when every flag has the same room.
  flagBox: { width: FLAG_BOX, alignItems: 'center', overflow: 'hidden' },
  flag: { fontSize: 24, textAlign: 'center' },
  lines: { flex: 1, marginHorizontal: 12 },
  // On a narrow phone the type moves under the city rather than being squeezed or cut.
  detail: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    marginTop: 4,
    rowGap: 4,
    columnGap: 6,
  },
  city: { flexShrink: 1 },
  badge: {
    flexShrink: 0,
    maxWidth: '100%',
    backgroundColor: palette.bar,
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: 2,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  badgeText: { ...text.labelSmall, color: palette.cyan, letterSpacing: 0.6 },
  latency: { ...text.labelMedium, letterSpacing: 0.4, marginRight: 10 },
  check: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: palette.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
