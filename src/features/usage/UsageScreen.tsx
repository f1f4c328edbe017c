import { useRouter } from 'expo-router';
import { useCallback, useMemo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppServices } from '@/bootstrap/appServices';
import { useServices } from '@/hooks/servicesContext';
import { AsyncValue } from '@/core/async/asyncValue';
import { hostOf } from '@/core/network';
import { hasDailyHistory, type UsageData } from '@/models/usage';
import { Routes, type RoutePath } from '@/navigation/routes';
import { useUsage, type UsageQuery } from '@/state/usage/usage';
import type { VpnStore } from '@/state/vpn/vpnStore';
import { palette } from '@/theme';
import {
  Entrance,
  PromptHeading,
  SectionLabel,
  Spinner,
  TerminalBackdrop,
  TerminalMessage,
  TerminalPanel,
  TextButton,
} from '@/components/terminal';

import { BreakdownCard, LiveSection, TotalCard, UsageQuotaCard } from './UsageCards';
import { UsageChart } from './UsageChart';
import { hasBreakdown, USAGE_TEXTS, usageScreenView } from './usageDisplay';

/** Everything the usage screen reads and calls; the route builds it from the app's services. */
export interface UsageDependencies {
  readonly vpn: Pick<VpnStore, 'store'>;
  readonly usage: UsageQuery;
  /** The web portal's host name, named in the no-plan line. */
  readonly portalHost: string;
  /** Opens a route on top of the usage screen. */
  readonly push: (path: RoutePath) => void;
}

function Page({ children }: { children: ReactNode }) {
  return (
    <TerminalBackdrop>
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
        {/* Focusable, so a keyboard can scroll a page that may hold nothing else to focus. */}
        <ScrollView
          contentContainerStyle={styles.list}
          tabIndex={0}
          role="region"
          aria-label={USAGE_TEXTS.heading}
        >
          <PromptHeading title={USAGE_TEXTS.heading} subtitle={USAGE_TEXTS.subtitle} />
          {children}
        </ScrollView>
      </SafeAreaView>
    </TerminalBackdrop>
  );
}

function Content({
  usage,
  deps,
  onRedeem,
}: {
  usage: UsageData;
  deps: UsageDependencies;
  onRedeem: () => void;
}) {
  return (
    <>
      <SectionLabel label={USAGE_TEXTS.account} />
      <Entrance step={0}>
        <TotalCard usage={usage} />
      </Entrance>
      <UsageQuotaCard usage={usage} portalHost={deps.portalHost} onRedeem={onRedeem} step={1} />
      <LiveSection vpn={deps.vpn} step={2} />
      {hasDailyHistory(usage) && (
        <>
          <SectionLabel label={USAGE_TEXTS.history} />
          <Entrance step={3}>
            <UsageChart daily={usage.daily} />
          </Entrance>
        </>
      )}
      {hasBreakdown(usage) && (
        <>
          <SectionLabel label={USAGE_TEXTS.breakdown} />
          <Entrance step={4}>
            <BreakdownCard usage={usage} />
          </Entrance>
        </>
      )}
    </>
  );
}

function RemoteState({
  failed,
  deps,
  onRetry,
}: {
  failed: boolean;
  deps: UsageDependencies;
  onRetry: () => void;
}) {
  return (
    <>
      <LiveSection vpn={deps.vpn} step={0} />
      <SectionLabel label={USAGE_TEXTS.account} />
      <TerminalPanel>
        <View style={styles.remote} testID="usage-remote-state">
          {failed ? (
            <TerminalMessage
              icon="cloud-off-outline"
              color={palette.dimText}
              title={USAGE_TEXTS.unavailableTitle}
              detail={USAGE_TEXTS.unavailableDetail}
              action={<TextButton label={USAGE_TEXTS.tryAgain} onPress={onRetry} />}
            />
          ) : (
            <Spinner size={28} color={palette.green} label="Loading usage" />
          )}
        </View>
      </TerminalPanel>
    </>
  );
}

/**
 * The usage screen at "/usage": all-time traffic, the quota, the running session, the last 30
 * days and the upload/download split. Only the live section follows the tunnel's per-second
 * figures; the rest re-renders when usage arrives.
 */
export function UsageView({ deps }: { deps: UsageDependencies }) {
  const view = useUsage(deps.usage);
  const shown = usageScreenView(view);
  const usage = AsyncValue.latest(view.value);
  const { push } = deps;
  const onRedeem = useCallback(() => push(Routes.redeem), [push]);
  const onRetry = useCallback(() => void deps.usage.invalidate(), [deps.usage]);
  return (
    <Page>
      {shown === 'content' && usage !== undefined ? (
        <Content usage={usage} deps={deps} onRedeem={onRedeem} />
      ) : (
        <RemoteState failed={shown === 'error'} deps={deps} onRetry={onRetry} />
      )}
    </Page>
  );
}

/** What the usage screen takes from the app's services; `push` opens a route on top. */
export function usageDependencies(
  services: Pick<AppServices, 'vpn' | 'usage' | 'settings'>,
  push: (path: RoutePath) => void,
): UsageDependencies {
  return {
    vpn: services.vpn,
    usage: services.usage,
    portalHost: hostOf(services.settings.portalUrl),
    push,
  };
}

/** The usage screen, built from the app's services. */
export function UsageScreen() {
  const services = useServices();
  const router = useRouter();
  const deps = useMemo(
    () => usageDependencies(services, (path) => router.push(path)),
    [services, router],
  );
  return <UsageView deps={deps} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingHorizontal: 18, paddingTop: 20, paddingBottom: 32 },
  remote: { minHeight: 140, justifyContent: 'center', alignItems: 'center' },
});
