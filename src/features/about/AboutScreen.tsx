/*
 * Draws the about page from the build settings and the backend host, and passes presses on to the
 * platform. AboutScreen joins the two sources into one settings object, buildRows and legalLinks
 * turn that object into plain data, and the JSX maps this data to panel rows and link tiles. A
 * pressed link goes through launchLink, which is handed the URL opener, a check on the screen and
 * a way to report an error. The back button leaves through aboutBack, which takes its navigator as
 * an argument and so can run without a mounted screen.
 */
import { useRouter } from 'expo-router';
import { Fragment, useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppLogo } from '@/components/AppLogo';
import { IconButton } from '@/components/IconButton';
import {
  Entrance,
  NoticeTone,
  PromptHeading,
  SectionLabel,
  showNotice,
  StatusTag,
  TerminalBackdrop,
  TerminalLinkTile,
  TerminalPanel,
} from '@/components/terminal';
import { versionTexts } from '@/config/buildSettings';
import { launchLink } from '@/core/links';
import { useBackendHost, useBuildSettings, useOpenUrl } from '@/hooks/usePlatformActions';
import { useStillShown } from '@/hooks/useStillShown';
import { Routes } from '@/navigation/routes';
import { SafeBackNavigation, type BackNavigator } from '@/navigation/safeBackNavigation';
import { components, palette, text, withAlpha } from '@/theme';

import { ABOUT_TEXTS, buildRows, legalLinks, type AboutSettings } from './aboutContent';

/** The back action: close the screen, or go to the settings when there is nothing to close. */
export function aboutBack(navigator: BackNavigator): void {
  // The settings route is the fallback for a screen opened with nothing beneath it, so the back
  // button still leads somewhere.
  SafeBackNavigation.popOrGo(navigator, Routes.settings);
}

/** One labelled row of the build panel. */
function InfoRow({ label, value }: { label: string; value: string }) {
  // The accessible wrapper makes the two texts one stop for a screen reader, which reads, for
  // example, "Platform, Android". The value takes the width the label leaves free and is cut to
  // one line with an ellipsis, so a long backend host cannot make its row taller.
  return (
    <View style={styles.infoRow} accessible accessibilityLabel={`${label}, ${value}`}>
      <Text style={text.bodySmall}>{label}</Text>
      <Text style={[text.bodyMedium, styles.infoValue]} numberOfLines={1} ellipsizeMode="tail">
        {value}
      </Text>
    </View>
  );
}

/**
 * A line between two entries, drawn in by the inset on both sides. The build panel pads its
 * content by 16, so its dividers use the default 0; the legal panel has no horizontal padding, so
 * its dividers ask for 16 and both sets of lines start equally far from the panel edge.
 */
function Divider({ inset = 0 }: { inset?: number }) {
  return <View style={[components.divider.line, { marginHorizontal: inset }]} />;
}

/** The about screen at "/about": the app, its build, the legal links and the notice. */
export function AboutScreen() {
  const router = useRouter();
  const settings = useBuildSettings();
  const backendHost = useBackendHost();
  const openUrl = useOpenUrl();
  const isShown = useStillShown();
  // The backend host is written after the spread, so it wins over a field of the same name in the
  // settings. The object keeps its identity between renders until one of the two sources changes.
  const about: AboutSettings = useMemo(
    () => ({ ...settings, backendHost }),
    [settings, backendHost],
  );
  const back = () => aboutBack(router);
  const rows = buildRows(about);
  const links = legalLinks(about);
  const launch = (url: string) =>
    launchLink(url, {
      openUrl,
      isShown,
      // The wording of the message comes from launchLink; this callback only chooses the error
      // tone. The press handler below discards the promise that launch returns, so an error notice
      // is the way a person learns that a link did not open.
      notifyError: (message) => showNotice(message, NoticeTone.error),
    });
  // Steps 0 to 4 number the entrance blocks from top to bottom, and the name and tagline share
  // step 1. A divider is drawn before each entry except the first, so four build rows get three
  // lines and none touches the panel's edge. The row label and the link title serve as React keys,
  // so they must stay unique within their lists. The legal notice at the foot is not wrapped in an
  // Entrance.
  return (
    <TerminalBackdrop>
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
        <ScrollView contentContainerStyle={styles.list}>
          <View style={styles.headingRow}>
            <IconButton icon="arrow-left" tooltip={ABOUT_TEXTS.back} onPress={back} />
            <View style={styles.heading}>
              <PromptHeading title={ABOUT_TEXTS.heading} />
            </View>
          </View>
          <View style={styles.column}>
            <Entrance step={0} testID="about-block-0" style={styles.centred}>
              <View style={styles.logoCircle}>
                <AppLogo size={88} />
              </View>
            </Entrance>
            <Entrance step={1} testID="about-block-1">
              <Text style={styles.name} accessibilityRole="header">
                <Text style={styles.nameZelm}>ZELM</Text> VPN
              </Text>
            </Entrance>
            <Entrance step={1}>
              <Text style={styles.tagline}>{ABOUT_TEXTS.tagline}</Text>
            </Entrance>
            <Entrance step={2} testID="about-block-2" style={styles.centred}>
              <View style={styles.tag}>
                <StatusTag label={versionTexts(settings.version).tag} color={palette.green} />
              </View>
            </Entrance>
            <SectionLabel label={ABOUT_TEXTS.build} />
            <Entrance step={3} testID="about-block-3">
              <TerminalPanel insets={{ horizontal: 16, vertical: 4 }}>
                {rows.map((row, index) => (
                  <Fragment key={row.label}>
                    {index > 0 && <Divider />}
                    <InfoRow label={row.label} value={row.value} />
                  </Fragment>
                ))}
              </TerminalPanel>
            </Entrance>
            <SectionLabel label={ABOUT_TEXTS.legal} />
            <Entrance step={4} testID="about-block-4">
              <TerminalPanel insets={{ horizontal: 0, vertical: 4 }}>
                {links.map((link, index) => (
                  <Fragment key={link.title}>
                    {index > 0 && <Divider inset={16} />}
                    <TerminalLinkTile
                      icon={link.icon}
                      title={link.title}
                      accent={link.accent}
                      external
                      onPress={() => void launch(link.url)}
                    />
                  </Fragment>
                ))}
              </TerminalPanel>
            </Entrance>
            <Text style={styles.notice}>{settings.legalNotice}</Text>
          </View>
        </ScrollView>
      </SafeAreaView>
    </TerminalBackdrop>
  );
}

/**
 * The logo circle matches the size of 88 given to AppLogo, and its radius of 44 is half of that;
 * change the three together or the glow no longer follows the logo. The name's shadow has no
 * offset, so it spreads evenly around the letters. In the styles that spread a text style, the
 * fields after the spread win: the notice gets a line height of 11 * 1.6 = 17.6 whatever
 * text.labelSmall sets.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 32 },
  headingRow: { flexDirection: 'row', alignItems: 'center' },
  heading: { flex: 1, marginLeft: 4 },
  column: { alignSelf: 'stretch', marginTop: 24 },
  centred: { alignItems: 'center' },
  logoCircle: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0 0 48px 6px ${withAlpha(palette.green, 0.18)}`,
  },
  name: { ...text.headlineLarge, textAlign: 'center', marginTop: 20 },
  nameZelm: {
    color: palette.green,
    textShadowColor: withAlpha(palette.green, 0.5),
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 14,
  },
  tagline: { ...text.bodySmall, textAlign: 'center', marginTop: 6 },
  tag: { marginTop: 14 },
  infoRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingVertical: 10 },
  infoValue: { flex: 1, textAlign: 'right', marginLeft: 16 },
  notice: { ...text.labelSmall, lineHeight: 11 * 1.6, textAlign: 'center', marginTop: 28 },
});
