import { useRouter } from 'expo-router';
import { useCallback, useMemo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useServices } from '@/hooks/servicesContext';
import { versionTexts } from '@/config/buildSettings';
import { AsyncValue } from '@/core/async/asyncValue';
import { launchLink, openExternalUrl } from '@/core/links';
import { hostOf } from '@/core/network';
import { signedInWithVarel } from '@/models/mobileAccount';
import { Routes } from '@/navigation/routes';
import { useMobileAccount } from '@/state/account/account';
import { useAsyncValueSource } from '@/state/session/asyncValueSource';
import { useUsage } from '@/state/usage/usage';
import { AppInfoCard } from '@/components/AppInfoCard';
import {
  Entrance,
  NoticeTone,
  PromptHeading,
  SectionLabel,
  showNotice,
  TerminalBackdrop,
} from '@/components/terminal';
import { useStillShown } from '@/hooks/useStillShown';

import { DeviceInfoCard } from './DeviceInfoCard';
import { IdentityCard } from './IdentityCard';
import { LinkVarelCard } from './LinkVarelCard';
import { PlanActions } from './PlanActions';
import type { AccountDependencies } from './accountDependencies';
import { isTokenActivated, PROFILE_TEXTS } from './accountDisplay';
import { SignOutButton } from './SignOutButton';
import { SubscriptionCard } from './SubscriptionCard';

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
export function AccountView({ deps }: { deps: AccountDependencies }) {
  const activation = useAsyncValueSource(deps.activation);
  const account = useMobileAccount(deps.account).data ?? undefined;
  const usage = useUsage(deps.usage);
  const isShown = useStillShown();

  const { push, replace, openUrl, portalAccountUrl, signOut } = deps;
  const onRetry = useCallback(() => void deps.usage.invalidate(), [deps.usage]);
  const openLinkPage = useCallback(() => push(Routes.linkVarel), [push]);
  const onRedeem = useCallback(() => push(Routes.redeem), [push]);
  const goToSignIn = useCallback(() => replace(Routes.signIn), [replace]);
  const onBilling = useCallback(() => {
    void launchLink(portalAccountUrl, {
      openUrl,
      isShown,
      notifyError: (message) => showNotice(message, NoticeTone.error),
    });
  }, [openUrl, portalAccountUrl, isShown]);

  const planTitle = AsyncValue.latest(activation)?.user?.plan;
  return (
    <TerminalBackdrop>
      <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
        <ScrollView contentContainerStyle={styles.list}>
          <PromptHeading title={PROFILE_TEXTS.heading} subtitle={PROFILE_TEXTS.subtitle} />
          <Block gap={18} step={0}>
            <IdentityCard account={account} />
          </Block>
          {account !== undefined && !signedInWithVarel(account) && (
            <Block gap={12} step={1}>
              <LinkVarelCard onLink={openLinkPage} />
            </Block>
          )}
          <SectionLabel label={PROFILE_TEXTS.plan} />
          <Entrance step={1}>
            <SubscriptionCard
              usage={usage.value}
              planTitle={planTitle}
              portalHost={deps.portalHost}
              onRetry={onRetry}
            />
          </Entrance>
          <Block gap={12} step={2}>
            <PlanActions portalHost={deps.portalHost} onRedeem={onRedeem} onBilling={onBilling} />
          </Block>
          <SectionLabel label={PROFILE_TEXTS.device} />
          <Entrance step={3}>
            <DeviceInfoCard deviceId={deps.deviceId} copyText={deps.copyText} />
          </Entrance>
          <Block gap={12} step={3}>
            <AppInfoCard versionLine={versionTexts(deps.version).line} />
          </Block>
          <Block gap={24} step={4}>
            <View>
              <SignOutButton
                tokenActivated={isTokenActivated(account)}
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

/** The account screen at "/account", built from the app's services. */
export function AccountScreen() {
  const services = useServices();
  const router = useRouter();
  const deps = useMemo<AccountDependencies>(() => {
    const { settings, platform } = services;
    return {
      activation: services.activation,
      account: {
        accountService: services.accountService,
        usageRevision: services.usageRevision,
        activation: services.activation,
      },
      usage: services.usage,
      deviceId: () => services.deviceService.getOrCreateDeviceId(),
      signOut: () => services.activation.signOut(),
      copyText: (value) => platform.clipboard.setText(value),
      openUrl: (url) =>
        openExternalUrl(url, platform.urlLauncher, { allowLoopbackHttp: !settings.releaseBuild }),
      portalHost: hostOf(settings.portalUrl),
      portalAccountUrl: settings.portalAccountUrl,
      version: settings.version,
      push: (path) => router.push(path),
      replace: (path) => router.replace(path),
    };
  }, [services, router]);
  return <AccountView deps={deps} />;
}

const styles = StyleSheet.create({
  safe: { flex: 1 },
  list: { padding: 16, paddingBottom: 32 },
});
