import { useRouter } from 'expo-router';
import { useCallback, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppInfoCard } from '@/components/AppInfoCard';
import {
  Entrance,
  NoticeTone,
  PromptHeading,
  SectionLabel,
  showNotice,
  TerminalBackdrop,
} from '@/components/terminal';
import { versionTexts } from '@/config/buildSettings';
import { launchLink } from '@/core/links';
import { hostOf } from '@/core/network';
import { useActivation } from '@/hooks/useActivation';
import { useMobileAccount } from '@/hooks/useMobileAccount';
import { useBuildSettings, useCopyText, useOpenUrl } from '@/hooks/usePlatformActions';
import { useDeviceId, useSignOut } from '@/hooks/useSession';
import { useStillShown } from '@/hooks/useStillShown';
import { useUsage, useUsageRetry } from '@/hooks/useUsage';
import { useTunnelStatus } from '@/hooks/useVpn';
import { signedInWithVarel } from '@/models/mobileAccount';
import { Routes } from '@/navigation/routes';
import { VpnStatus } from '@/state/vpn/vpnState';

import { isTokenActivated, PROFILE_TEXTS } from './accountDisplay';
import { DeviceInfoCard } from './DeviceInfoCard';
import { IdentityCard } from './IdentityCard';
import { LinkVarelCard } from './LinkVarelCard';
import { PlanActions } from './PlanActions';
import { SignOutButton } from './SignOutButton';
import { SubscriptionCard } from './SubscriptionCard';

/**
 * The gap becomes the top margin and the step goes to Entrance unchanged. Steps need not be
 * unique: the device card and the app card below it both use 3.
 */
function Block({ gap, step, children }: { gap: number; step: number; children: ReactNode }) {
  return (
    <Entrance step={step} style={{ marginTop: gap }}>
      {children}
    </Entrance>
  );
}

/**
 * The account tab: who the phone belongs to and how it was signed in, the plan's quota, code
 * redemption and the portal, the device identifier, the version, and sign-out.
 */
export function AccountScreen() {
  const router = useRouter();
  const activation = useActivation();
  const accountQuery = useMobileAccount();
  const account = accountQuery.data ?? undefined;
  const usage = useUsage();
  const retryUsage = useUsageRetry();
  const openUrl = useOpenUrl();
  const copyText = useCopyText();
  const deviceId = useDeviceId();
  const signOut = useSignOut();
  const tunnelStatus = useTunnelStatus();
  const settings = useBuildSettings();
  const { portalAccountUrl } = settings;
  const portalHost = hostOf(settings.portalUrl);
  const isShown = useStillShown();

  const onRetry = useCallback(() => void retryUsage(), [retryUsage]);
  const openLinkPage = useCallback(() => router.push(Routes.linkVarel), [router]);
  const onRedeem = useCallback(() => router.push(Routes.redeem), [router]);
  const goToSignIn = useCallback(() => router.replace(Routes.signIn), [router]);
  const onBilling = useCallback(() => {
    void launchLink(portalAccountUrl, {
      openUrl,
      isShown,
      notifyError: (message) => showNotice(message, NoticeTone.error),
    });
  }, [openUrl, portalAccountUrl, isShown]);

  const planTitle = activation.data?.user?.plan;
  return (
    <TerminalBackdrop>
      <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
        <ScrollView contentContainerStyle={styles.list}>
          <PromptHeading title={PROFILE_TEXTS.heading} subtitle={PROFILE_TEXTS.subtitle} />
          <Block gap={18} step={0}>
            <IdentityCard
              account={account}
              failed={accountQuery.isError}
              onRetry={() => void accountQuery.refetch()}
            />
          </Block>
          {account !== undefined && !signedInWithVarel(account) && (
            <Block gap={12} step={1}>
              <LinkVarelCard onLink={openLinkPage} />
            </Block>
          )}
          <SectionLabel label={PROFILE_TEXTS.plan} />
          <Entrance step={1}>
            <SubscriptionCard
              usage={usage.data}
              failed={usage.isError}
              planTitle={planTitle}
              portalHost={portalHost}
              onRetry={onRetry}
            />
          </Entrance>
          <Block gap={12} step={2}>
            <PlanActions portalHost={portalHost} onRedeem={onRedeem} onBilling={onBilling} />
          </Block>
          <SectionLabel label={PROFILE_TEXTS.device} />
          <Entrance step={3}>
            <DeviceInfoCard deviceId={deviceId} copyText={copyText} />
          </Entrance>
          <Block gap={12} step={3}>
            <AppInfoCard versionLine={versionTexts(settings.version).line} />
          </Block>
          <Block gap={24} step={4}>
            <View>
              <SignOutButton
                tokenActivated={isTokenActivated(account)}
                vpnRunning={
                  tunnelStatus === VpnStatus.connected || tunnelStatus === VpnStatus.connecting
                }
                signOut={signOut}
                openLinkPage={openLinkPage}
                goToSignIn={goToSignIn}
              />
            </View>
          </Block>
        </ScrollView>
      </SafeAreaView>
    </TerminalBackdrop>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1 },
  list: { padding: 16, paddingBottom: 32 },
});
