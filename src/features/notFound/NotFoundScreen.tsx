/*
 * Renders a 404 page that repeats the unmatched path and offers a single way out. The activation
 * value goes through the redirect rule for the home route, and the outcome decides the button's
 * label, icon and target together.
 */
import { usePathname, useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PrimaryButton } from '@/components/PrimaryButton';
import {
  PromptHeading,
  TerminalBackdrop,
  TerminalMessage,
  TerminalPanel,
} from '@/components/terminal';
import { useActivation } from '@/hooks/useActivation';
import { activationRedirect } from '@/navigation/activationRedirect';
import { Routes } from '@/navigation/routes';
import { palette, text } from '@/theme';

export const NOT_FOUND_TEXTS = {
  heading: 'Not found',
  title: 'This page does not exist.',
  home: 'Go to home',
  signIn: 'Go to sign-in',
} as const;

/**
 * Any address without a screen. It leads home, or to sign-in where the access rule would send a
 * visitor of the home screen (a device that is not activated).
 */
export function NotFoundScreen() {
  // No redirect means home is open to this device. That includes a device whose check is still
  // running, while a failed check leads to sign-in.
  const toSignIn = activationRedirect(Routes.home, useActivation()) !== undefined;
  const pathname = usePathname();
  const router = useRouter();
  const [label, target] = toSignIn
    ? [NOT_FOUND_TEXTS.signIn, Routes.signIn]
    : [NOT_FOUND_TEXTS.home, Routes.home];
  // The button uses `replace` rather than `push`, so the dead address leaves the history and going
  // back does not return to it.
  return (
    <TerminalBackdrop>
      <SafeAreaView style={styles.page}>
        <View style={styles.column}>
          <PromptHeading title={NOT_FOUND_TEXTS.heading} />
          <View style={styles.panel}>
            <TerminalPanel title="404" accent={palette.amber}>
              <TerminalMessage
                icon="map-marker-question-outline"
                color={palette.amber}
                title={NOT_FOUND_TEXTS.title}
              />
              <Text style={styles.path} selectable numberOfLines={2}>
                {`> ${pathname}`}
              </Text>
            </TerminalPanel>
          </View>
          <PrimaryButton
            label={label}
            icon={toSignIn ? 'login' : 'home-outline'}
            onPress={() => router.replace(target)}
          />
        </View>
      </SafeAreaView>
    </TerminalBackdrop>
  );
}

/**
 * The column fills narrow screens; past 480 it stops growing and `alignSelf` centres it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', padding: 20 },
  panel: { marginTop: 28, marginBottom: 20 },
  path: { ...text.bodySmall, color: palette.dimText, textAlign: 'center', marginBottom: 16 },
});
