/*
 * Shows the fetched servers under a header and a tab bar, and turns a tap on a row into a
 * connection attempt. The hooks supply the list, the tunnel state, the profiles and the usage; the
 * rules that filter, mark, block and connect come from `serverList`. The settled tab filters the
 * list, the result is keyed by server, and the body then shows rows, an empty message, an error or
 * placeholders. Data takes precedence over an error, so a failed refresh does not remove a list
 * already received.
 */
import { useCanGoBack, useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useShallow } from 'zustand/react/shallow';

import {
  Entrance,
  PromptHeading,
  rowKeys,
  StatusTag,
  Tappable,
  TerminalBackdrop,
  TerminalIcon,
  TerminalMessage,
  TextButton,
} from '@/components/terminal';
import { hostOf } from '@/core/network';
import { useBuildSettings } from '@/hooks/usePlatformActions';
import { useServerActions, useServerChoice, useServers } from '@/hooks/useServers';
import { useUsage } from '@/hooks/useUsage';
import { useVpn, useVpnState } from '@/hooks/useVpn';
import type { Server } from '@/models/server';
import { components, palette } from '@/theme';

import {
  connectToServer,
  emptyTitle,
  entranceStep,
  filterServers,
  isActiveServer,
  serverBlock,
  serverCountTag,
  ServerTab,
  SERVERS_TEXTS,
} from './serverList';
import { ServerTabs } from './ServerTabs';
import { ServerTile } from './ServerTile';

/**
 * One entry for each placeholder row; the numbers serve as keys.
 */
const LOADING_ROWS = [0, 1, 2, 3, 4, 5];

/**
 * Leaving out `onBack` removes the button, and leaving out `count` removes the tag. A count of 0
 * is a known count and shows as "0 SERVERS".
 */
function Header({ count, onBack }: { count?: number; onBack?: () => void }) {
  return (
    <View style={styles.header}>
      {onBack !== undefined && (
        <Tappable
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel={SERVERS_TEXTS.back}
          style={[components.iconButton.container, styles.back]}
          pressedColor={components.iconButton.pressed}
        >
          <TerminalIcon name="arrow-left" size={24} color={components.iconButton.foreground} />
        </Tappable>
      )}
      <View style={styles.heading}>
        <PromptHeading title={SERVERS_TEXTS.heading} />
      </View>
      {count !== undefined && <StatusTag label={serverCountTag(count)} color={palette.dimText} />}
    </View>
  );
}

function LoadingState() {
  return (
    <View testID="servers-loading">
      {LOADING_ROWS.map((i) => (
        <View key={i} style={styles.placeholder} />
      ))}
    </View>
  );
}

function Centred({ children }: { children: React.ReactNode }) {
  return <View style={styles.centred}>{children}</View>;
}

/**
 * The server list at "/servers": all servers or only the Xray ones, each row connecting to its
 * server under the quota rule. Pushed from the home screen, it closes itself after a start.
 */
export function ServersScreen() {
  const router = useRouter();
  const canGoBack = useCanGoBack();
  const vpn = useVpn();
  const choice = useServerChoice();
  // Set when the tab bar has come to rest, so it trails the highlighted label during a move. The
  // bar reports a position, which works as a `ServerTab` because the labels in
  // `SERVERS_TEXTS.tabs` stand in the order of the enum: 0 is all, 1 is Xray.
  const [tab, setTab] = useState(ServerTab.all);
  const servers = useServers();
  const { invalidateServers } = useServerActions();
  // The selector builds a new object each time, so it needs the shallow comparison; by identity,
  // it would look changed whenever the store is read.
  const tunnel = useVpnState(
    useShallow((state) => ({ status: state.status, currentServer: state.currentServer })),
  );
  // Picks a single existing value, so comparing by identity is enough.
  const profiles = useVpnState((state) => state.availableProfiles);
  const { releaseBuild } = useBuildSettings();
  // Watched so that it is fetched and kept while the list is open; judged when a row is tapped.
  const usage = useUsage().data;
  const portalHost = hostOf(useBuildSettings().portalUrl);

  // Kept stable because `ServerTile` is memoised: a new function on each render would redraw all
  // the mounted rows. It does change when new usage arrives, so a tap is judged by the latest
  // usage rendered.
  const onPress = useCallback(
    (server: Server) =>
      connectToServer(server, {
        // Undefined while loading or after a failed first fetch; a tap does not wait for it.
        usage: () => usage,
        portalHost,
        connect: (chosen) => vpn.connect(chosen),
        choose: choice.choose,
        // Asked at the time of the tap, whereas `canGoBack` above decides whether the back button
        // is drawn.
        canGoBack: () => router.canGoBack(),
        back: () => router.back(),
        push: (path) => router.push(path),
      }),
    [usage, portalHost, vpn, choice, router],
  );
  // `void` drops the promise, as the button has no use for it; the outcome shows through the
  // `servers` query.
  const onRetry = useCallback(() => void invalidateServers(), [invalidateServers]);

  const list = servers.data;
  // Undefined means that no list has arrived, while an empty array means that the tab has no
  // servers. The branches below depend on the difference.
  const filtered = useMemo(() => (list ? filterServers(list, tab) : undefined), [list, tab]);
  // Keyed by server, so a refreshed list keeps the rows shown before in place.
  const keys = useMemo(
    () => (filtered ? rowKeys(filtered, (server) => server.id) : []),
    [filtered],
  );

  let body: React.ReactNode;
  // `keys` is built from the same `filtered` array, so each index given to `keyExtractor` has its
  // key.
  if (filtered !== undefined) {
    body =
      filtered.length === 0 ? (
        <Centred>
          <TerminalMessage
            icon="server"
            color={palette.dimText}
            title={emptyTitle(tab)}
            detail={SERVERS_TEXTS.emptyDetail}
          />
        </Centred>
      ) : (
        <FlatList
          data={filtered}
          keyExtractor={(_, i) => keys[i]!}
          contentContainerStyle={styles.list}
          renderItem={({ item, index }) => (
            <Entrance step={entranceStep(index)} style={styles.row}>
              <ServerTile
                server={item}
                active={isActiveServer(item, tunnel)}
                onPress={onPress}
                block={serverBlock(item, profiles, { allowLoopback: !releaseBuild })}
              />
            </Entrance>
          )}
        />
      );
  } else if (servers.isError) {
    // Reached only without data, so it is the first load that failed.
    body = (
      <Centred>
        <TerminalMessage
          icon="cloud-off-outline"
          color={palette.dimText}
          title={SERVERS_TEXTS.errorTitle}
          detail={SERVERS_TEXTS.errorDetail}
          action={<TextButton label={SERVERS_TEXTS.tryAgain} onPress={onRetry} />}
        />
      </Centred>
    );
  } else {
    body = <LoadingState />;
  }

  // The header and the tabs stay outside `body`, so the selection survives a change between
  // loading, error and list. The count is that of the whole list, not the filtered one. The bottom
  // edge is left out of the safe area, so rows scroll to the end of the screen.
  return (
    <TerminalBackdrop>
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
        <View style={styles.top}>
          <Header count={list?.length} onBack={canGoBack ? () => router.back() : undefined} />
          <View style={styles.tabs}>
            <ServerTabs labels={SERVERS_TEXTS.tabs} onSettled={setTab} />
          </View>
        </View>
        <View style={styles.body}>{body}</View>
      </SafeAreaView>
    </TerminalBackdrop>
  );
}

/**
 * Rows and placeholders share the same bottom margin of 10, which keeps their spacing equal when
 * the list replaces the placeholders.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  top: { paddingHorizontal: 18, paddingTop: 20 },
  header: { flexDirection: 'row', alignItems: 'center' },
  back: { marginLeft: -8, marginRight: 4 },
  heading: { flex: 1, marginRight: 12 },
  tabs: { marginTop: 18, marginBottom: 14 },
  body: { flex: 1, paddingHorizontal: 18 },
  list: { paddingBottom: 32 },
  row: { marginBottom: 10 },
  placeholder: {
    height: 72,
    marginBottom: 10,
    backgroundColor: palette.panel,
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: 6,
  },
  centred: { flex: 1, justifyContent: 'center', paddingBottom: 40 },
});
