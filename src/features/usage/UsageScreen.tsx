/*
 * Turns one usage query result into a page. UsageScreen reduces the result to a view name, then
 * fills the shared Page frame with either the account cards or a single panel that serves both
 * waiting and failure. The live section is rendered in both cases, so session figures do not
 * depend on account usage having arrived. Navigation and retry are passed down as callbacks, which
 * leaves the lower components free of hooks of their own.
 */
import { useRouter } from 'expo-router';
import { useCallback, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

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
import { hostOf } from '@/core/network';
import { useBuildSettings } from '@/hooks/usePlatformActions';
import { useUsage, useUsageRetry } from '@/hooks/useUsage';
import { hasDailyHistory, type UsageData } from '@/models/usage';
import { Routes } from '@/navigation/routes';
import { palette } from '@/theme';

import { BreakdownCard, LiveSection, TotalCard, UsageQuotaCard } from './UsageCards';
import { UsageChart } from './UsageChart';
import { hasBreakdown, USAGE_TEXTS, usageScreenView } from './usageDisplay';

/**
 * Both views are children of this one frame, so the heading and scroll container stay mounted when
 * the screen switches between them.
 */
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

/**
 * Expects usage that has arrived. The step numbers are fixed places: without daily history the
 * breakdown keeps step 4 and does not move up to 3.
 */
function Content({
  usage,
  portalHost,
  onRedeem,
}: {
  usage: UsageData;
  portalHost: string;
  onRedeem: () => void;
}) {
  return (
    <>
      <SectionLabel label={USAGE_TEXTS.account} />
      <Entrance step={0}>
        <TotalCard usage={usage} />
      </Entrance>
      <UsageQuotaCard usage={usage} portalHost={portalHost} onRedeem={onRedeem} step={1} />
      <LiveSection step={2} />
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

/**
 * Loading and failure share one panel and differ only in what it holds. The live section comes
 * first here, hence step 0 where the content view gives it 2.
 */
function RemoteState({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  return (
    <>
      <LiveSection step={0} />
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
export function UsageScreen() {
  const router = useRouter();
  const result = useUsage();
  const retry = useUsageRetry();
  const portalHost = hostOf(useBuildSettings().portalUrl);
  // Having data is not enough for 'content': data that is stale and being fetched gives 'loading',
  // which replaces the old figures, while the same fetch over fresh data leaves the cards up.
  const shown = usageScreenView(result);
  const usage = result.data;
  const onRedeem = useCallback(() => router.push(Routes.redeem), [router]);
  const onRetry = useCallback(() => void retry(), [retry]);
  // 'content' already implies data, but the type checker cannot learn that from the view name, so
  // the second test narrows the type.
  return (
    <Page>
      {shown === 'content' && usage !== undefined ? (
        <Content usage={usage} portalHost={portalHost} onRedeem={onRedeem} />
      ) : (
        <RemoteState failed={shown === 'error'} onRetry={onRetry} />
      )}
    </Page>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingHorizontal: 18, paddingTop: 20, paddingBottom: 32 },
  remote: { minHeight: 140, justifyContent: 'center', alignItems: 'center' },
});
