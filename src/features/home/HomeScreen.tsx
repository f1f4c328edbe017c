import { useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  Entrance,
  nativeDriver,
  PromptHeading,
  SectionLabel,
  TerminalBackdrop,
  useMotionAllowed,
} from '@/components/terminal';
import { hostOf } from '@/core/network';
import { useActivation } from '@/hooks/useActivation';
import { useBuildSettings } from '@/hooks/usePlatformActions';
import {
  useChosenServer,
  useRecommendedServer,
  useServerActions,
  useServerChoice,
  useVpnStatus,
} from '@/hooks/useServers';
import { useStillShown } from '@/hooks/useStillShown';
import { useUsage, useUsageRetry } from '@/hooks/useUsage';
import { useVpn, useVpnState } from '@/hooks/useVpn';
import { Routes } from '@/navigation/routes';

import { ConnectingControls } from './ConnectingControls';
import { ConnectionAnimations } from './connectionAnimations';
import { greetingTitle, HOME_TEXTS, backendView } from './homeDisplay';
import { LinkPrompt } from './LinkPrompt';
import { QuotaCard } from './QuotaCard';
import { ServerCard } from './ServerCard';
import { SessionCard } from './SessionCard';
import { StatusRow } from './StatusRow';
import { SyncButton } from './SyncButton';
import { VpnButton } from './VpnButton';
import { handleVpnToggle } from './vpnToggle';

/** The status row on the backend's status object: a status refresh re-renders it alone. */
const HomeStatusRow = memo(function HomeStatusRow() {
  const status = useVpnState((state) => state.status);
  const backendStatus = useVpnStatus();
  // A new connected flag fetches a new status object; the old one is not shown meanwhile.
  const chips = backendView(
    status,
    backendStatus.isPlaceholderData ? undefined : backendStatus.data,
  );
  return <StatusRow address={chips.address} latency={chips.latency} />;
});

/** The route card on the tunnel's server and the servers on offer. */
const HomeServerCard = memo(function HomeServerCard({ onPress }: { onPress: () => void }) {
  const currentServer = useVpnState((state) => state.currentServer);
  const recommended = useRecommendedServer();
  const chosen = useChosenServer();
  return (
    <ServerCard
      currentServer={currentServer}
      chosen={chosen}
      recommended={recommended.data ?? undefined}
      recommendedLoading={recommended.isFetching}
      onPress={onPress}
    />
  );
});

/** The quota card on the usage: a refresh that brings the same usage draws it again not at all. */
const ShownQuotaCard = memo(QuotaCard);

/** The quota card on the usage value: a usage refresh re-renders it alone. */
const HomeQuotaCard = memo(function HomeQuotaCard({ onRedeem }: { onRedeem: () => void }) {
  const usage = useUsage();
  const retryUsage = useUsageRetry();
  const portalHost = hostOf(useBuildSettings().portalUrl);
  const onRetry = useCallback(() => void retryUsage(), [retryUsage]);
  return (
    <ShownQuotaCard
      usage={usage.data}
      failed={usage.isError}
      portalHost={portalHost}
      onRetry={onRetry}
      onRedeem={onRedeem}
    />
  );
});

/**
 * The home screen: greeting, connect button, status row, and the route, quota and session
 * panels. It re-renders for the tunnel's status and the activation; the status row, the route
 * and quota cards follow their own backend values, and the session card the per-second figures.
 */
export function HomeScreen() {
  const router = useRouter();
  const vpn = useVpn();
  const status = useVpnState((state) => state.status);
  const servers = useServerActions();
  const choice = useServerChoice();
  const activation = useActivation();
  const motionAllowed = useMotionAllowed();
  const isShown = useStillShown();

  const [animations] = useState(() => new ConnectionAnimations(nativeDriver));
  useEffect(() => () => animations.dispose(), [animations]);
  // After each commit for a new status (the first frame included, so a screen opened in the
  // middle of a connection animates too).
  useEffect(() => {
    animations.setConnectionAnimations(status, motionAllowed);
  }, [animations, status, motionAllowed]);

  const onToggle = useCallback(() => {
    handleVpnToggle({
      vpn,
      chosen: choice.read,
      recommended: servers.cachedRecommended,
      awaitRecommended: async () => (await servers.readRecommended()) ?? undefined,
      isShown,
      // Failures reach the user as tunnel states, and the root's notices of them.
    }).catch(() => undefined);
  }, [choice, isShown, servers, vpn]);

  const onRedeem = useCallback(() => router.push(Routes.redeem), [router]);
  const onServers = useCallback(() => router.push(Routes.servers), [router]);

  const known = activation.data;
  return (
    <TerminalBackdrop>
      <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
        <ScrollView contentContainerStyle={styles.list}>
          <Entrance step={0}>
            <PromptHeading
              title={greetingTitle(known?.user)}
              subtitle={HOME_TEXTS.subtitle}
              trailing={known?.deviceId ? <SyncButton /> : undefined}
            />
          </Entrance>
          <View style={styles.button}>
            <VpnButton
              status={status}
              animations={animations}
              motionAllowed={motionAllowed}
              onPress={onToggle}
            />
          </View>
          <ConnectingControls />
          <HomeStatusRow />
          <SectionLabel label="Route" />
          <Entrance step={1}>
            <HomeServerCard onPress={onServers} />
          </Entrance>
          <SectionLabel label="Quota" />
          <Entrance step={2}>
            <HomeQuotaCard onRedeem={onRedeem} />
          </Entrance>
          <SectionLabel label="Session" />
          <Entrance step={3}>
            <SessionCard />
          </Entrance>
        </ScrollView>
      </SafeAreaView>
      <LinkPrompt />
    </TerminalBackdrop>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1 },
  list: { paddingHorizontal: 18, paddingTop: 20, paddingBottom: 32 },
  button: { marginTop: 26 },
});
