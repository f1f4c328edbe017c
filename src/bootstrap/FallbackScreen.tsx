import { Component, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { StartupRefusal } from '@/platform/releaseTarget/startupRefusal';

export const FALLBACK_TEXT = 'ZELM VPN could not start. Please try again or contact support.';

/** Why the build refuses to start, when it does; any other failure says nothing more. */
export function refusalOf(error: unknown): string | undefined {
  return error instanceof StartupRefusal ? error.message : undefined;
}

/**
 * Shown when start-up fails. Deliberately self-contained: no theme, fonts, router or services,
 * since any of those may be what failed. A build that refuses to start says why below.
 */
export function FallbackScreen({ reason }: { reason?: string }) {
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text selectable style={styles.text}>
          {FALLBACK_TEXT}
        </Text>
        {reason ? (
          <Text selectable style={[styles.text, styles.reason]}>
            {reason}
          </Text>
        ) : null}
      </ScrollView>
    </View>
  );
}

/** Catches a throw while the root is being shown and leaves the fallback screen in its place. */
export class StartupBoundary extends Component<
  { children: ReactNode },
  { failed: boolean; reason?: string }
> {
  override state: { failed: boolean; reason?: string } = { failed: false };

  static getDerivedStateFromError(error: unknown): { failed: boolean; reason?: string } {
    return { failed: true, reason: refusalOf(error) };
  }

  override render() {
    return this.state.failed ? <FallbackScreen reason={this.state.reason} /> : this.props.children;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#020403' },
  content: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  text: { color: '#FF4D6D', fontSize: 12, textAlign: 'center' },
  reason: { marginTop: 12 },
});
