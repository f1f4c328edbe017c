import { StyleSheet, Text, View } from 'react-native';

import { TerminalIcon, TerminalPanel } from '@/components/terminal';
import type { ChosenServer } from '@/hooks/useServers';
import type { Server } from '@/models/server';
import { palette, text } from '@/theme';

import { HOME_TEXTS, serverDetail, serverName } from './homeDisplay';

export interface ServerCardProps {
  currentServer?: Server;
  /** The server the user chose on the list, used when the tunnel has none. */
  chosen: ChosenServer;
  recommended?: Server;
  /** The recommended server is being fetched (first fetch or refresh). */
  recommendedLoading: boolean;
  onPress: () => void;
}

/**
 * The tunnel's server, else the one the user chose (while the list still offers it), else the
 * recommended one; a tap opens the server list.
 */
export function ServerCard({
  currentServer,
  chosen,
  recommended,
  recommendedLoading,
  onPress,
}: ServerCardProps) {
  const selected = currentServer ?? chosen.server;
  // A choice whose list is on its way is not passed off as the recommended server meanwhile.
  const isSelected = selected !== undefined || chosen.loading;
  const server = isSelected ? selected : recommended;
  const name = server
    ? serverName(server)
    : isSelected || recommendedLoading
      ? HOME_TEXTS.loadingServer
      : HOME_TEXTS.chooseServer;
  const kind = isSelected ? 'SELECTED SERVER' : 'RECOMMENDED SERVER';
  const detail = serverDetail(server);
  // The label starts with what the card shows, so voice control finds it by its visible words.
  return (
    <TerminalPanel
      onPress={onPress}
      accessibilityLabel={`${kind}, ${name}, ${detail}. Choose a server`}
    >
      <View style={styles.row}>
        <View style={styles.flagBox}>
          <Text style={styles.flag}>{server ? server.flag : '🌐'}</Text>
        </View>
        <View style={styles.lines}>
          <Text style={text.labelSmall}>{kind}</Text>
          <Text style={[text.titleMedium, styles.name]} numberOfLines={1} ellipsizeMode="tail">
            {name}
          </Text>
          <Text style={[text.bodySmall, styles.detail]} numberOfLines={1}>
            {detail}
          </Text>
        </View>
        <TerminalIcon name="chevron-right" color={palette.muted} />
      </View>
    </TerminalPanel>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  flagBox: {
    width: 44,
    height: 44,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: palette.hairline,
    backgroundColor: palette.bar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flag: { fontSize: 22 },
  lines: { flex: 1, marginHorizontal: 14 },
  name: { marginTop: 3 },
  detail: { color: palette.cyan, marginTop: 2 },
});
