/*
 * Lays out the settings screen and connects its parts to billing, the clipboard, links and
 * navigation. The billing card and the wallet dialog just report what the user chose; the
 * callbacks here carry it out and raise the notices. Work that finishes later asks isShown first,
 * so a result arriving after the user has left raises no notice over another screen. Billing
 * results are not passed down: the card reads them from the billing state itself.
 */
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  Entrance,
  NoticeTone,
  PromptHeading,
  SectionLabel,
  showNotice,
  TerminalBackdrop,
  TerminalIcon,
  TerminalLinkTile,
  TerminalPanel,
} from '@/components/terminal';
import { stringifyJson } from '@/core/json';
import { launchLink } from '@/core/links';
import { useBuildSettings, useCopyText, useOpenUrl } from '@/hooks/usePlatformActions';
import { useStillShown } from '@/hooks/useStillShown';
import { useBillingRefreshWhileShown, useTalvBillingActions } from '@/hooks/useTalvStreamBilling';
import { Routes } from '@/navigation/routes';
import { describeTalvBillingError } from '@/services/talvBilling/talvBillingError';
import { palette, text } from '@/theme';

import { SETTINGS_TEXTS } from './billingDisplay';
import { ConnectionSection } from './ConnectionSection';
import { NotificationsOffRow } from './NotificationsOffRow';
import { TalvBillingCard } from './TalvBillingCard';
import { WalletDialog } from './WalletDialog';

/** The appearance row: the one theme there is. Touching it does nothing. */
function ThemeTile() {
  return (
    <View style={styles.themeRow}>
      <TerminalIcon name="console" />
      <View style={styles.themeTexts}>
        <Text style={text.bodyMedium}>{SETTINGS_TEXTS.themeTitle}</Text>
        <Text style={text.bodySmall}>{SETTINGS_TEXTS.themeLine}</Text>
      </View>
      <View style={styles.dot} />
    </View>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

/**
 * The settings screen at "/settings": the theme, the connection switches, TALV billing and the
 * information links.
 */
export function SettingsScreen() {
  const router = useRouter();
  const billing = useTalvBillingActions();
  // Ties automatic billing refreshes to this screen being on view; the refresh button in the card
  // works separately from it.
  useBillingRefreshWhileShown();
  const copyText = useCopyText();
  const openUrl = useOpenUrl();
  const { supportEmail, privacyUrl, termsUrl } = useBuildSettings();
  const isShown = useStillShown();
  // True while the wallet dialog is open. The card's set-up button sets it and the dialog's answer
  // clears it, whatever the answer is.
  const [asking, setAsking] = useState(false);

  const launch = useCallback(
    (url: string) =>
      launchLink(url, {
        openUrl,
        isShown,
        // launchLink reports a link it could not open through this callback, so all three
        // information links fail with the same kind of notice.
        notifyError: (message) => showNotice(message, NoticeTone.error),
      }),
    [openUrl, isShown],
  );

  const onWalletAnswer = useCallback(
    (address: string | undefined) => {
      // Closes the dialog before anything else, so it is gone while the request runs and also when
      // there is no address to prepare.
      setAsking(false);
      // An undefined or empty address ends here, and billing is not called.
      if (!address || !isShown()) return;
      // Not awaited: on success the card changes with the billing state and no notice is needed.
      // isShown is asked again on failure because the user may have left during the request.
      billing.prepare(address).catch((error: unknown) => {
        if (isShown()) showNotice(describeTalvBillingError(error), NoticeTone.error);
      });
    },
    [billing, isShown],
  );

  const onCopyTerms = useCallback(
    (terms: object) => {
      // The terms are written with an indent of 2, so they stay readable where they are pasted. A
      // rejected copy ends in the empty second handler: no success notice appears and the
      // rejection does not go unhandled.
      copyText(stringifyJson(terms, 2)).then(
        () => {
          if (isShown()) showNotice(SETTINGS_TEXTS.termsCopied, NoticeTone.success);
        },
        () => undefined,
      );
    },
    [copyText, isShown],
  );

  // The address part of the support link; the row below adds the subject with its spaces written
  // as %20, as a URL requires.
  const mail = `mailto:${supportEmail}`;
  // WalletDialog is mounted just while asking is true, so state it holds is discarded on closing
  // and each opening starts afresh. It comes after the page, outside the scroll view, and so does
  // not scroll with the rows.
  return (
    <TerminalBackdrop>
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
        <ScrollView contentContainerStyle={styles.list}>
          <PromptHeading title={SETTINGS_TEXTS.title} subtitle={SETTINGS_TEXTS.subtitle} />
          <SectionLabel label="Appearance" />
          <Entrance step={0}>
            <TerminalPanel insets={0}>
              <ThemeTile />
            </TerminalPanel>
          </Entrance>
          <ConnectionSection />
          <SectionLabel label="TALV billing" />
          <Entrance step={1}>
            <TalvBillingCard onSetUp={() => setAsking(true)} onCopyTerms={onCopyTerms} />
          </Entrance>
          <NotificationsOffRow />
          <SectionLabel label="Information" />
          <Entrance step={2}>
            <TerminalPanel insets={{ vertical: 4 }}>
              <TerminalLinkTile
                icon="help-circle-outline"
                title="Help & Support"
                accent={palette.cyan}
                external
                onPress={() => void launch(`${mail}?subject=ZELM%20VPN%20Support`)}
              />
              <Divider />
              <TerminalLinkTile
                icon="shield-lock-outline"
                title="Privacy Policy"
                accent={palette.green}
                external
                onPress={() => void launch(privacyUrl)}
              />
              <Divider />
              <TerminalLinkTile
                icon="gavel"
                title="Terms of Use"
                accent={palette.green}
                external
                onPress={() => void launch(termsUrl)}
              />
            </TerminalPanel>
          </Entrance>
          <View style={styles.gap} />
          <Entrance step={3}>
            <TerminalPanel insets={{ vertical: 4 }}>
              <TerminalLinkTile
                icon="information-outline"
                title="About"
                accent={palette.dimText}
                onPress={() => router.push(Routes.about)}
              />
            </TerminalPanel>
          </Entrance>
        </ScrollView>
      </SafeAreaView>
      {asking && <WalletDialog onClose={onWalletAnswer} />}
    </TerminalBackdrop>
  );
}

/**
 * The appearance panel has insets of 0, so themeRow brings its own padding. The dot's radius is
 * half its width and height, which makes it a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // Room below the last row, so it can scroll clear of a notice floating over the bottom.
  list: { paddingHorizontal: 18, paddingTop: 20, paddingBottom: 96 },
  themeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  themeTexts: { flex: 1, gap: 2 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.green },
  divider: { height: 1, backgroundColor: palette.hairline },
  gap: { height: 14 },
});
