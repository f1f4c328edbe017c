/*
 * Runs the Varel ID device-code sign-in as a screen, with a link mode for a user who is linking an
 * ID to this phone. The screen holds no sign-in state itself: it builds one SignInController over
 * an environment of platform actions, subscribes to its store, and sends button presses back as
 * controller calls. Whether a ticket is held decides between the introduction and the code panel,
 * while a problem message is shown independently of that. The controller must be activated on
 * mount before any start, since it drops answers that arrive while it is inactive.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { AppState, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { AppLogo } from '@/components/AppLogo';
import { PrimaryButton } from '@/components/PrimaryButton';
import {
  Entrance,
  headingProps,
  NoticeTone,
  showNotice,
  Tappable,
  TerminalBackdrop,
  TerminalIcon,
  TerminalPanel,
  TextButton,
} from '@/components/terminal';
import { versionParts } from '@/config/buildSettings';
import { BUILD_KIND } from '@/config/platformName';
import { hostOf } from '@/core/network';
import { useBuildSettings, useClock, useCopyText, useOpenUrl } from '@/hooks/usePlatformActions';
import { useSignInServices } from '@/hooks/useSession';
import { Routes } from '@/navigation/routes';
import { SafeBackNavigation } from '@/navigation/safeBackNavigation';
import { components, palette, text, withAlpha } from '@/theme';

import { CodePanel } from './CodePanel';
import { ProblemPanel } from './ProblemPanel';
import {
  canRetry,
  DEVICE_LIMIT_REACHED,
  isWaiting,
  SignInController,
  type SignInEnvironment,
} from './signInController';

/** The device-code sign-in on "/sign-in", and in link mode on "/link-varel". */
export function SignInScreen({ linkMode }: { linkMode: boolean }) {
  const router = useRouter();
  const settings = useBuildSettings();
  const clock = useClock();
  const services = useSignInServices();
  const copyText = useCopyText();
  const openUrl = useOpenUrl();
  const { version, build } = versionParts(settings.version);
  const versionLabel = `${version} (build ${build})`;
  // The same host appears in the texts and is what the controller checks a ticket's verification
  // page against, so changing varelSiteUrl also changes which pages are accepted.
  const providerSite = hostOf(settings.varelSiteUrl);
  // The initializer runs on the first render only, so the controller keeps the linkMode, router
  // and actions of that render. A later change of the linkMode prop would alter the texts here but
  // not the mode sent with start and poll; switching mode needs a fresh mount.
  const [environment] = useState<SignInEnvironment>(() => ({
    ...services,
    linkMode,
    clock,
    copyText,
    openUrl,
    // Replaces instead of pushing, so that going back from home or account does not return to a
    // finished sign-in.
    go: (path) => router.replace(path),
    // The controller knows tones only as strings, which are mapped to NoticeTone here. Without a
    // duration the durationMs key is left out altogether; "Code copied" passes 2000.
    notify: (message, tone, durationMs) =>
      showNotice(message, NoticeTone[tone], durationMs === undefined ? {} : { durationMs }),
    providerSite,
  }));
  const openAbout = () => router.push(Routes.about);
  const goBack = () => SafeBackNavigation.popOrGo(router, Routes.account);
  // Kept in state so that every render uses the same instance; a new one per render would lose the
  // ticket and its timers.
  const [controller] = useState(() => new SignInController(environment));
  useEffect(() => {
    controller.activate();
    // Polling at once on return saves the user the rest of the poll interval after approving in
    // the browser. Other app states are ignored, and resumed() itself does nothing unless an
    // unexpired code is waiting with no problem shown.
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') controller.resumed();
    });
    // Deactivating stops the countdown and poll timers, and an answer still under way is then
    // neither shown nor published. The controller can be activated again, so a repeated run of
    // this effect works with the same instance.
    return () => {
      subscription.remove();
      controller.deactivate();
    };
  }, [controller]);
  // No selector is given, so each store update renders the screen. The controller replaces the
  // state object every second while a code is held, even with nothing else changed, and that moves
  // the countdown.
  const state = useStore(controller.store);
  // Judged by state.now, not the live clock, so it agrees with the countdown and canRetry in the
  // same render. With expiresAt at 600000, a now of 599999 still waits and 600000 does not.
  const waiting = isWaiting(state);

  // A failed poll keeps the ticket, so the code and the problem show together and retry is offered
  // until expiry; an expired code drops the ticket, so the introduction returns above the message.
  // The differing keys make React mount a new Entrance when the two panels swap. The controller's
  // cancel and retry can be passed bare because they are arrow-function fields bound to the
  // instance.
  return (
    <TerminalBackdrop>
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.column}>
            {linkMode && (
              <View style={styles.backRow}>
                <Tappable
                  onPress={goBack}
                  accessibilityRole="button"
                  accessibilityLabel="Back"
                  style={components.iconButton.container}
                  pressedColor={components.iconButton.pressed}
                >
                  <TerminalIcon
                    name="arrow-left"
                    size={24}
                    color={components.iconButton.foreground}
                  />
                </Tappable>
              </View>
            )}
            <Entrance step={0}>
              <Masthead linkMode={linkMode} versionLabel={versionLabel} />
            </Entrance>
            <View style={styles.gap28} />
            {state.ticket === undefined ? (
              <Entrance key="intro" step={2}>
                <Intro
                  linkMode={linkMode}
                  busy={state.starting}
                  providerSite={providerSite}
                  onStart={() => void controller.start()}
                />
              </Entrance>
            ) : (
              <Entrance key="code" step={2}>
                <CodePanel
                  ticket={state.ticket}
                  now={state.now}
                  waiting={waiting}
                  providerSite={providerSite}
                  onOpen={() => void controller.openPortal()}
                  onCopy={() => void controller.copyCode()}
                  onCancel={controller.cancel}
                />
              </Entrance>
            )}
            {state.message !== undefined && (
              <View style={styles.gap12}>
                <ProblemPanel
                  message={state.message}
                  onStartAgain={() => void controller.start()}
                  onRetry={canRetry(state) ? controller.retry : undefined}
                  onManageDevices={
                    state.code === DEVICE_LIMIT_REACHED
                      ? () => void controller.openLegalPage(settings.portalAccountUrl)
                      : undefined
                  }
                />
              </View>
            )}
            <Text style={[styles.legal, styles.gap28]}>
              By signing in you agree to the{' '}
              <InlineLink
                label="Terms of Use"
                onPress={() => void controller.openLegalPage(settings.termsUrl)}
              />{' '}
              and the{' '}
              <InlineLink
                label="Privacy Policy"
                onPress={() => void controller.openLegalPage(settings.privacyUrl)}
              />
              .
            </Text>
            {!linkMode && (
              <View style={[styles.help, styles.gap8]}>
                <TextButton label="Help and about ZELM VPN" onPress={openAbout} />
              </View>
            )}
          </View>
        </ScrollView>
      </SafeAreaView>
    </TerminalBackdrop>
  );
}

function Masthead({ linkMode, versionLabel }: { linkMode: boolean; versionLabel: string }) {
  // Half of this size is the corner radius, which makes the logo box a circle: 56 gives 28 in link
  // mode, 76 gives 38 otherwise.
  const size = linkMode ? 56 : 76;
  return (
    <View style={styles.masthead}>
      <View style={[styles.logoCircle, { width: size, height: size, borderRadius: size / 2 }]}>
        <AppLogo size={size} />
      </View>
      <Text style={styles.brand} {...headingProps(1)}>
        <Text style={styles.brandZelm}>ZELM</Text> VPN
      </Text>
      <Text style={styles.prompt}>{linkMode ? '> link varel id_' : '> sign in_'}</Text>
      <Text style={styles.release}>{`${BUILD_KIND} • ${versionLabel}`}</Text>
    </View>
  );
}

function Intro({
  linkMode,
  busy,
  providerSite,
  onStart,
}: {
  linkMode: boolean;
  /**
   * True from a start until the newest start is answered; an older, overtaken start does not clear
   * it.
   */
  busy: boolean;
  providerSite: string;
  onStart: () => void;
}) {
  return (
    <TerminalPanel title={linkMode ? 'Link your Varel ID' : 'Varel ID'} insets={18}>
      <Text style={styles.body}>
        {linkMode
          ? 'Sign in to ZELM VPN with your Varel ID from now on. This phone and its plan stay with you: if your Varel ID already has a ZELM VPN account, they move into it.'
          : 'ZELM VPN signs you in with your Varel ID, the account you use across Varel Games. Your plan stays with your Varel ID, on every phone you use.'}
      </Text>
      <View style={styles.gap18}>
        <PrimaryButton
          label={linkMode ? 'Link Varel ID' : 'Sign in with Varel ID'}
          icon="login"
          onPress={onStart}
          loading={busy}
        />
      </View>
      <Text style={[styles.smallCentred, styles.gap12]}>
        {`No Varel ID yet? You can create one for free on ${providerSite} while you sign in.`}
      </Text>
    </TerminalPanel>
  );
}

/**
 * A nested Text flows and wraps within the legal sentence, which a separate button view would
 * interrupt.
 */
function InlineLink({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Text style={styles.inlineLink} onPress={onPress} accessibilityRole="link">
      {label}
    </Text>
  );
}

/**
 * The column fills narrow screens and stops at 480: a 412-wide phone leaves 372 after the 20
 * padding on both sides, while an 800-wide tablet gets a centred 480.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 20 },
  column: { width: '100%', maxWidth: 480 },
  backRow: { flexDirection: 'row', marginBottom: 4 },
  masthead: { alignItems: 'center' },
  logoCircle: {
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0 0 48px 6px ${withAlpha(palette.green, 0.18)}`,
  },
  brand: { ...text.headlineLarge, marginTop: 18, textAlign: 'center' },
  brandZelm: {
    color: palette.green,
    textShadowColor: withAlpha(palette.green, 0.5),
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 14,
  },
  prompt: { ...text.bodyMedium, color: palette.dimText, marginTop: 6, textAlign: 'center' },
  release: { ...text.labelSmall, marginTop: 4, textAlign: 'center' },
  body: text.bodyMedium,
  smallCentred: { ...text.bodySmall, textAlign: 'center' },
  // All three fit one row of a 412-wide phone: less padding than the theme's text button.
  legal: { ...text.bodySmall, textAlign: 'center' },
  inlineLink: {
    ...text.bodySmall,
    color: palette.cyan,
    textDecorationLine: 'underline',
    textDecorationColor: palette.cyan,
  },
  help: { alignItems: 'center' },
  gap8: { marginTop: 8 },
  gap12: { marginTop: 12 },
  gap18: { marginTop: 18 },
  gap28: { marginTop: 28 },
});
