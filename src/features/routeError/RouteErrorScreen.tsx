import { useRouter, type ErrorBoundaryProps } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PrimaryButton } from '@/components/PrimaryButton';
import {
  PromptHeading,
  TerminalBackdrop,
  TerminalMessage,
  TerminalPanel,
  TextButton,
} from '@/components/terminal';
import { Routes } from '@/navigation/routes';
import { palette } from '@/theme';

export const ROUTE_ERROR_TEXTS = {
  heading: 'Something went wrong',
  title: 'This screen could not be shown.',
  detail: 'Try again, or go to Home. If it keeps happening, contact support.',
  retry: 'Try again',
  home: 'Go to home',
} as const;

/**
 * What a route shows in place of a screen that failed to render: a sentence, a retry of the
 * screen, and a way home, instead of a blank app. Expo Router shows it as the route's
 * `ErrorBoundary`; the error itself stays out of sight.
 */
export function RouteErrorScreen({ retry }: ErrorBoundaryProps) {
  const router = useRouter();
  return (
    <TerminalBackdrop>
      <SafeAreaView style={styles.page}>
        <View style={styles.column}>
          <PromptHeading title={ROUTE_ERROR_TEXTS.heading} />
          <View style={styles.panel}>
            <TerminalPanel accent={palette.red}>
              <TerminalMessage
                icon="alert-circle-outline"
                color={palette.red}
                title={ROUTE_ERROR_TEXTS.title}
                detail={ROUTE_ERROR_TEXTS.detail}
                action={<TextButton label={ROUTE_ERROR_TEXTS.retry} onPress={() => void retry()} />}
              />
            </TerminalPanel>
          </View>
          <PrimaryButton
            label={ROUTE_ERROR_TEXTS.home}
            onPress={() => router.replace(Routes.home)}
          />
        </View>
      </SafeAreaView>
    </TerminalBackdrop>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1, padding: 20, justifyContent: 'center' },
  panel: { marginTop: 18, marginBottom: 18 },
});
